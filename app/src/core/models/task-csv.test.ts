/*
 * Writes tasks and fields to CSV and reads the text back with Papa Parse, so the cells are
 * compared as a spreadsheet app would see them, after quoting is undone. The language is shared
 * state that the header, choices, numbers and dates are looked up in at the moment of writing. A
 * test that needs another language must therefore apply it first, and English is restored after
 * each test.
 */
import Papa from 'papaparse';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../common/document-values';
import { applyLanguage } from '../../i18n/i18n';
import { fieldFromDocument } from './field';
import { sampleTasks } from './task';
import { CSV_BOM, fieldsCsv, taskCsvHeader, tasksCsv } from './task-csv';

// Without this reset the language of one test would leak into the next, and the English headers
// and dates expected elsewhere would fail.
afterEach(() => applyLanguage('en'));

const now = new Date(2026, 2, 10, 9, 30);

function parse(csv: string): string[][] {
  // The mark is checked and then cut off, as it would otherwise stick to the first header cell. It
  // is a single UTF-16 unit, hence `slice(1)`.
  expect(csv.startsWith(CSV_BOM)).toBe(true);
  // The file ends with CRLF, which would otherwise parse as one more, empty row.
  return Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true }).data;
}

describe('tasksCsv', () => {
  it('round-trips awkward texts: commas, quotes, line breaks and non-ASCII', () => {
    const [task] = sampleTasks(now);
    // The comma, the quotes and the line break each force a quoted cell; the dash and the accents
    // test that the text passes through unchanged.
    const awkward = {
      ...task!,
      title: 'Apply NPK, "fast" – Main Field',
      description: 'Line one\nline two',
      notes: 'Grâce’s plot',
    };
    const rows = parse(tasksCsv([awkward]));
    expect(rows[0]).toEqual([
      'Title',
      'Description',
      'Notes',
      'Due',
      'Priority',
      'Category',
      'Field',
      'Status',
      'Completed',
      'Assignee',
      'Estimated Hours',
      'Reminder (minutes before)',
      'Sensor Linked',
    ]);
    // The sample task falls due two days after `now` at the same time of day, which gives 12 March
    // 09:30. Indexes 0 to 7 run from Title to Status.
    expect(rows[1]?.slice(0, 8)).toEqual([
      'Apply NPK, "fast" – Main Field',
      'Line one\nline two',
      'Grâce’s plot',
      '2026-03-12 09:30',
      'High',
      'Fertilization',
      'Main Field',
      'Pending',
    ]);
    expect(rows[1]?.slice(10)).toEqual(['3', '60', 'no']);
  });

  it('ends rows with CRLF and escapes cells that would start a formula', () => {
    const [task] = sampleTasks(now);
    const csv = tasksCsv([{ ...task!, title: '=HYPERLINK("http://x")', notes: '+1' }]);
    // The header, one task and the empty piece after the closing CRLF make three.
    expect(csv.split('\r\n')).toHaveLength(3);
    const row = parse(csv)[1]!;
    // The leading apostrophe is part of the cell's text and makes a spreadsheet treat it as plain
    // text, so it is still there after parsing.
    expect(row[0]).toBe('\'=HYPERLINK("http://x")');
    expect(row[2]).toBe("'+1");
  });

  it('writes a header alone for no tasks', () => {
    expect(parse(tasksCsv([]))).toEqual([taskCsvHeader()]);
  });
});

describe('in the grower’s language', () => {
  const done = new Date(2026, 2, 12, 9, 30);
  const task = {
    ...sampleTasks(now)[0]!,
    priority: 'high',
    category: 'pest control',
    status: 'completed',
    completedAt: done,
    assignedTo: '',
    assigneeName: 'Unassigned',
    iotLinked: true,
  };
  // The planting date has to be a `Timestamp`, since `fieldFromDocument` ignores other kinds of
  // value. The halves in the area and score bring out the decimal mark.
  const field = fieldFromDocument('f1', {
    name: 'North',
    area: 2.5,
    cropType: 'Maize',
    soilType: 'Clay',
    irrigationType: 'Rain-fed',
    plantingDate: Timestamp.fromDate(new Date(2026, 0, 5)),
    healthScore: 87.5,
  });

  // English dates are sortable, while the other languages put the day first, so 5 January reads
  // 05/01/2026. French, Spanish and Portuguese write a decimal comma; Swahili and Hindi keep the
  // point. The comma or space before the time, and Hindi's "am", come from the runtime's `Intl`
  // data.
  it.each([
    {
      language: 'en',
      header: 'Title',
      task: ['High', 'Pest Control', 'Completed', '2026-03-12 09:30', 'Unassigned', 'yes'],
      field: ['2.5', 'Maize', 'Clay', 'Rain-fed', '2026-01-05', '87.5'],
    },
    {
      language: 'sw',
      header: 'Kichwa',
      task: [
        'Juu',
        'Kudhibiti wadudu',
        'Imekamilika',
        '12/03/2026, 09:30',
        'Haijapewa mtu',
        'ndiyo',
      ],
      field: ['2.5', 'Mahindi', 'Mfinyanzi', 'Mvua tu', '05/01/2026', '87.5'],
    },
    {
      language: 'fr',
      header: 'Titre',
      task: [
        'Haute',
        'Lutte contre les ravageurs',
        'Terminée',
        '12/03/2026 09:30',
        'Personne',
        'oui',
      ],
      field: ['2,5', 'Maïs', 'Argileux', 'Pluvial', '05/01/2026', '87,5'],
    },
    {
      language: 'es',
      header: 'Título',
      task: ['Alta', 'Control de plagas', 'Completada', '12/03/2026, 09:30', 'Sin asignar', 'sí'],
      field: ['2,5', 'Maíz', 'Arcilloso', 'Temporal (secano)', '05/01/2026', '87,5'],
    },
    {
      language: 'pt-BR',
      header: 'Título',
      task: [
        'Alta',
        'Controle de pragas',
        'Concluída',
        '12/03/2026, 09:30',
        'Sem responsável',
        'sim',
      ],
      field: ['2,5', 'Milho', 'Argiloso', 'Sequeiro', '05/01/2026', '87,5'],
    },
    {
      language: 'hi',
      header: 'शीर्षक',
      task: ['ज़्यादा', 'कीट नियंत्रण', 'पूरा हुआ', '12/03/2026, 09:30 am', 'किसी को नहीं', 'हाँ'],
      field: ['2.5', 'मक्का', 'चिकनी (मटियार)', 'बारानी (वर्षा आधारित)', '05/01/2026', '87.5'],
    },
  ] as const)('$language: headers, stored choices, numbers and dates', async (expected) => {
    // The switch must finish before the CSV is written, because the words are looked up during the
    // call.
    await applyLanguage(expected.language);
    const [header, row] = parse(tasksCsv([task]));
    expect(header?.[0]).toBe(expected.header);
    // priority, category, status, completed, assignee, sensor linked
    expect([row?.[4], row?.[5], row?.[7], row?.[8], row?.[9], row?.[12]]).toEqual(expected.task);
    const fieldRow = parse(fieldsCsv([field]))[1];
    // area, crop, soil, irrigation, planted, health
    expect([...fieldRow!.slice(1, 6), fieldRow![7]]).toEqual(expected.field);
  });

  it('writes a choice the app has no words for as stored', async () => {
    await applyLanguage('sw');
    // Neither value is a known choice, so each is written as stored instead of under the label of
    // some default.
    const row = parse(tasksCsv([{ ...task, category: 'beekeeping', status: 'on hold' }]))[1];
    expect([row?.[5], row?.[7]]).toEqual(['beekeeping', 'on hold']);
    const fieldRow = parse(fieldsCsv([fieldFromDocument('f2', { cropType: 'Teff' })]))[1];
    expect(fieldRow?.[2]).toBe('Teff');
  });
});

describe('fieldsCsv', () => {
  it('leaves unknown values empty', () => {
    const rows = parse(fieldsCsv([fieldFromDocument('f1', { name: 'North', area: 2.5 })]));
    // An unknown number or date becomes an empty cell, not 0, and the row still has a cell for
    // each column.
    expect(rows[1]).toEqual(['North', '2.5', '', '', '', '', '', '']);
  });
});
