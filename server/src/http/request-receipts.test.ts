/**
 * The claim of a long request (a chat question): two RequestReceipts on one
 * store stand for two servers, each with its own in-process bookkeeping.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../db/connection.js';
import { runMigrations } from '../db/migrations.js';
import { DOCUMENT_MIGRATIONS } from '../documents/migrations.js';
import { createDocumentStore } from '../documents/sqlite-document-store.js';
import { CLAIM_LIFETIME_MS, RequestReceipts, type KeptAnswer } from './request-receipts.js';

/**
 * One in-memory database for the whole file, so each test uses a request id of its own to stay
 * clear of the receipts of the others.
 */
const db = openMemoryDatabase();
runMigrations(db, DOCUMENT_MIGRATIONS);
afterAll(() => db.close());
const store = createDocumentStore(db);

/**
 * Time stands still unless a test moves it, so a claim does not age while a test waits in real
 * time.
 */
let now = 1_000_000;
const clock = () => now;
const serverA = new RequestReceipts(store, clock);
const serverB = new RequestReceipts(store, clock);

/** Work that answers once `finish` is called, counting its runs. */
function pendingWork(receipts: RequestReceipts, requestId: string) {
  // Set only once `work` has been called, because the promise that supplies it is created there. A
  // test therefore lets the claim settle before it calls `finish`.
  let finish!: (answer: KeptAnswer) => void;
  const runs = { count: 0 };
  const work = () => {
    runs.count += 1;
    return new Promise<KeptAnswer>((resolve) => (finish = resolve)).then(async (answer) => {
      // `once` does not store the answer itself. Without this step the other server would go on
      // seeing a bare claim and keep waiting. Scope and kind must match those given to `once`, or
      // the receipt lands under another id or is refused.
      await receipts.keep('u1', 'chat', requestId, 'chat', answer);
      return answer;
    });
  };
  // The wrapper looks `finish` up when it is called; returning the variable directly would hand
  // out its value from before the work began.
  return { work, runs, finish: (answer: KeptAnswer) => finish(answer) };
}

/**
 * A real wait of 250 ms, longer than two of the 100 ms steps at which a waiting repeat looks at
 * the store.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 250));

describe('the claim of a request running on another server', () => {
  it('a repeat waits for the first copy’s answer instead of running again', async () => {
    const first = pendingWork(serverA, 'waits-for-first-0001');
    const running = serverA.once('u1', 'chat', 'waits-for-first-0001', 'chat', first.work);
    await settle();
    // Throwing makes a second run visible: the repeat would reject instead of returning the first
    // answer.
    const repeat = serverB.once('u1', 'chat', 'waits-for-first-0001', 'chat', () => {
      throw new Error('ran twice');
    });
    await settle();
    first.finish({ status: 200, body: { text: 'once' } });
    expect(await repeat).toEqual({ status: 200, body: { text: 'once' } });
    expect(await running).toEqual(await repeat);
    expect(first.runs.count).toBe(1);
  });

  it('a failed first copy gives the request back: the repeat waiting for it runs it', async () => {
    let fail!: (error: Error) => void;
    const failing = serverA.once(
      'u1',
      'chat',
      'first-fails-000001',
      'chat',
      () => new Promise<KeptAnswer>((_, reject) => (fail = reject)),
    );
    await settle();
    const retry = pendingWork(serverB, 'first-fails-000001');
    const repeat = serverB.once('u1', 'chat', 'first-fails-000001', 'chat', retry.work);
    await settle();
    fail(new Error('model timed out'));
    // The error reaches only the caller whose work failed. By then the claim has been removed, so
    // the waiting repeat finds no receipt at its next look and claims the request itself.
    await expect(failing).rejects.toThrow('model timed out');
    await settle();
    retry.finish({ status: 200, body: 'second try' });
    expect(await repeat).toEqual({ status: 200, body: 'second try' });
  });

  it('a claim left by a stopped server is taken over once it is older than its lifetime', async () => {
    // Server A claims and never answers (it stopped).
    void serverA.once('u1', 'chat', 'stopped-server-0001', 'chat', () => new Promise(() => {}));
    await settle();
    const retry = pendingWork(serverB, 'stopped-server-0001');
    const repeat = serverB.once('u1', 'chat', 'stopped-server-0001', 'chat', retry.work);
    await settle();
    // The claim is still of age 0 by the shared clock, so the repeat must wait and not run.
    expect(retry.runs.count).toBe(0);
    // One millisecond past the limit: the claim made at 1,000,000 is now 120,001 ms old against a
    // lifetime of 120,000, and the comparison is strict. The repeat drops that claim at its next
    // look and then makes its own.
    now += CLAIM_LIFETIME_MS + 1;
    await settle();
    expect(retry.runs.count).toBe(1);
    retry.finish({ status: 200, body: 'taken over' });
    expect(await repeat).toEqual({ status: 200, body: 'taken over' });
  });
});
