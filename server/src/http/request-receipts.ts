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

export class RequestReceipts {
  /** Requests running now in this process, so a repeat waits for the first's answer. */
  private readonly running = new Map<string, { what: string; answer: Promise<KeptAnswer> }>();

  constructor(private readonly store: DocumentStore) {}

  private docId(uid: string, scope: string, requestId: string): string {
    return createHash('sha256').update(`${uid}\n${scope}\n${requestId}`).digest('hex');
  }

  /**
   * The kept answer of this request, or null. `what` tells the request
   * apart (method and target): the same id for another request is refused.
   * Call inside the transaction that will keep the answer.
   */
  async find(
    uid: string,
    scope: string,
    requestId: string,
    what: string,
  ): Promise<KeptAnswer | null> {
    const doc = await this.store.get(RECEIPTS_COLLECTION, this.docId(uid, scope, requestId));
    if (!doc || typeof doc.body !== 'string' || typeof doc.status !== 'number') return null;
    if (doc.what !== what) throw new RequestIdReusedError();
    return { status: doc.status, body: JSON.parse(doc.body) as unknown };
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
      at: Timestamp.now(),
    });
  }

  /**
   * Runs `work` once for the request: a repeat while it runs gets the same
   * answer when it ends; a repeat later gets the kept one. `work` keeps its
   * answer itself (with `keep`, in the transaction of its change); a failure
   * keeps nothing, so the request can be made again.
   */
  async once(
    uid: string,
    scope: string,
    requestId: string,
    what: string,
    work: () => Promise<KeptAnswer>,
  ): Promise<KeptAnswer> {
    const key = this.docId(uid, scope, requestId);
    const running = this.running.get(key);
    if (running) {
      if (running.what !== what) throw new RequestIdReusedError();
      return running.answer;
    }
    // Registered before the first await, so a repeat arriving meanwhile waits for this one.
    const answer = (async () =>
      (await this.find(uid, scope, requestId, what)) ?? (await work()))().finally(() =>
      this.running.delete(key),
    );
    this.running.set(key, { what, answer });
    return answer;
  }
}
