/**
 * The figures a scan leaves for the other screens (diagnosis, severity,
 * confidence, treatments, a short summary, the crop) taken from the one
 * structured report of the analysis, so the advisory, the field screen and
 * the notification name the same diagnosis and severity as the results
 * screen. Only the crop is read from the text here: the report keeps none.
 */
import {
  reportFromAnswerText,
  type Band,
  type Severity,
  type StructuredReport,
} from '../../../../common/report/structured-report.js';
import { namesNoProblem } from '../../../../common/crop-health.js';

// The one definition of "names no problem", shared with the app's cards.
export { namesNoProblem };

export interface ReportSummary {
  diagnosis: string;
  severity: Severity;
  /** 0 to 1, as the app reads it. */
  confidence: number;
  band: Band;
  /**
   * General, organic and chemical treatments, in that order; empty when the
   * report found nothing to treat (a healthy plant, or a photo too poor to
   * judge), because the advisory turns any treatment into "spray" and
   * "remove sick leaves" actions.
   */
  treatments: string[];
  summary: string;
  crop: string | null;
}

const MAX_TREATMENTS = 12;
const MAX_SUMMARY = 600;
const MAX_DIAGNOSIS = 120;
const MAX_CROP = 80;

function clean(line: string): string {
  return line
    .replace(/^[-•*]\s+/, '')
    .replace(/^\d+\.\s+/, '')
    .replace(/\*\*/g, '')
    .replace(/\*/g, '')
    .replace(/^#+\s*/, '')
    .trim();
}

/** The lines under a "## Heading" or a bold "**Label:**", by lower-cased title. */
function sectionLines(text: string, titles: string[]): string[] {
  const wanted = new Set(titles);
  const found: string[] = [];
  let inside = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const heading = /^#{1,4}\s+(.+)$/.exec(line);
    const label = /^\*\*(.+?)\*\*\s*:?\s*(.*)$/.exec(line);
    const title = heading?.[1] ?? label?.[1];
    if (title !== undefined) {
      const key = title.replace(/[*:]/g, '').trim().toLowerCase();
      const value = label ? clean(label[2] ?? '') : '';
      if (found.length > 0 && inside) break;
      inside = wanted.has(key);
      if (inside && value !== '') return [value];
      continue;
    }
    if (inside) found.push(clean(line));
  }
  return found.filter((line) => line !== '');
}

function plainParagraph(text: string): string {
  return (
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map(clean)
      .find((line) => line.length > 20) ?? ''
  );
}

export function summariseReport(
  text: string,
  report: StructuredReport = reportFromAnswerText(text),
): ReportSummary {
  const first = report.candidates[0]!;
  // The text's own explanation first: it says what kind of answer this is.
  const diagnosisLines = sectionLines(text, ['diagnosis', 'disease', 'condition']);
  const description =
    diagnosisLines.slice(1).join(' ') || first.supporting.join(' ') || plainParagraph(text);
  const crop = sectionLines(text, ['crop', 'crop type', 'crop identified'])[0];
  return {
    diagnosis: first.name.slice(0, MAX_DIAGNOSIS),
    severity: report.severity,
    confidence: first.confidence,
    band: first.band,
    treatments: namesNoProblem(first.name)
      ? []
      : [...report.treatments, ...report.organicTreatments, ...report.chemicalTreatments].slice(
          0,
          MAX_TREATMENTS,
        ),
    summary: description.slice(0, MAX_SUMMARY),
    crop: crop ? crop.slice(0, MAX_CROP) : null,
  };
}
