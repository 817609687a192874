/*
 * Checks the key-by-key merge at two levels: first the pure merge function with hand-made clocks,
 * then whole requests against a running server whose store is read directly to see what was kept.
 * The HTTP tests share one server, two accounts and one farm, set up once, so documents and
 * request ids used by one test are still there for the next. For that reason each test has its own
 * document or request ids, and counts are compared with a count taken just before. Clocks are
 * plain milliseconds, which lets a test place changes in the past or future without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../../common/document-values.js';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { ownFarmId } from '../test-support/farms.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { mergeByKey, type KeyClock } from './device-writes.js';

describe('merging a change key by key', () => {
  // The stored document in each row below. A note about a replaced value takes that value from
  // here, which is why one row expects "title=Spray".
  const before: DocData = { title: 'Spray', status: 'pending', notes: '' };
  const A = 'phoneA';
  const B = 'phoneB';
  // Leaving out `arrived` means the change reached the server the moment it was made; a larger
  // value stands for a phone that was offline in between.
  const at = (t: number, device: string, arrived = t): KeyClock => ({ at: t, device, arrived });

  // Each row holds the stored clocks, the incoming clock, its patch, the keys that win and the
  // notes as "field=value". Two comparisons decide: a stored `at` later than the incoming one
  // wins, and a stored `arrived` later than the incoming `at` means the device had not seen that
  // value. With title made at 10 and arrived at 15, a change made at 12 wins (10 is not above 12)
  // but leaves a note (15 is above 12); had it arrived at 11, there would be no note.
  it.each<
    [string, Record<string, KeyClock>, { at: number; device: string }, DocData, string[], string[]]
  >([
    [
      'no earlier change: every key is taken',
      {},
      { at: 10, device: A },
      { title: 'X' },
      ['title'],
      [],
    ],
    [
      'a key changed later elsewhere stays; the earlier value becomes a note',
      { title: at(20, B) },
      { at: 10, device: A },
      { title: 'From A', status: 'completed' },
      ['status'],
      ['title=From A'],
    ],
    [
      'a later change replaces a value its device never saw, and keeps that one as a note',
      { title: at(10, B, 15) },
      { at: 12, device: A },
      { title: 'From A' },
      ['title'],
      ['title=Spray'],
    ],
    [
      'a later change after the other had arrived replaces it without a note (it was seen)',
      { title: at(10, B, 11) },
      { at: 12, device: A },
      { title: 'From A' },
      ['title'],
      [],
    ],
    [
      'the same device’s own later change is no conflict',
      { title: at(10, A, 30) },
      { at: 12, device: A },
      { title: 'Again' },
      ['title'],
      [],
    ],
    [
      'a lost key with the same value as stored leaves no note',
      { status: at(20, B) },
      { at: 10, device: A },
      { status: 'pending' },
      [],
      [],
    ],
  ])('%s', (_name, clocks, clock, patch, taken, notes) => {
    // The last argument is the server's time of arrival, 100, later than every clock in the table.
    const merged = mergeByKey(before, patch, clocks, clock, 100);
    expect(Object.keys(merged.patch)).toEqual(taken);
    expect(merged.notes.map((n) => `${n.field}=${String(n.value)}`)).toEqual(notes);
    // A winning key takes over the incoming clock whole, with the arrival time of this merge, so
    // the next change is compared with this one and not with the one it replaced.
    for (const key of taken) expect(merged.clocks[key]).toEqual({ ...clock, arrived: 100 });
  });
});

describe('device writes over HTTP', () => {
  let server: TestServer;
  let owner: TestUser;
  let other: TestUser;
  let farmId: string;

  // The order matters: accounts are made on the running server, and the farm is looked up by the
  // owner's uid.
  beforeAll(async () => {
    server = await startTestServer();
    owner = await createTestUser(server);
    other = await createTestUser(server);
    farmId = await ownFarmId(server, owner.uid);
  });
  afterAll(() => server.close());

  // Sends one request as the owner unless another user is given. The request id and content type
  // headers go out only when there is a key or a body, so a test can leave them off. The answer is
  // parsed as JSON whatever its status, which lets refusals be checked by their message.
  async function call(
    method: string,
    path: string,
    opts: { user?: TestUser; key?: string; body?: unknown } = {},
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const headers: Record<string, string> = {
      authorization: `Bearer ${(opts.user ?? owner).idToken}`,
    };
    if (opts.key !== undefined) headers['idempotency-key'] = opts.key;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${server.url}/documents/v1${path}`, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  // Reads the store itself, past the access rules and the HTTP layer, so a test sees what was kept
  // and not what an answer claims.
  const stored = (collection: string, id: string) => server.app.documentStore.get(collection, id);
  const countOf = async (collection: string) =>
    (await server.app.documentStore.query({ collection, where: [['farmId', farmId]] })).length;

  // A create body in wire form: the due date is written as a "$ts" object, as JSON has no
  // timestamp of its own.
  const task = (title: string) => ({
    data: {
      userId: owner.uid,
      farmId,
      title,
      status: 'pending',
      dueDate: { $ts: '2030-01-01T00:00:00.000Z' },
    },
  });

  it('an add repeated with its request id is stored once and answered with the first id', async () => {
    const before = await countOf('tasks');
    const first = await call('POST', '/tasks', { key: 'add-once-0001-000000', body: task('Once') });
    const again = await call('POST', '/tasks', { key: 'add-once-0001-000000', body: task('Once') });
    expect(first.status).toBe(201);
    // Status and body are both compared, so the repeat must answer 201 with the same id, not 200
    // or a new one.
    expect(again).toEqual(first);
    expect(await countOf('tasks')).toBe(before + 1);
  });

  it('an update repeated after a later change does not undo the later change', async () => {
    await call('PUT', '/tasks/t-repeat', { key: 'set-repeat-01-000000', body: task('First') });
    const patch = { data: { title: 'Second' } };
    expect(
      (await call('PATCH', '/tasks/t-repeat', { key: 'upd-repeat-01-000000', body: patch })).status,
    ).toBe(200);
    await call('PATCH', '/tasks/t-repeat', {
      key: 'upd-repeat-02-000000',
      body: { data: { title: 'Third' } },
    });
    // The first update comes again (its answer was lost): the same answer, nothing changes.
    const again = await call('PATCH', '/tasks/t-repeat', {
      key: 'upd-repeat-01-000000',
      body: patch,
    });
    expect(again).toEqual({ status: 200, body: { id: 't-repeat' } });
    // No clock was sent, so no merge protects the title: only the kept answer stops the repeated
    // request from writing "Second" over "Third".
    expect((await stored('tasks', 't-repeat'))?.title).toBe('Third');
  });

  // Receipts are claimed under the caller's uid, so one id sent by two accounts makes two receipts
  // and two tasks.
  it('request ids are the account’s own: another account’s same id is its own request', async () => {
    const mine = await call('POST', '/tasks', { key: 'shared-key-01-000000', body: task('Mine') });
    const otherFarm = await ownFarmId(server, other.uid);
    const theirs = await call('POST', '/tasks', {
      user: other,
      key: 'shared-key-01-000000',
      body: { data: { userId: other.uid, farmId: otherFarm, title: 'Theirs' } },
    });
    expect(theirs.status).toBe(201);
    expect(theirs.body.id).not.toBe(mine.body.id);
    expect((await stored('tasks', theirs.body.id as string))?.title).toBe('Theirs');
  });

  // The middle key is exactly 16 characters long, so its length passes and only the spaces can
  // refuse it; the last is one character over the limit of 64.
  it.each([
    ['too short', 'abc'],
    ['with a character outside the set', 'key with spaces!'],
    ['too long', 'k'.repeat(65)],
  ])('refuses a request id %s with a sentence', async (_name, key) => {
    const answer = await call('POST', '/tasks', { key, body: task('Bad key') });
    expect(answer.status).toBe(400);
    expect((answer.body.error as { message: string }).message).toMatch(
      /Idempotency-Key header must be one id of 16 to 64/,
    );
  });

  // The receipt is claimed with the kind of write and the document's path, so a delete does not
  // match the set that used the id first. It must be refused before it touches the task.
  it('refuses the same request id for another request', async () => {
    await call('PUT', '/tasks/t-reuse', { key: 'reuse-key-001-000000', body: task('A') });
    const answer = await call('DELETE', '/tasks/t-reuse', { key: 'reuse-key-001-000000' });
    expect(answer.status).toBe(422);
    expect(await stored('tasks', 't-reuse')).not.toBeNull();
  });

  it('refuses a malformed clock', async () => {
    const answer = await call('PATCH', '/tasks/t-reuse', {
      body: { data: { title: 'x' }, clock: { at: 'yesterday', device: 'p' } },
    });
    expect(answer.status).toBe(400);
    expect((answer.body.error as { message: string }).message).toMatch(/"clock" must be/);
  });

  // The 404 is thrown inside the write's transaction, before the answer would be kept. If refusals
  // were kept, a phone repeating its queued change would get the old 404 for good.
  it('a refused write keeps no answer: the same id goes through once it is allowed', async () => {
    const missing = await call('PATCH', '/tasks/t-later', {
      key: 'later-key-001-000000',
      body: { data: { title: 'x' } },
    });
    expect(missing.status).toBe(404);
    await call('PUT', '/tasks/t-later', { key: 'later-key-000-000000', body: task('Now here') });
    const again = await call('PATCH', '/tasks/t-later', {
      key: 'later-key-001-000000',
      body: { data: { title: 'x' } },
    });
    expect(again.status).toBe(200);
    expect((await stored('tasks', 't-later'))?.title).toBe('x');
  });

  it('two phones’ offline changes both reach the task; the later wins per key and the other stays as a note', async () => {
    // A minute ago, so every clock below lies in the past and none is cut down to the server's
    // time.
    const t0 = Date.now() - 60_000;
    await call('PUT', '/tasks/t-two', {
      key: 'two-create-01-000000',
      body: { ...task('Spray rows'), clock: { at: t0, device: 'phoneA' } },
    });
    // Phone A, offline at t0+1000: completes the task and renames it.
    const fromA = {
      data: { status: 'completed', title: 'Spray rows (A)' },
      clock: { at: t0 + 1_000, device: 'phoneA' },
    };
    // Phone B, offline at t0+2000: renames it and adds a note.
    const fromB = {
      data: { title: 'Spray rows (B)', notes: 'north side first' },
      clock: { at: t0 + 2_000, device: 'phoneB' },
    };
    // B finds signal first, then A.
    expect(
      (await call('PATCH', '/tasks/t-two', { key: 'two-from-b-01-000000', body: fromB })).status,
    ).toBe(200);
    // B's title is stored with time t0+2000, so A's title from t0+1000 loses and becomes a note,
    // although it arrives last. B never touched the status, so A's "completed" is taken.
    expect(
      (await call('PATCH', '/tasks/t-two', { key: 'two-from-a-01-000000', body: fromA })).status,
    ).toBe(200);

    const doc = (await stored('tasks', 't-two'))!;
    expect(doc.status).toBe('completed');
    expect(doc.title).toBe('Spray rows (B)');
    expect(doc.notes).toBe('north side first');
    expect(doc.editedElsewhere).toEqual([
      { field: 'title', value: 'Spray rows (A)', at: new Timestamp(t0 + 1_000) },
    ]);

    // A later change of the title, made knowing both, settles the note.
    await call('PATCH', '/tasks/t-two', {
      key: 'two-settle-01-000000',
      body: { data: { title: 'Spray rows' }, clock: { at: Date.now(), device: 'phoneA' } },
    });
    // This clock is not earlier than the arrival of B's title, so phone A counts as having seen
    // it: the title is replaced without a new note, and the old note on that key is dropped.
    expect((await stored('tasks', 't-two'))?.editedElsewhere).toEqual([]);
  });

  it('a device clock ahead of the server counts as the time the change arrived', async () => {
    await call('PUT', '/tasks/t-ahead', { key: 'ahead-create1-000000', body: task('Start') });
    // A day ahead. Unless cut down to the arrival time, this change would beat every correctly
    // timed change of the title until tomorrow.
    const future = Date.now() + 24 * 3600_000;
    await call('PATCH', '/tasks/t-ahead', {
      key: 'ahead-change1-000000',
      body: { data: { title: 'From the future' }, clock: { at: future, device: 'fast' } },
    });
    // Lets the clock move on, so the second change is made after the first one's arrival.
    await new Promise((r) => setTimeout(r, 5));
    await call('PATCH', '/tasks/t-ahead', {
      key: 'ahead-change2-000000',
      body: { data: { title: 'Made later' }, clock: { at: Date.now(), device: 'right' } },
    });
    expect((await stored('tasks', 't-ahead'))?.title).toBe('Made later');
  });
});
