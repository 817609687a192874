/**
 * The first answer to each request a device marked with an id of its own
 * (the "Idempotency-Key" header), kept per account, so a request sent again
 * after its answer was lost (a phone that lost signal mid-way, a queue sent
 * twice) is the same request: applied once, answered with the first answer.
 *
 * The answers are kept as server-only documents ("request_receipts", no
 * access rule lets the app read them), written in the same transaction as
 * what the request changed, so a change and its receipt commit together or
 * not at all. They belong to the account and go with it when it is deleted.
 */
import { createHash } from 'node:crypto';
import { Timestamp } from '../../../common/document-values.js';
import type { DocumentStore } from '../documents/document-store.js';

export const RECEIPTS_COLLECTION = 'request_receipts';
/**
 * How long an answer is kept: a device sends a queued request again only
 * until its answer arrives, never weeks later (expired-bookkeeping.ts).
 */
export const REQUEST_KEEP_DAYS = 30;
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** The same rule as the scan uploads' ids. */
const REQUEST_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** Why `value` cannot be a request id, or null when it can. */
export function requestIdProblem(value: unknown, madeFor = 'this change'): string | null {
  if (typeof value !== 'string' || !REQUEST_ID.test(value))
    return `The Idempotency-Key header must be one id of 16 to 64 letters, digits, "-" or "_", made on the device for ${madeFor}.`;
  return null;
}

export interface KeptAnswer {
  status: number;
  body: unknown;
}

/** Told when a request id comes again with a different request. */
export class RequestIdReusedError extends Error {
  constructor() {
    super('This request id was already used for another request; make a new id for each change.');
    this.name = 'RequestIdReusedError';
  }
}

/** The stored receipt: the kept answer, or the claim of a request still running. */
type Receipt = { answer: KeptAnswer } | { claimedAt: number };

/**
 * A claim older than this belongs to a server that stopped mid-request: a
 * repeat takes it over. Longer than any answer takes (the model's timeout).
 */
export const CLAIM_LIFETIME_MS = 2 * 60_000;
/** How often a repeat looks whether the first copy, running elsewhere, has answered. */
const WAIT_STEP_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every request id is claimed in the database before its work begins (a
 * row created only when none is there), so of two copies arriving at two
 * servers at once exactly one does the work; the other reads the first's
 * answer, waiting for it while it runs.
 */
export class RequestReceipts {
  /** Requests running now in this process, so a repeat here shares the first's answer. */
  private readonly running = new Map<string, { what: string; answer: Promise<KeptAnswer> }>();

  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private docId(uid: string, scope: string, requestId: string): string {
    return createHash('sha256').update(`${uid}\n${scope}\n${requestId}`).digest('hex');
  }

  private async read(id: string, what: string): Promise<Receipt | null> {
    const doc = await this.store.get(RECEIPTS_COLLECTION, id);
    if (!doc) return null;
    if (doc.what !== what) throw new RequestIdReusedError();
    if (typeof doc.body === 'string' && typeof doc.status === 'number')
      return { answer: { status: doc.status, body: JSON.parse(doc.body) as unknown } };
    return { claimedAt: typeof doc.claimedAt === 'number' ? doc.claimedAt : 0 };
  }

  /** Creates the claim of this request; false when a receipt (claim or answer) is there. */
  private claim(id: string, uid: string, scope: string, what: string): Promise<boolean> {
    return this.store.create(RECEIPTS_COLLECTION, id, {
      userId: uid,
      scope,
      what,
      claimedAt: this.now(),
      at: Timestamp.fromDate(new Date(this.now())),
    });
  }

  /** Removes the claim (never an answer) made at `claimedAt`, or any claim when not given. */
  private async dropClaim(id: string, claimedAt?: number): Promise<void> {
    await this.store.transaction(async () => {
      const doc = await this.store.getForWrite(RECEIPTS_COLLECTION, id);
      if (!doc || typeof doc.status === 'number') return;
      if (claimedAt !== undefined && doc.claimedAt !== claimedAt) return;
      await this.store.delete(RECEIPTS_COLLECTION, id);
    });
  }

  /**
   * Inside the transaction that will make the change and keep its answer:
   * claims the request, or returns the first copy's answer. On PostgreSQL a
   * copy running at once on another server makes the claim wait until that
   * one commits (then its answer is read) or rolls back (then this claims).
   * Null: this copy claimed it and must `keep` its answer in the transaction.
   */
  async claimInTransaction(
    uid: string,
    scope: string,
    requestId: string,
    what: string,
  ): Promise<KeptAnswer | null> {
    const id = this.docId(uid, scope, requestId);
    for (;;) {
      if (await this.claim(id, uid, scope, what)) return null;
      const found = await this.read(id, what);
      if (found && 'answer' in found) return found.answer;
      // A claim committed without its answer is another server's work that outlives
      // a transaction (a chat question) under the same scope: never for changes.
      if (found) throw new RequestIdReusedError();
    }
  }

  /** Keeps the answer; call inside the transaction that made the change. */
  async keep(
    uid: string,
    scope: string,
    requestId: string,
    what: string,
    answer: KeptAnswer,
  ): Promise<void> {
    await this.store.set(RECEIPTS_COLLECTION, this.docId(uid, scope, requestId), {
      userId: uid,
      scope,
      what,
      status: answer.status,
      body: JSON.stringify(answer.body ?? null),
      at: Timestamp.fromDate(new Date(this.now())),
    });
  }

  /**
   * Runs `work` once for the request, across every server on the database:
   * the claim commits first, then `work` runs (it may take long, outside
   * any transaction) and keeps its answer itself (with `keep`, in the
   * transaction of its change). A repeat meanwhile waits for that answer; a
   * repeat later gets the kept one. A failure removes the claim, so the
   * request can be made again; a claim left by a stopped server is taken
   * over after CLAIM_LIFETIME_MS.
   */
  async once(
    uid: string,
    scope: string,
    requestId: string,
    what: string,
    work: () => Promise<KeptAnswer>,
  ): Promise<KeptAnswer> {
    const id = this.docId(uid, scope, requestId);
    const running = this.running.get(id);
    if (running) {
      if (running.what !== what) throw new RequestIdReusedError();
      return running.answer;
    }
    // Registered before the first await, so a repeat arriving meanwhile waits for this one.
    const answer = this.runOnce(id, uid, scope, what, work).finally(() => this.running.delete(id));
    this.running.set(id, { what, answer });
    return answer;
  }

  private async runOnce(
    id: string,
    uid: string,
    scope: string,
    what: string,
    work: () => Promise<KeptAnswer>,
  ): Promise<KeptAnswer> {
    for (;;) {
      if (await this.claim(id, uid, scope, what)) {
        try {
          return await work();
        } catch (error) {
          await this.dropClaim(id);
          throw error;
        }
      }
      const found = await this.read(id, what);
      if (found && 'answer' in found) return found.answer;
      if (found && this.now() - found.claimedAt > CLAIM_LIFETIME_MS)
        await this.dropClaim(id, found.claimedAt);
      else if (found) await sleep(WAIT_STEP_MS);
      // Gone: the first copy failed and gave the request back; claim it again.
    }
  }
}
