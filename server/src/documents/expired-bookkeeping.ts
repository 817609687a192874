/**
 * The server's bookkeeping of device requests expires: the kept answers
 * (request_receipts) and the key clocks of merged changes (field_clocks)
 * are removed once nothing was written to them for REQUEST_KEEP_DAYS, the
 * time a device may hold a queued request. A key clock matters only while
 * a change made before it may still arrive; after that window the stored
 * value stands as a key without a clock (older than any new change).
 *
 * Each server looks every hour; the day's sweep is claimed in the database
 * (a "server_jobs" document created once), so with several servers on one
 * database one of them does it.
 */
import { Timestamp } from '../../../common/document-values.js';
import { RECEIPTS_COLLECTION, REQUEST_KEEP_DAYS } from '../http/request-receipts.js';
import { CLOCKS_COLLECTION } from './device-writes.js';
import type { DocumentStore } from './document-store.js';

export const JOBS_COLLECTION = 'server_jobs';
const DAY_MS = 24 * 60 * 60 * 1000;
const LOOK_EVERY_MS = 60 * 60 * 1000;
/** Removed per transaction, so a large backlog never holds the database long. */
const BATCH = 500;
/**
 * Days each collection is kept after its last write. A day's sweep claim
 * outlives the bookkeeping by far: were it removed by the sweep it guards,
 * a second server looking that same day could claim and sweep again.
 */
const EXPIRING: ReadonlyArray<readonly [collection: string, keepDays: number]> = [
  [RECEIPTS_COLLECTION, REQUEST_KEEP_DAYS],
  [CLOCKS_COLLECTION, REQUEST_KEEP_DAYS],
  [JOBS_COLLECTION, 365],
];

export interface BookkeepingLog {
  warn(details: object, message: string): void;
}

export class ExpiredBookkeeping {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: DocumentStore,
    private readonly log: BookkeepingLog,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Sweeps unless another server (or an earlier look) claimed today's
   * sweep; returns how many documents went, or null when it was not ours.
   */
  async sweepToday(): Promise<number | null> {
    const day = new Date(this.now()).toISOString().slice(0, 10);
    const claim = `sweep-${day}`;
    const claimed = await this.store.create(JOBS_COLLECTION, claim, {
      kind: 'expired-bookkeeping',
      at: Timestamp.fromDate(new Date(this.now())),
    });
    if (!claimed) return null;
    try {
      return await this.sweep();
    } catch (error) {
      // Given back, so the next look (here or on another server) tries again.
      await this.store.delete(JOBS_COLLECTION, claim).catch(() => undefined);
      throw error;
    }
  }

  /** Removes every expired document now. */
  async sweep(): Promise<number> {
    let removed = 0;
    for (const [collection, keepDays] of EXPIRING) {
      const before = this.now() - keepDays * DAY_MS;
      for (;;) {
        const n = await this.store.deleteWrittenBefore(collection, before, BATCH);
        removed += n;
        if (n < BATCH) break;
      }
    }
    return removed;
  }

  start(): void {
    const look = () => {
      this.running = this.sweepToday().catch((error: unknown) =>
        this.log.warn(
          { err: error },
          'Removing expired request receipts failed; trying again later.',
        ),
      );
    };
    look();
    this.timer = setInterval(look, LOOK_EVERY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
