/*
 * Runs the offline provider on fixture JPEGs and checks both halves of its answer: the structured
 * report and the text written beside it. Each photo goes through the image normaliser, then the
 * provider measures it and composes the report; the text is parsed back and must agree with that
 * report. The suites cover single photos, several photos of one plant, and the languages. They
 * share helpers but no mutable state, so the tests can run in any order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { reportFromAnswerText } from '../../../common/report/structured-report.js';
import { normaliseImage } from '../images/normalise-image.js';
import { createOfflineVisionProvider } from './offline-vision.js';
import { MAX_CONFIDENCE } from './offline-vision/assess-photo.js';
import type { PhotoView } from '../../../common/photo/photo-views.js';
import { flatten, type Catalogue } from '../../../common/catalogue-check.js';
import { LANGUAGES, type Language } from '../../../common/languages.js';
import { readCatalogue } from '../i18n/server-text.js';
import { namesNoProblem } from '../../../common/crop-health.js';

/**
 * Resolved against this module's own URL, so the working directory does not matter; a missing
 * fixture throws at once.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}.jpg`, import.meta.url));

/**
 * Without a language the key is left out of the input, and the report is composed in English.
 */
async function analyseSet(
  photos: Array<[string, PhotoView]>,
  cropType = 'auto',
  language?: Language,
) {
  // Photos are normalised concurrently, yet Promise.all returns them in the order given. That
  // order matters: it decides which of two equal photos leads and how the notes list the views.
  const normalised = await Promise.all(
    photos.map(async ([name, view]) => ({
      image: (await normaliseImage(fixture(name))).jpeg,
      view,
    })),
  );
  const answer = await createOfflineVisionProvider().analyze({
    photos: normalised,
    mimeType: 'image/jpeg',
    cropType,
    prompt: 'Analyze this crop image.',
    ...(language ? { language } : {}),
  });
  return { answer, report: answer.report! };
}

const analyse = (name: string, cropType = 'auto') => analyseSet([[name, 'leaf-front']], cropType);

/**
 * Only the first candidate's name carries this mark; the further causes keep their plain names.
 */
const OFFLINE = ' (offline estimate)';
/** Advice that treats an infection, and advice that treats a shortage of water or food. */
const TREATS_INFECTION = /\b(?:fungicide registered|copper product|copper-based sprays)\b/i;
const TREATS_SHORTAGE = /\b(?:fertiliser that supplies|potassium fertiliser|add nitrogen)\b/i;

describe('offline analyser on small photos', () => {
  // Severity follows the damaged share: 0.3 and up is high, 0.1 and up moderate, anything less
  // low. Only a frame with under 3% plant coverage counts as unusable, so blank-photo and
  // dark-photo end as "not clear enough", while blurred-leaf is still assessed and merely asks for
  // a new photo.
  it.each([
    // photo, candidates in order, severity, asks for a new photo, what its advice may not do
    [
      'spotted-leaf',
      [
        'Fungal leaf spot, such as early blight or Septoria',
        'Bacterial leaf spot',
        'Nutrient deficiency',
      ],
      'moderate',
      false,
      TREATS_SHORTAGE,
    ],
    [
      'powdery-leaf',
      ['Powdery mildew', 'Downy mildew', 'Dust or spray residue'],
      'moderate',
      false,
      TREATS_SHORTAGE,
    ],
    [
      'yellowed-leaf',
      ['Nitrogen deficiency', 'Waterlogging or root damage', 'Viral yellowing'],
      'high',
      false,
      TREATS_INFECTION,
    ],
    [
      'wilted-leaf',
      ['Water stress', 'Root rot or a wilt disease', 'Heat stress'],
      'high',
      false,
      TREATS_INFECTION,
    ],
    [
      'holed-leaf',
      [
        'Chewing insects, such as caterpillars or beetles',
        'Shot-hole disease',
        'Hail or mechanical damage',
      ],
      'moderate',
      false,
      TREATS_SHORTAGE,
    ],
    [
      'edge-burnt-leaf',
      ['Leaf scorch from heat, drought or wind', 'Fertiliser or salt burn', 'Potassium deficiency'],
      'moderate',
      false,
      TREATS_INFECTION,
    ],
    ['healthy-leaf', ['No visible symptoms detected'], 'low', false, TREATS_INFECTION],
    ['blank-photo', ['Photo not clear enough to assess'], 'low', true, TREATS_INFECTION],
    ['dark-photo', ['Photo not clear enough to assess'], 'low', true, TREATS_INFECTION],
    ['blurred-leaf', ['No visible symptoms detected'], 'low', true, TREATS_INFECTION],
  ] as const)('%s: %j, %s', async (name, names, severity, retake, contradicts) => {
    const { answer, report } = await analyse(name);
    expect(answer.source).toBe('offline');
    expect(answer.tokensUsed).toBe(0);
    expect(report.candidates.map((c) => c.name)).toEqual(
      names.map((n, i) => (i === 0 ? `${n}${OFFLINE}` : n)),
    );
    expect(report.severity).toBe(severity);
    // Honest: never "likely", never above the offline ceiling.
    for (const c of report.candidates) {
      // A photo without problems starts at 0.35, or 0.28 when slightly soft, and further causes
      // take a fraction of that: with 0.35, a possible second cause gets 0.28 and a possible third
      // 0.21.
      expect(c.band).not.toBe('likely');
      expect(c.confidence).toBeGreaterThan(0);
      expect(c.confidence).toBeLessThanOrEqual(MAX_CONFIDENCE);
    }
    const advice = [
      ...report.treatments,
      ...report.organicTreatments,
      ...report.chemicalTreatments,
    ];
    expect(advice.length).toBeGreaterThan(0);
    // Comparing the filtered list with an empty one prints the offending sentences on failure. The
    // patterns have no global flag, so calling test repeatedly keeps no position between strings.
    expect(advice.filter((t) => contradicts.test(t))).toEqual([]);
    // The retake sentence is put first among the treatments exactly when the photo has at least
    // one problem.
    expect(report.treatments.some((t) => t.startsWith('Retake the photo'))).toBe(retake);
    // This leaves out healthy-leaf only: with no symptoms and no problem there is nothing a
    // further photo would settle, and the field is absent.
    if (names.length > 1 || retake) expect(report.settlingPhoto).toBeTruthy();
    expect(report.notes).toMatch(/offline analyser/);
    expect(report.notes).toMatch(/confirm the cause/);
    // The text written beside it reads back as the same first candidate and severity.
    const read = reportFromAnswerText(answer.text);
    expect(read.candidates[0]!.name).toBe(report.candidates[0]!.name);
    expect(read.severity).toBe(severity);
  });

  it('names symptoms, never an organism, and is less sure of a poor photo', async () => {
    const spotted = await analyse('spotted-leaf');
    const blurred = await analyse('blurred-leaf');
    expect(spotted.report.candidates.every((c) => c.scientificName === undefined)).toBe(true);
    expect(spotted.answer.text).toMatch(/not a diagnosis/);
    // Blur alone halves the starting 0.35 to 0.175, while a photo with no problems keeps at least
    // 0.28.
    expect(blurred.report.candidates[0]!.confidence).toBeLessThan(
      spotted.report.candidates[0]!.confidence,
    );
  });

  it('mentions the crop the grower named', async () => {
    const { report } = await analyse('healthy-leaf', 'Tomato');
    // The crop is trimmed and put in lower case, hence "tomato" from "Tomato"; "auto" or a blank
    // crop adds no sentence.
    expect(report.notes).toMatch(/The crop was given as tomato\./);
  });
});

describe('offline analyser on several photos of one plant', () => {
  it('asks for the view that would settle it, until that view is among the photos', async () => {
    const front = await analyseSet([['spotted-leaf', 'leaf-front']]);
    expect(front.report.settlingPhoto).toMatch(
      /^A photo of the leaf's underside would tell a fungal spot .* from a bacterial one/,
    );
    // The same image under two views, so only the view list can change the request. With the
    // underside already supplied, the pattern's other settling photo is asked for instead.
    const both = await analyseSet([
      ['spotted-leaf', 'leaf-front'],
      ['spotted-leaf', 'leaf-back'],
    ]);
    expect(both.report.settlingPhoto).toBeTruthy();
    expect(both.report.settlingPhoto).not.toMatch(/underside/);
  });

  it('combines what the photos show: surer of a cause seen twice, never past the ceiling', async () => {
    const one = await analyseSet([['spotted-leaf', 'leaf-front']]);
    const two = await analyseSet([
      ['spotted-leaf', 'leaf-front'],
      ['spotted-leaf', 'leaf-back'],
    ]);
    const [first] = two.report.candidates;
    expect(first!.name).toBe(one.report.candidates[0]!.name);
    // Scores combine as the chance that at least one photo is right: 0.35 twice gives 1 - 0.65 ×
    // 0.65 = 0.5775, which the ceiling cuts to 0.4, still above the single photo's 0.35.
    expect(first!.confidence).toBeGreaterThan(one.report.candidates[0]!.confidence);
    expect(first!.confidence).toBeLessThanOrEqual(MAX_CONFIDENCE);
    expect(first!.band).not.toBe('likely');
    // Each sign is prefixed with its view, the lead photo's first. The two photos tie on every
    // ranking test, and the stable sort then keeps the first one given as lead.
    expect(first!.supporting.map((s) => s.split(':')[0])).toEqual(['Leaf front', 'Leaf back']);
    expect(two.report.notes).toMatch(
      /^Estimated from 2 photos of one plant: leaf front, leaf back\./,
    );
    // The text beside it reads back as the same diagnosis.
    expect(reportFromAnswerText(two.answer.text).candidates[0]!.name).toBe(first!.name);
  });

  // The lead is picked by usability, then by damaged share, then by fewest problems, whatever the
  // order given. In the last set neither photo is usable, so the lead's own low severity stands.
  it.each([
    // photos, first candidate, severity
    [
      [
        ['blank-photo', 'leaf-front'],
        ['spotted-leaf', 'leaf-back'],
      ],
      /^Fungal leaf spot/,
      'moderate',
    ],
    [
      [
        ['healthy-leaf', 'leaf-front'],
        ['yellowed-leaf', 'whole-plant'],
      ],
      /^Nitrogen deficiency/,
      'high',
    ],
    [
      [
        ['dark-photo', 'leaf-front'],
        ['blank-photo', 'leaf-back'],
      ],
      /^Photo not clear enough/,
      'low',
    ],
  ] as const)(
    'leads with the photo that shows the problem: %j',
    async (photos, first, severity) => {
      // The table is read-only through "as const"; the map copies each pair into the mutable tuple
      // that analyseSet takes.
      const { report } = await analyseSet(photos.map(([n, v]) => [n, v]));
      expect(report.candidates[0]!.name).toMatch(first);
      expect(report.severity).toBe(severity);
      // Merging can exceed three: the yellowed leaf brings three causes and the healthy one adds
      // "No visible symptoms detected". The lead's diagnosis stays and only the best two of the
      // rest are kept.
      expect(report.candidates.length).toBeLessThanOrEqual(3);
    },
  );
});

describe('offline analyser in the grower’s language', () => {
  /** Every fixed stretch of the English report sentences (the parts between placeholders). */
  const english = [...flatten(readCatalogue('en').photoReport as Catalogue).values()].flatMap(
    (text) =>
      text
        .split(/\{\{[^}]*\}\}/)
        .map((part) => part.trim())
        .filter((part) => part.length >= 12),
  );
  // Returns the stretches found, so a failure shows which sentences stayed English. Stretches
  // under 12 characters were dropped above, as such short pieces could turn up by chance.
  const englishLeft = (text: string) => english.filter((sentence) => text.includes(sentence));

  // Three cases per language: a plain pattern, a photo that needs retaking, and two photos with
  // different patterns, which exercises the merge and its view tags.
  it.each(
    LANGUAGES.filter((l) => l !== 'en').flatMap((language) => [
      [language, [['spotted-leaf', 'leaf-front']]],
      [language, [['blurred-leaf', 'leaf-front']]],
      [
        language,
        [
          ['spotted-leaf', 'leaf-front'],
          ['holed-leaf', 'leaf-back'],
        ],
      ],
    ]) as Array<[Language, Array<[string, PhotoView]>]>,
  )(
    '%s, %j: no English sentence left, and it reads back as the English report does',
    async (language, photos) => {
      const en = await analyseSet(photos);
      // The crop is given only here, so its sentence is checked for leftover English too; it
      // reaches the notes alone and cannot disturb the findings compared below.
      const own = await analyseSet(photos, 'Tomato', language);
      expect(englishLeft(own.answer.text)).toEqual([]);
      expect(englishLeft(JSON.stringify(own.report))).toEqual([]);
      // Same findings, only the words differ.
      expect(own.report.severity).toBe(en.report.severity);
      // Causes from several photos are paired by their translated names, so two causes translated
      // alike, or one cause worded two ways, would change this list.
      expect(own.report.candidates.map((c) => [c.band, c.confidence])).toEqual(
        en.report.candidates.map((c) => [c.band, c.confidence]),
      );
      // The text beside the report parses into the same fields, in the grower's words.
      const read = reportFromAnswerText(own.answer.text);
      // The parsed English text is the yardstick for confidence and severity, so both sides have
      // been through the same writing and parsing.
      const readEnglish = reportFromAnswerText(en.answer.text);
      expect(read.candidates[0]!.name).toBe(own.report.candidates[0]!.name);
      expect(read.candidates[0]!.confidence).toBe(readEnglish.candidates[0]!.confidence);
      expect(read.severity).toBe(readEnglish.severity);
      expect(read.treatments).toEqual(own.report.treatments);
      expect(read.organicTreatments).toEqual(own.report.organicTreatments);
      expect(read.chemicalTreatments).toEqual(own.report.chemicalTreatments);
      // The notes section (the several-photos line goes with the diagnosis in the text).
      expect(read.notes).toBeTruthy();
      expect(own.report.notes).toContain(read.notes);
    },
  );

  // English is included here. The names are tested as reported, with each language's offline mark
  // still on them, and the spotted leaf guards against a check that accepts everything.
  it.each(LANGUAGES)(
    '%s: a healthy or unreadable photo names no problem, a spotted leaf does',
    async (language) => {
      const named = async (name: string) =>
        (await analyseSet([[name, 'leaf-front']], 'auto', language)).report.candidates[0]!.name;
      expect(namesNoProblem(await named('healthy-leaf'))).toBe(true);
      expect(namesNoProblem(await named('blank-photo'))).toBe(true);
      expect(namesNoProblem(await named('spotted-leaf'))).toBe(false);
    },
  );
});
