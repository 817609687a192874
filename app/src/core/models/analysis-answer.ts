/**
 * The analysis answer as the backend sends it (envelope removed): its
 * members checked one by one, with the defaults an older server's answer
 * needs, and its timestamp read in local or zone time.
 */
import {
  readStructuredReport,
  type StructuredReport,
} from '../../../../common/report/structured-report';
import type { Comparison } from '../../../../common/report/scan-comparison';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface AnalysisResultJson {
  success: boolean;
  result: string;
  tokens_used: number;
  farm_id: string;
  crop_type: string | null;
  usage_stats: Record<string, JsonValue>;
  request_id: string | null;
  timestamp: string | null;
  /** Who answered: "offline" for the built-in estimate, else the model name. */
  source: string | null;
  /** The structured report as the server built it; null in older answers. */
  report: StructuredReport | null;
  /** For a re-scan: the scan it follows up, and how it compares with that one. */
  rescan_of: string | null;
  comparison: Comparison | null;
}

/** The answer's members; a member of the wrong type is a `TypeError` naming it. */
export function readAnalysisAnswer(json: unknown): AnalysisResultJson {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('The analysis answer is not a JSON object.');
  }
  const o = json as Record<string, unknown>;
  return {
    success: member(o, 'success', 'boolean') ?? true,
    result: member(o, 'result', 'string') ?? '',
    tokens_used: integerMember(o, 'tokens_used') ?? 0,
    farm_id: member(o, 'farm_id', 'string') ?? 'unknown',
    crop_type: member(o, 'crop_type', 'string') ?? null,
    usage_stats: usageStats(o['usage_stats']),
    request_id: member(o, 'request_id', 'string') ?? null,
    timestamp: member(o, 'timestamp', 'string') ?? null,
    source: member(o, 'source', 'string') ?? null,
    // A report that does not hold together is dropped for the text's own parse.
    report: readStructuredReport(o['report']),
    rescan_of: member(o, 'rescan_of', 'string') ?? null,
    comparison: comparisonOf(o['comparison']),
  };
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

function member<T extends 'boolean' | 'string'>(
  o: Record<string, unknown>,
  key: string,
  type: T,
): (T extends 'boolean' ? boolean : string) | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== type) throw new TypeError(`"${key}" in the analysis answer is not a ${type}.`);
  return v as T extends 'boolean' ? boolean : string;
}

function comparisonOf(v: unknown): Comparison | null {
  return v === 'better' || v === 'same' || v === 'worse' ? v : null;
}

function integerMember(o: Record<string, unknown>, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new TypeError(`"${key}" in the analysis answer is not a whole number.`);
  }
  return v;
}

function usageStats(v: unknown): Record<string, JsonValue> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
  return { ...(v as Record<string, JsonValue>) };
}
