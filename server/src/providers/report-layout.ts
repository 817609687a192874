/**
 * The one layout of an analysis report. The app reads the report text with a
 * heuristic parse of Markdown headings and bullet lists, so every report the
 * backend writes itself (and the layout the model prompt asks for) uses the
 * same headings: one `## Heading` per field, the value on the following
 * lines, lists as "- " bullets, no bold labels (a bold label line starts a
 * section of its own in the parse and would swallow the value).
 */

export type Severity = 'low' | 'moderate' | 'high';

/** Section headings, in the order they are written. */
export const REPORT_HEADINGS = {
  diagnosis: 'Diagnosis',
  scientificName: 'Scientific Name',
  severity: 'Severity',
  confidence: 'Confidence',
  observations: 'Observations',
  treatments: 'Recommended Treatments',
  organicTreatments: 'Organic Options',
  chemicalTreatments: 'Chemical Options',
  notes: 'Additional Notes',
} as const;

export interface ReportFields {
  /** Short name, one line; kept to 60 characters or fewer so the parse keeps it whole. */
  diagnosis: string;
  /** Lines under the diagnosis name that explain it. */
  description?: string[];
  /** Binomial name of the organism; omitted when nobody identified one. */
  scientificName?: string;
  severity: Severity;
  /** One line after the severity word (the parse reads only the word line). */
  severityDetail?: string;
  /** 0 to 1. */
  confidence: number;
  confidenceDetail?: string;
  /** What is visible in the photo; shown with the raw report only. */
  observations?: string[];
  treatments: string[];
  organicTreatments: string[];
  chemicalTreatments: string[];
  /** Sentences; the parse joins them with single spaces. */
  notes: string[];
}

const SEVERITY_WORD: Record<Severity, string> = {
  low: 'Low',
  moderate: 'Moderate',
  high: 'High',
};

/**
 * One line of plain text: line breaks folded, and leading Markdown marks
 * removed, because a line that starts with "#", "**", a bullet or "1. **"
 * would be read as a heading, a label or a nested item.
 */
export function plainLine(text: string): string {
  let line = text.replace(/\s+/g, ' ').trim();
  let previous = '';
  while (line !== previous) {
    previous = line;
    line = line
      .replace(/^#+\s*/, '')
      .replace(/^\d+\.\s+(?=\*\*)/, '')
      .replace(/^\*+\s*/, '')
      .replace(/^[-•]\s*/, '')
      .trim();
  }
  return line;
}

/**
 * The confidence as the parse reads it back: a whole percentage, except at
 * 1 % or less, where a bare "1" would read as 100 %, so it is written as a
 * fraction.
 */
export function formatConfidence(confidence: number): string {
  const clamped = Number.isFinite(confidence) ? Math.min(1, Math.max(0, confidence)) : 0;
  const percent = Math.round(clamped * 100);
  if (percent === 0) return '0%';
  if (percent <= 1) return `${clamped.toFixed(2)} (about 1%)`;
  return `${percent}%`;
}

function section(heading: string, lines: string[]): string[] {
  const kept = lines.map(plainLine).filter((line) => line !== '');
  return kept.length === 0 ? [] : [`## ${heading}`, ...kept, ''];
}

function bullets(heading: string, items: string[]): string[] {
  return section(heading, items).map((line, i) => (i === 0 || line === '' ? line : `- ${line}`));
}

/** Writes the report text for the given fields. */
export function writeReport(fields: ReportFields): string {
  const h = REPORT_HEADINGS;
  const diagnosis = plainLine(fields.diagnosis) || 'Analysis Result';
  const lines = [
    ...section(h.diagnosis, [diagnosis, ...(fields.description ?? [])]),
    ...section(h.scientificName, [fields.scientificName?.replace(/\*/g, '') ?? '']),
    ...section(h.severity, [SEVERITY_WORD[fields.severity], fields.severityDetail ?? '']),
    ...section(h.confidence, [formatConfidence(fields.confidence), fields.confidenceDetail ?? '']),
    ...bullets(h.observations, fields.observations ?? []),
    ...bullets(h.treatments, fields.treatments),
    ...bullets(h.organicTreatments, fields.organicTreatments),
    ...bullets(h.chemicalTreatments, fields.chemicalTreatments),
    ...section(h.notes, fields.notes),
  ];
  return lines.join('\n').trim();
}

/**
 * The layout described for a model prompt, so a remote model answers in the
 * form the app reads best.
 */
export function describeReportLayout(): string {
  const h = REPORT_HEADINGS;
  return [
    'Answer in Markdown with exactly these level-2 headings, in this order:',
    `"## ${h.diagnosis}" (first line: the short name of the problem, at most 60 characters; then one or two lines of explanation),`,
    `"## ${h.scientificName}" (the binomial name only; leave the section out when no organism is involved),`,
    `"## ${h.severity}" (first line exactly one word: Low, Moderate or High),`,
    `"## ${h.confidence}" (first line a percentage such as 70%),`,
    `"## ${h.observations}" (a "- " bullet line for each thing visible in the photo),`,
    `"## ${h.treatments}", "## ${h.organicTreatments}" and "## ${h.chemicalTreatments}" (each a list of "- " bullet lines),`,
    `"## ${h.notes}" (plain sentences).`,
    'Do not use bold labels such as "**Severity:**"; put every value under its heading.',
  ].join('\n');
}
