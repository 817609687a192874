/**
 * Counts AI use per user and day and enforces the daily quota. The day's
 * `ai_usage` document (id "2025-03-05", one for all users) carries the
 * figures the operator console shows: "total_requests" (analyses),
 * "total_chats", "total_tokens", "sources" (answers per provider) and
 * "farms", one entry per user active that day, so its size is the number of
 * active users. The per-user counters the quota reads live in their own
 * table, written in the same transaction.
 */
import { Timestamp, type DocData, type DocValue } from '../../../../common/document-values.js';
import type { DocumentStore } from '../../documents/document-store.js';
import { ApiError } from '../errors.js';
import type { StorageTx } from '../../db/storage.js';
import type { DailyUsage, UsageStore } from '../repositories/usage-store.js';

/** A document map holds at most 1000 keys; later users of a busy day are only counted. */
const MAX_LISTED_USERS = 990;

/** The local calendar day, as the usage documents are named. */
export function dayKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

export interface UsageEntry {
  uid: string;
  day: string;
  kind: 'analysis' | 'chat';
  tokens: number;
  farmId: string;
  source: string;
  at: Timestamp;
}

function asMap(value: DocValue | undefined): { [key: string]: DocValue } {
  return value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
    ? { ...value }
    : {};
}

function asCount(value: DocValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** One request's claim on today's quota, held until it is counted or released. */
export interface QuotaClaim {
  readonly id: string;
  /** The request ended without being counted (failed); harmless after counting. */
  release(): Promise<void>;
}

export class UsageService {
  constructor(
    private readonly store: DocumentStore,
    private readonly repo: UsageStore,
    readonly dailyQuota: number,
  ) {}

  /**
   * Claims one request of today's quota until it is counted or released, so
   * that parallel requests, on any instance, cannot slip past the limit
   * together.
   */
  async reserve(uid: string, day: string): Promise<QuotaClaim> {
    const id = await this.repo.claim(uid, day, this.dailyQuota, Date.now());
    if (id === null) {
      throw new ApiError(
        429,
        `You have used all ${this.dailyQuota} AI requests for today. The limit resets at midnight.`,
      );
    }
    return { id, release: () => this.repo.release(id) };
  }

  /**
   * Counts the claimed request; call inside the DocumentStore transaction
   * that records it (`tx`). Returns the user's new totals for the day.
   */
  async record(tx: StorageTx, entry: UsageEntry, claim: QuotaClaim): Promise<DailyUsage> {
    const delta = {
      analyses: entry.kind === 'analysis' ? 1 : 0,
      chats: entry.kind === 'chat' ? 1 : 0,
      tokens: Math.max(0, Math.trunc(entry.tokens)),
    };
    const totals = await this.repo.add(tx, entry.uid, entry.day, delta, claim.id);
    const doc: DocData = (await this.store.getForWrite('ai_usage', entry.day)) ?? {};
    const farms = asMap(doc.farms);
    const sources = asMap(doc.sources);
    const sourceKey = entry.source.slice(0, 200) || 'unknown';
    sources[sourceKey] = asCount(sources[sourceKey]) + 1;
    let unlisted = asCount(doc.unlisted_active_users);
    if (entry.uid in farms || Object.keys(farms).length < MAX_LISTED_USERS) {
      farms[entry.uid] = {
        farm_id: entry.farmId,
        analyses: totals.analyses,
        chats: totals.chats,
        tokens: totals.tokens,
        last_request_at: entry.at,
      };
    } else if (totals.analyses + totals.chats === 1) {
      unlisted += 1;
    }
    await this.store.set('ai_usage', entry.day, {
      ...doc,
      date: entry.day,
      total_requests: asCount(doc.total_requests) + delta.analyses,
      total_chats: asCount(doc.total_chats) + delta.chats,
      total_tokens: asCount(doc.total_tokens) + delta.tokens,
      sources,
      farms,
      unlisted_active_users: unlisted,
      updated_at: entry.at,
    });
    return totals;
  }

  /** The "usage_stats" the analysis answer carries. */
  stats(
    totals: DailyUsage,
    source: string,
    tokensUsed: number,
  ): Record<string, number | string | null> {
    const used = totals.analyses + totals.chats;
    return {
      source,
      tokens_used: tokensUsed,
      analyses_today: totals.analyses,
      chats_today: totals.chats,
      tokens_today: totals.tokens,
      daily_quota: this.dailyQuota > 0 ? this.dailyQuota : null,
      remaining_today: this.dailyQuota > 0 ? Math.max(0, this.dailyQuota - used) : null,
    };
  }
}
