/**
 * The heuristic parse of a diagnosis report written as loose Markdown prose
 * (headings, bold labels, numbered lines, bullets, in no fixed layout). It
 * accepts any text and always yields a complete report: every heuristic has
 * a fallback, and the last fallbacks are fixed texts and numbers. Every
 * pattern runs in linear time (see report-text.ts): the text is untrusted.
 */
import {
  boldLabel,
  firstNameMatch,
  headingTitle,
  inlineField,
  shortNameEnds,
} from './report-text.js';
import { headingsOf, translatedSeverity, type ReportSection } from './report-headings.js';
import type { Severity } from './structured-report.js';

/**
 * confidenceScore is a fraction from 0 to 1, not a percentage. A scientific name that was not
 * found is an empty string, and lists without items are empty arrays. The description can be
 * present and still empty, when the fallback looked for a paragraph and found none.
 */
export interface ParsedReport {
  diagnosis: string;
  diagnosisDescription?: string;
  scientificName: string;
  severity: Severity;
  confidenceScore: number;
  treatments: string[];
  organicTreatments: string[];
  chemicalTreatments: string[];
  additionalNotes?: string;
}

/**
 * Lines by section title, in text order. Titles are lower case without trailing colons, and
 * sections with the same title share one list. A heading with nothing under it still has an entry,
 * with an empty list.
 */
type Sections = Map<string, string[]>;

/** The section's headings in our other languages, beside the English ones listed. */
const translated = (section: ReportSection) => headingsOf(section).slice(1);

/**
 * Order is priority here and in the lists read through sectionText: the first key with lines wins,
 * wherever it stands in the text. Keys must match the stored title exactly, so write them in lower
 * case without colons.
 */
const DIAGNOSIS_KEYS = [
  'diagnosis',
  'disease',
  'condition',
  'identified disease',
  'pest identification',
  'issue identified',
  ...translated('diagnosis'),
];
const TREATMENT_KEYS = [
  'recommended treatments',
  'treatments',
  'recommendations',
  'treatment recommendations',
  'general recommendations',
  'management',
  'control measures',
  ...translated('treatments'),
];
const ORGANIC_KEYS = [
  'organic',
  'organic / biological options',
  'biological options',
  'organic options',
  'biological',
  'biological controls',
  'organic treatments',
  'biological treatments',
  'biological control',
  'organic control',
  ...translated('organicTreatments'),
];
const CHEMICAL_KEYS = [
  'chemical options',
  'chemical treatments',
  'chemical',
  'chemical controls',
  'pesticide options',
  'fungicide options',
  'chemical control',
  ...translated('chemicalTreatments'),
];
/**
 * Read only when no treatments section has lines. Three of these keys also stand in the organic or
 * chemical lists, so items under "organic control" can then appear in both treatments and
 * organicTreatments.
 */
const SUB_SECTION_KEYS = [
  'mechanical control',
  'biological control',
  'chemical control',
  'cultural control',
  'organic control',
  'physical control',
  'preventive measures',
  'prevention',
  'immediate action',
  'long-term management',
  'monitoring',
];
const NOTES_KEYS = [
  'additional notes',
  'notes',
  'important notes',
  'precautions',
  'additional information',
  'note',
  ...translated('notes'),
];

/** Sections that say what the problem is, how bad and how sure: never treatments. */
const SEVERITY_KEYS = ['severity', 'severity level', ...translated('severity')];
const CONFIDENCE_KEYS = [
  'confidence',
  'confidence score',
  'certainty',
  ...translated('confidence'),
];
const STATEMENT_KEYS = [
  ...DIAGNOSIS_KEYS,
  ...SEVERITY_KEYS,
  ...CONFIDENCE_KEYS,
  ...headingsOf('scientificName'),
];

/** "Confidence: 64%", "Severity - high": a line that only rates the diagnosis. */
const STATEMENT_LINE = /^\**(?:confidence|certainty|severity)(?: score| level)?\**\s{0,4}[:–-]/i;

/**
 * The blank after the marker is optional. A number such as "1." is not a bullet here;
 * splitIntoBullets strips it with a pattern of its own.
 */
const BULLET = /^[-•*]\s*/;

/**
 * Splits by code point, so an emoji stored as a surrogate pair counts as one character and a cut
 * never halves it. The length limits below count in this unit.
 */
function chars(text: string): string[] {
  return Array.from(text);
}

export function parseReportText(text: string): ParsedReport {
  // A blank answer scores 0, while a text that merely lacks a number scores 0.8, so this case must
  // leave before the heuristics run.
  if (text.trim() === '') return defaults();
  const sections = extractSections(text.split('\n'));

  let { diagnosis, description } = diagnosisFromSections(sections);
  if (diagnosis === '') {
    diagnosis = extractInlineField(text, ['diagnosis', 'disease', 'pest', 'condition']);
  }
  // The words of the text the diagnosis was read from: that line names the
  // problem and is never one of its treatments.
  let namedBy = diagnosis.toLowerCase();
  // A diagnosis of more than 60 characters is taken for a sentence and gives way to a short name
  // if one is found; otherwise it stays whole. A description already read from the section is
  // kept.
  if (diagnosis === '' || chars(diagnosis).length > 60) {
    const short = extractShortDiagnosisName(text);
    if (short !== '') {
      description ??= firstMeaningfulParagraph(text);
      diagnosis = short;
      // accept may have added the suffix, so it is removed to get back to words the text contains:
      // "Spider Mites Infestation" is looked up as "spider mites".
      namedBy = short.toLowerCase().replace(/ (?:infestation|infection)$/, '');
    }
  }
  if (diagnosis === '') {
    description ??= firstMeaningfulParagraph(text);
    // Keeps the full paragraph, not the version cut at 80 characters below, so that
    // statementFilter can find its line.
    namedBy = description.toLowerCase();
    const c = chars(description);
    diagnosis = c.length > 80 ? `${c.slice(0, 80).join('')}...` : description;
  }
  if (diagnosis === '') diagnosis = 'Analysis Result';

  let treatments = extractListItems(sections, TREATMENT_KEYS);
  if (treatments.length === 0) treatments = collectAllSubSectionItems(sections);
  const organicTreatments = extractListItems(sections, ORGANIC_KEYS);
  const chemicalTreatments = extractListItems(sections, CHEMICAL_KEYS);
  // The scan of the whole text runs only if all three lists are empty. A report with organic
  // options alone keeps an empty treatments list.
  if (treatments.length + organicTreatments.length + chemicalTreatments.length === 0) {
    treatments = splitIntoBullets(text, statementFilter(sections, namedBy));
  }

  const report: ParsedReport = {
    diagnosis,
    scientificName: scientificNameOf(text),
    severity: severityOf(sections, text),
    confidenceScore: confidenceOf(sections, text),
    treatments,
    organicTreatments,
    chemicalTreatments,
  };
  // Set only when there is a value, so otherwise the key is absent.
  if (description !== undefined) report.diagnosisDescription = description;
  const notes = sectionText(sections, NOTES_KEYS);
  if (notes.length > 0) {
    report.additionalNotes = notes.map(cleanLine).join(' ').trim();
  }
  return report;
}

function defaults(): ParsedReport {
  return {
    diagnosis: 'Analysis unavailable',
    scientificName: '',
    severity: 'moderate',
    confidenceScore: 0,
    treatments: [],
    organicTreatments: [],
    chemicalTreatments: [],
  };
}

function diagnosisFromSections(sections: Sections): {
  diagnosis: string;
  description?: string;
} {
  const lines = sectionText(sections, DIAGNOSIS_KEYS);
  if (lines.length === 0) return { diagnosis: '' };
  const diagnosis = cleanLine(lines[0]!);
  if (lines.length === 1) return { diagnosis };
  return { diagnosis, description: lines.slice(1).map(cleanLine).join(' ') };
}

/**
 * The longer key must come first: "scientific" alone would match in "Scientific name: X" and
 * return "name: X". Without a labelled name, the first italic pair such as *Puccinia graminis* is
 * taken.
 */
function scientificNameOf(text: string): string {
  const inline = extractInlineField(text, [
    'scientific name',
    'scientific',
    'pathogen',
    'causal organism',
  ]);
  if (inline !== '') return inline;
  // Linear: each attempt starts at a "*" and stops at the next non-letter.
  return /\*([A-Z][a-z]+ [a-z]+)\*/.exec(text)?.[1] ?? '';
}

function severityOf(sections: Sections, text: string): Severity {
  const lines = sectionText(sections, SEVERITY_KEYS);
  if (lines.length > 0) {
    // Translated words must fill the whole line, so they are tried before the looser English
    // search, which accepts a word anywhere in the line.
    const named = translatedSeverity(lines[0]!);
    if (named) return named;
    const first = lines[0]!.toLowerCase();
    if (['high', 'severe', 'critical'].some((w) => first.includes(w))) return 'high';
    if (['low', 'mild', 'minor'].some((w) => first.includes(w))) return 'low';
    return 'moderate';
  }
  // Without a severity section the words are stricter: "high" alone does not count, since prose
  // such as "high humidity" would otherwise be read as a severe case.
  const all = text.toLowerCase();
  if (['severe', 'critical', 'high severity'].some((w) => all.includes(w))) return 'high';
  if (['mild', 'low severity', 'minor'].some((w) => all.includes(w))) return 'low';
  return 'moderate';
}

function confidenceOf(sections: Sections, text: string): number {
  const lines = sectionText(sections, CONFIDENCE_KEYS);
  let value: number;
  if (lines.length > 0) {
    value = parsePercent(lines[0]!);
  } else {
    // Bounded quantifiers only: a long run of digits or blanks cannot make this backtrack.
    const m =
      /(?:confidence[:\s]{1,8})?(\d{1,3}(?:\.\d{1,4})?)\s{0,8}%/i.exec(text) ??
      /confidence[:\s]{1,8}(\d{1,3}(?:\.\d{1,4})?(?:\s{0,8}\/\s{0,8}\d{1,3})?)(?!\d|\.\d)/i.exec(
        text,
      );
    // The whole match is passed on, because parsePercent needs the "%" or "/10" after the number
    // to choose the scale.
    value = m ? parsePercent(m[0]) : 0.8;
  }
  return Math.min(1, Math.max(0, value));
}

/**
 * Section map: heading lines and bold labels open or feed sections, other
 * lines go to the current section (dropped while there is none).
 */
function extractSections(lines: string[]): Sections {
  const sections: Sections = new Map();
  const ensure = (key: string): string[] => {
    let list = sections.get(key);
    if (!list) sections.set(key, (list = []));
    return list;
  };
  // Empty means that no section is open. A heading that cleans to nothing resets it too, so the
  // lines after it are dropped until the next title.
  let current = '';
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    const title = headingTitle(line);
    if (title !== null) {
      current = title.trim().toLowerCase().replace(/[*:]/g, '').trim();
      if (current !== '') ensure(current);
      continue;
    }
    const label = boldLabel(line);
    if (label !== null) {
      // "**Diagnosis:** Leaf spot" and "**Diagnosis**: Leaf spot" name the same section.
      const key = label.key.trim().toLowerCase().replace(/:+$/, '').trim();
      // A label with a value feeds its own section and leaves the current one open. Under "##
      // Notes", the line "**Avoid** overhead watering." goes to "avoid", and the plain line after
      // it still goes to the notes.
      if (label.value !== '') ensure(key).push(label.value);
      else {
        ensure(key);
        current = key;
      }
      continue;
    }
    if (current !== '') ensure(current).push(line);
  }
  return sections;
}

/**
 * Sections with an empty list are passed over, so a bare "## Diagnosis" does not hide a filled "##
 * Disease". The result is the map's own array, which callers must not change.
 */
function sectionText(sections: Sections, keys: string[]): string[] {
  for (const key of keys) {
    const lines = sections.get(key);
    if (lines && lines.length > 0) return lines;
  }
  return [];
}

function extractListItems(sections: Sections, keys: string[]): string[] {
  return listItems(sectionText(sections, keys));
}

function listItems(lines: string[]): string[] {
  return lines.map((l) => l.replace(BULLET, '').trim()).filter((l) => l !== '');
}

/**
 * Unlike sectionText, this gathers every matching section, in the order of the key list rather
 * than of the text.
 */
function collectAllSubSectionItems(sections: Sections): string[] {
  return SUB_SECTION_KEYS.flatMap((key) => listItems(sections.get(key) ?? []));
}

/**
 * Whether a line states the diagnosis, its severity or its confidence rather
 * than something to do: a line of those sections, a bold label naming one of
 * them, or the first line that holds the words the diagnosis was read from.
 */
function statementFilter(sections: Sections, namedBy: string): (line: string) => boolean {
  // Both the stored lines and those given to the filter are trimmed, so plain equality finds them.
  // Values of bold labels are stored without their label; the label check below catches those
  // lines.
  const stated = new Set(STATEMENT_KEYS.flatMap((key) => sections.get(key) ?? []));
  let named = namedBy.trim() === '';
  return (line) => {
    const label = boldLabel(line);
    if (
      label &&
      STATEMENT_KEYS.includes(label.key.trim().toLowerCase().replace(/:+$/, '').trim())
    ) {
      return true;
    }
    if (stated.has(line) || STATEMENT_LINE.test(line)) return true;
    // Only the first line with these words is held back; a later one, such as advice to spray
    // against the same blight, can still be a treatment. The filter therefore keeps state and
    // needs a fresh instance and lines in text order for each parse.
    if (!named && line.toLowerCase().includes(namedBy)) {
      named = true;
      return true;
    }
    return false;
  };
}

function splitIntoBullets(text: string, isStatement: (line: string) => boolean): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || /^\*\*[^*]+\*\*:?\s*$/.test(line)) continue;
    if (isStatement(line)) continue;
    let cleaned = line.replace(BULLET, '').replace(/^\d+\.\s*/, '');
    const label = /^\*\*([^\n\r\u2028\u2029]+?)\*\*:?\s*/y.exec(cleaned);
    // Keeps the label's words and drops its stars and colon: "1. **Prune**: remove lower leaves"
    // becomes "Prune remove lower leaves".
    if (label) cleaned = `${label[1]} ${cleaned.slice(label[0].length)}`;
    cleaned = cleaned.replace(/\*\*/g, '').trim();
    if (chars(cleaned).length > 10) out.push(cleaned);
    if (out.length === 8) break;
  }
  return out;
}

function extractInlineField(text: string, keys: string[]): string {
  for (const key of keys) {
    const value = inlineField(text, key);
    if (value !== null) return cleanLine(value);
  }
  return '';
}

/**
 * Removes stars and hashes anywhere in the line, not just at its start. A leading "-" stays.
 */
function cleanLine(line: string): string {
  return line
    .replace(/\*\*/g, '')
    .replace(/\*/g, '')
    .replace(/#{1,4}\s?/g, '')
    .trim();
}

function firstMeaningfulParagraph(text: string): string {
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line !== '' && !line.startsWith('#') && chars(line).length > 20) {
      return cleanLine(line);
    }
  }
  return '';
}

function extractShortDiagnosisName(text: string): string {
  const lower = text.toLowerCase();
  // Tried in order, and each scan runs only if the earlier ones gave no usable name. The text is
  // in lower case here; toTitleCase restores the capitals.
  const attempts: Array<() => string | null> = [
    () =>
      accept(firstNameMatch(lower, ['presence of '], shortNameEnds.onInWhich), 39, ' infestation'),
    () =>
      accept(
        firstNameMatch(lower, ['infected with ', 'infected by '], shortNameEnds.which),
        39,
        ' infection',
      ),
    () => accept(firstNameMatch(lower, ['affected by '], shortNameEnds.which), 39, ''),
    () => {
      const m = firstNameMatch(
        lower,
        ['shows signs of ', 'shows symptoms of ', 'shows '],
        shortNameEnds.which,
      );
      return m && m.name.trim().startsWith('the ') ? null : accept(m, 39, '');
    },
    () =>
      accept(
        firstNameMatch(lower, ['indicates ', 'indicate '], null, [
          'disease',
          'infection',
          'blight',
          'rot',
          'wilt',
          'spot',
          'mold',
          'mould',
          'infestation',
        ]),
        49,
        '',
      ),
  ];
  for (const attempt of attempts) {
    const name = attempt();
    if (name !== null) return name;
  }
  return '';
}

/**
 * A confidence figure: "85%" and "85" are percentages, "0.85" a fraction,
 * "9/10" a ratio; no number gives 0.8, an unreadable one 80 %.
 */
function parsePercent(text: string): number {
  const m = /[\d.]+/.exec(text);
  if (!m) return 0.8;
  let value = Number(m[0]);
  // Dots count as part of the number, so "1.2.3" or a lone "." is not a valid one and becomes 80.
  if (Number.isNaN(value)) value = 80;
  const after = text.slice(m.index + m[0].length, m.index + m[0].length + 24);
  // The sign is tested before the size: "1%" is 0.01, while a bare "1" counts as the fraction 1.
  if (/^\s*%/.test(after)) return value / 100;
  const ratio = /^\s*\/\s*(\d+(?:\.\d+)?)/.exec(after);
  // A zero denominator is ignored, so "9/0" is read as a bare 9 and gives 0.09.
  if (ratio && Number(ratio[1]) > 0) return value / Number(ratio[1]);
  return value > 1 ? value / 100 : value;
}

/**
 * Null sends the caller to its next attempt. The limit applies to the trimmed name before the
 * suffix is added.
 */
function accept(match: { name: string } | null, max: number, suffix: string): string | null {
  if (!match) return null;
  const name = match.name.trim();
  const n = chars(name).length;
  return n < 1 || n > max ? null : toTitleCase(`${name}${suffix}`);
}

/** Upper-cases the first character of every word; runs of blanks keep their empty words. */
function toTitleCase(text: string): string {
  return text
    .split(' ')
    .map((w) => (w === '' ? w : w[0]!.toUpperCase() + w.slice(1)))
    .join(' ');
}
