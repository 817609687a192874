import Papa from 'papaparse';
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../i18n/i18n';
import { fieldFromDocument } from './field';
import { sampleTasks } from './task';
import { CSV_BOM, fieldsCsv, taskCsvHeader, tasksCsv } from './task-csv';

afterEach(() => applyLanguage('en'));

const now = new Date(2026, 2, 10, 9, 30);

function parse(csv: string): string[][] {
  expect(csv.startsWith(CSV_BOM)).toBe(true);
  return Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true }).data;
}

describe('tasksCsv', () => {
  it('round-trips awkward texts: commas, quotes, line breaks and non-ASCII', () => {
    const [task] = sampleTasks(now);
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
    expect(rows[1]?.slice(0, 8)).toEqual([
      'Apply NPK, "fast" – Main Field',
      'Line one\nline two',
      'Grâce’s plot',
      '2026-03-12 09:30',
      'high',
      'fertilization',
      'Main Field',
      'pending',
    ]);
    expect(rows[1]?.slice(10)).toEqual(['3', '60', 'no']);
  });

  it('ends rows with CRLF and escapes cells that would start a formula', () => {
    const [task] = sampleTasks(now);
    const csv = tasksCsv([{ ...task!, title: '=HYPERLINK("http://x")', notes: '+1' }]);
    expect(csv.split('\r\n')).toHaveLength(3);
    const row = parse(csv)[1]!;
    expect(row[0]).toBe('\'=HYPERLINK("http://x")');
    expect(row[2]).toBe("'+1");
  });

  it('writes a header alone for no tasks', () => {
    expect(parse(tasksCsv([]))).toEqual([taskCsvHeader()]);
  });
});

describe('in the grower’s language', () => {
  it('names the columns and yes or no in Kiswahili, and keeps the stored values', async () => {
    await applyLanguage('sw');
    const [task] = sampleTasks(now);
    const [header, row] = parse(tasksCsv([task!]));
    expect(header?.slice(0, 2)).toEqual(['Kichwa', 'Maelezo']);
    expect(row?.slice(4, 5)).toEqual(['high']);
    expect(row?.at(-1)).toBe('hapana');
    const [fieldHeader] = parse(fieldsCsv([]));
    expect(fieldHeader?.slice(0, 2)).toEqual(['Jina', 'Eneo (ha)']);
  });
});

describe('fieldsCsv', () => {
  it('leaves unknown values empty', () => {
    const rows = parse(fieldsCsv([fieldFromDocument('f1', { name: 'North', area: 2.5 })]));
    expect(rows[1]).toEqual(['North', '2.5', '', '', '', '', '', '']);
  });
});
