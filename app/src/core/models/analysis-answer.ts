/**
 * The analysis answer as the backend sends it (envelope removed), read by
 * its protocol schema with the defaults an older server's answer needs,
 * and its timestamp read in local or zone time.
 */
import {
  analysisAnswer,
  readStrictAnswer,
  type AnalysisAnswerJson,
  type JsonValue,
} from '../../../../common/backend-protocol/message-answers';

export type { JsonValue };
export type AnalysisResultJson = AnalysisAnswerJson;

/** The answer's members; a member of the wrong type is a `TypeError` naming it. */
export function readAnalysisAnswer(json: unknown): AnalysisResultJson {
  return readStrictAnswer(analysisAnswer, json);
}

/**
 * The answer's timestamp: with "Z" or an offset as that instant (`utc`),
 * without one in local time; absent or unreadable, now.
 */
export function parseAnalysisTimestamp(text: string | undefined): { date: Date; utc: boolean } {
  const now = { date: new Date(), utc: false };
  if (!text) return now;
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      text.trim(),
    );
  if (!m) return now;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Math.floor(Number(`0.${m[7] ?? 0}`) * 1000);
  if (h > 23 || mi > 59 || s > 59) return now;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    const valid = local.getMonth() === mo - 1 && local.getDate() === d;
    return valid ? { date: local, utc: false } : now;
  }
  const asUtc = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
  if (asUtc.getUTCMonth() !== mo - 1 || asUtc.getUTCDate() !== d) return now;
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const sign = zone[0] === '-' ? -1 : 1;
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  return { date: new Date(asUtc.getTime() - offsetMin * 60_000), utc: true };
}
