/**
 * The one layout of a report text the backend writes itself (the raw text
 * beside the structured report; an older app reads it with the free-text
 * parse), so it uses the headings that parse reads best: one `## Heading` per field, the value on the following
 * lines, lists as "- " bullets, no bold labels (a bold label line starts a
 * section of its own in the parse and would swallow the value).
 */

export type { Severity } from '../../../common/report/structured-report.js';
import type { Severity } from '../../../common/report/structured-report.js';
import type { Language } from '../../../common/languages.js';
import { REPORT_HEADINGS, SEVERITY_WORDS } from '../../../common/report/report-headings.js';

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

/** Writes the report text for the given fields, with the headings of `language`. */
export function writeReport(fields: ReportFields, language: Language = 'en'): string {
  const h = REPORT_HEADINGS[language];
  const diagnosis = plainLine(fields.diagnosis) || 'Analysis Result';
  const lines = [
    ...section(h.diagnosis, [diagnosis, ...(fields.description ?? [])]),
    ...section(h.scientificName, [fields.scientificName?.replace(/\*/g, '') ?? '']),
    ...section(h.severity, [
      SEVERITY_WORDS[language][fields.severity],
      fields.severityDetail ?? '',
    ]),
    ...section(h.confidence, [formatConfidence(fields.confidence), fields.confidenceDetail ?? '']),
    ...bullets(h.observations, fields.observations ?? []),
    ...bullets(h.treatments, fields.treatments),
    ...bullets(h.organicTreatments, fields.organicTreatments),
    ...bullets(h.chemicalTreatments, fields.chemicalTreatments),
    ...section(h.notes, fields.notes),
  ];
  return lines.join('\n').trim();
}
