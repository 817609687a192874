/*
 * Checks the document routes over real HTTP against one running test server: who may read and
 * write what, what a normal round of requests answers, and how malformed requests are refused. The
 * server, the store and the accounts are made once and shared by all tests. Documents are not
 * shared: each test that writes starts by calling `seed`, which empties the table and writes its
 * fixtures straight through the store, where no access rules apply. Requests then go through
 * `call`, and refused ones are checked twice, by their answer and by comparing `snapshot` texts
 * taken before and after.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData, type WriteData } from '../../../common/document-values.js';
import { apiJson } from '../api/api-test-client.js';
import { createTestUser, makeVerifiedAdmin, type TestUser } from '../test-support/accounts.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { createDocumentStore, type SqliteDocumentStore } from './sqlite-document-store.js';
import {
  FARM,
  FORBIDDEN_WRITES,
  MATRIX,
  PERSONAS,
  allowedOps,
  farmDocuments,
  opsOf,
  type Ids,
  type MatrixOp,
  type MatrixRow,
  type Persona,
} from './rules-matrix.js';

let server: TestServer;
/**
 * Opened on the server's own database handle, so what a test seeds here is what the routes read,
 * and a test can look at the stored result without asking the routes.
 */
let store: SqliteDocumentStore;
/**
 * Keyed by every persona but 'anonymous', which has no account; code must branch on that persona
 * before indexing here.
 */
let users: Record<Exclude<Persona, 'anonymous'>, TestUser>;

// The order matters: the store needs the server's database, and granting the expert role needs the
// administrator's token and the expert's email, so it comes after the accounts.
beforeAll(async () => {
  server = await startTestServer({ ADMIN_EMAILS: 'admin@example.org' });
  store = createDocumentStore(server.db);
  users = {
    owner: await createTestUser(server),
    manager: await createTestUser(server),
    worker: await createTestUser(server),
    removed: await createTestUser(server),
    outsider: await createTestUser(server),
    admin: await makeVerifiedAdmin(server),
    expert: await createTestUser(server),
  };
  // The role as an administrator grants it; tokens already issued carry it at once.
  const granted = await apiJson(
    server,
    'POST',
    'admin/experts',
    { token: users.admin.idToken },
    { email: users.expert.email },
  );
  // Fails the setup itself when the grant is refused, instead of letting it surface later as
  // puzzling failures in the expert's matrix cases.
  expect(granted.status).toBe(200);
});
afterAll(() => server.close());

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends one request and resolves with its status and parsed body. `raw` goes out exactly as given,
 * for bodies that are not valid JSON, and wins over `body`, which is stringified. With neither, no
 * body and no content type are sent.
 */
async function call(
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string; contentType?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  // Compared with undefined rather than tested for truth, so an empty `raw` or a null `body` still
  // counts as a body.
  if (opts.raw !== undefined || opts.body !== undefined) {
    headers['content-type'] = opts.contentType ?? 'application/json';
    body = opts.raw ?? JSON.stringify(opts.body);
  }
  // node:http sends the path as written (fetch would resolve "..").
  const { port } = new URL(server.url);
  const { status, text } = await new Promise<{ status: number; text: string }>(
    (resolve, reject) => {
      // The path is joined on untouched, so "/tasks/.." reaches the server as
      // "/documents/v1/tasks/.." and its own id check has to answer.
      const options = { host: '127.0.0.1', port, path: `/documents/v1${path}`, method, headers };
      const req = request(options, (res) => {
        let text = '';
        // Decodes across chunk borders; without it a multi-byte character split between two chunks
        // would come out garbled.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    },
  );
  // An empty answer becomes {}, so callers can read `body.error` or `body.data` without a null
  // check. Text that is not JSON throws and fails the test.
  return { status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

const idsOf = (me: string): Ids => ({ owner: users.owner.uid, me, worker: users.worker.uid });

/** Only the farm, its team and field, the row's parents, the owner's document and the persona's. */
async function seed(row: MatrixRow | null, me: string | null): Promise<void> {
  // Clears every collection, so no case depends on what an earlier one left behind.
  server.db.exec('DELETE FROM documents');
  const owner = users.owner.uid;
  for (const d of farmDocuments({
    owner,
    manager: users.manager.uid,
    worker: users.worker.uid,
    outsider: users.outsider.uid,
  }))
    await store.set(d.collection, d.id, d.data);
  // With no row, only the farm's documents are there.
  if (!row) return;
  for (const parent of row.parents?.(owner) ?? [])
    await store.set(parent.collection, parent.id, parent.data);
  await store.set(row.collection, row.id(owner), row.doc(owner, idsOf(owner)));
  // A second document, written by the persona, exists only where the row tests reading one's own.
  // For the owner `me` equals `owner`, so this sets the same document again.
  if (me && opsOf(row).includes('getOwn'))
    await store.set(row.collection, row.id(me), row.doc(me, idsOf(me)));
}

/**
 * The whole table as one text. The fixed order makes equal contents give equal strings, so a
 * single comparison shows any added, changed or removed document.
 */
function snapshot(): string {
  return JSON.stringify(
    server.db.prepare('SELECT collection, id, data FROM documents ORDER BY collection, id').all(),
  );
}

const wire = (data: WriteData) => ({ data: encodeData(data) });

/**
 * Turns a matrix operation into its request. 'get', 'update' and 'delete' aim at the owner's
 * document whoever asks; only the "Own" variants and 'create' use the persona's id.
 */
async function attempt(row: MatrixRow, op: MatrixOp, token: string | undefined, me: string) {
  const owner = users.owner.uid;
  const path = (author: string) => `/${row.collection}/${encodeURIComponent(row.id(author))}`;
  const ids = idsOf(me);
  switch (op) {
    case 'get':
      return call('GET', path(owner), { token });
    case 'getOwn':
      return call('GET', path(me), { token });
    case 'query':
      return call('POST', '/_query', { token, body: encodeData(row.query(ids) as never) });
    case 'queryOwn':
      return call('POST', '/_query', { token, body: encodeData(row.queryOwn(ids) as never) });
    case 'queryAll':
      return call('POST', '/_query', { token, body: { collection: row.collection } });
    case 'create':
      // A users document is created with PUT under the id the row derives from the persona; in
      // other collections POST leaves the id to the server.
      if (row.collection === 'users')
        return call('PUT', path(me), { token, body: wire(row.doc(me, ids)) });
      return call('POST', `/${row.collection}`, { token, body: wire(row.doc(me, ids)) });
    case 'update':
      return call('PATCH', path(owner), { token, body: wire(row.patch) });
    case 'delete':
      return call('DELETE', path(owner), { token });
  }
}

/**
 * One case per row, persona and operation: a row with 5 operations gives 5 cases for each persona.
 * The first four entries fill the test title; the row itself comes last, for the test body only.
 */
const cases = MATRIX.flatMap((row) =>
  PERSONAS.flatMap((persona) =>
    opsOf(row).map(
      (op) => [row.collection, persona, op, allowedOps(row, persona).includes(op), row] as const,
    ),
  ),
);

describe('access matrix over HTTP', () => {
  it.each(cases)('%s: %s %s → %s', async (_c, persona, op, allow, row) => {
    // Null keeps `seed` from writing a document for a persona without an account; the request then
    // uses 'nobody' where an id is needed.
    const me = persona === 'anonymous' ? null : users[persona].uid;
    await seed(row, me);
    const token = persona === 'anonymous' ? undefined : users[persona].idToken;
    const before = snapshot();
    const answer = await attempt(row, op, token, me ?? 'nobody');
    if (allow) {
      expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(300);
      const author = op === 'getOwn' || op === 'queryOwn' ? me! : users.owner.uid;
      if (op === 'get' || op === 'getOwn')
        expect(answer.body.data).toEqual(
          encodeData((await store.get(row.collection, row.id(author))) ?? {}),
        );
      // Only asks that the expected document is among the results, since the seeding may leave
      // others that match too.
      if (op === 'query' || op === 'queryOwn' || op === 'queryAll')
        expect((answer.body.documents as { id: string }[]).map((d) => d.id)).toContain(
          row.id(author),
        );
    } else {
      // Without a token the refusal is about who is asking (401); with a valid one it is about
      // what they may do (403).
      const expected =
        persona === 'anonymous' ? [401, 'unauthenticated'] : [403, 'permission-denied'];
      expect([answer.status, (answer.body.error as { code: string })?.code]).toEqual(expected);
      // No other key may stand beside the error, so a refusal carries no document data.
      expect(Object.keys(answer.body)).toEqual(['error']);
      expect(snapshot()).toBe(before);
    }
  });

  it.each(FORBIDDEN_WRITES.map((w) => [w.name, w] as const))('refuses %s', async (_n, w) => {
    const row = MATRIX.find((r) => r.collection === w.collection) ?? null;
    await seed(row, null);
    const before = snapshot();
    const ids = { owner: users.owner.uid, other: users.outsider.uid, worker: users.worker.uid };
    const body = wire(w.data(ids));
    const path = `/${w.collection}/${encodeURIComponent(w.id(ids))}`;
    // 'create' and 'set' both use PUT, because these writes choose their own id; they differ in
    // whether a document is already there.
    const method = { create: 'PUT', update: 'PATCH', set: 'PUT' }[w.op];
    const answer = await call(method, path, { token: users[w.by ?? 'owner'].idToken, body });
    expect(answer.status).toBe(403);
    expect(snapshot()).toBe(before);
  });
});

describe('answers', () => {
  it('set, update, get, add, query and delete work together for the owner', async () => {
    const token = users.owner.idToken;
    const uid = users.owner.uid;
    await seed(null, null);
    const added = await call('POST', '/tasks', {
      token,
      body: {
        data: {
          userId: uid,
          farmId: FARM,
          title: 'Spray',
          dueDate: { $ts: '2025-03-05T10:00:00.000Z' },
          createdAt: { $serverTimestamp: true },
        },
      },
    });
    expect(added.status).toBe(201);
    const id = added.body.id as string;
    expect(
      (await call('PATCH', `/tasks/${id}`, { token, body: { data: { status: 'completed' } } }))
        .status,
    ).toBe(200);
    const got = await call('GET', `/tasks/${id}`, { token });
    // The title and due date from the POST are still there after a PATCH that sent only `status`:
    // an update merges.
    expect(got.body).toMatchObject({
      id,
      exists: true,
      data: {
        userId: uid,
        title: 'Spray',
        status: 'completed',
        dueDate: { $ts: '2025-03-05T10:00:00.000Z' },
      },
    });
    // The placeholder sent at creation comes back as a real timestamp; its value varies per run,
    // so only its shape is checked.
    expect((got.body.data as { createdAt: { $ts: string } }).createdAt.$ts).toMatch(/^\d{4}-/);
    const missing = await call('PATCH', '/tasks/nope', { token, body: { data: { status: 'x' } } });
    expect(missing).toEqual({
      status: 404,
      body: { error: { code: 'not-found', message: expect.any(String) } },
    });
    // 256 characters is the longest id accepted; the bad input cases show 257 refused.
    const longId = 'L'.repeat(256);
    const long = await call('PUT', `/tasks/${longId}`, {
      token,
      body: { data: { userId: uid, farmId: FARM } },
    });
    expect(long.status).toBe(200);
    expect(await store.get('tasks', longId)).toEqual({ userId: uid, farmId: FARM });
    expect((await call('GET', '/tasks/nope', { token })).body).toEqual({
      id: 'nope',
      exists: false,
      data: null,
    });
    const q = await call('POST', '/_query', {
      token,
      body: {
        collection: 'tasks',
        where: [['farmId', FARM]],
        orderBy: { field: 'dueDate', direction: 'asc' },
        limit: 5,
      },
    });
    // The document under the long id has the same `farmId` but no `dueDate`, and ordering by that
    // field leaves it out, so exactly one id is expected.
    expect((q.body.documents as { id: string }[]).map((d) => d.id)).toEqual([id]);
    expect((await call('DELETE', `/tasks/${id}`, { token })).status).toBe(200);
    expect(await store.get('tasks', id)).toBeNull();
  });

  it.each<[string, string | undefined, number, string]>([
    ['no token', undefined, 401, 'unauthenticated'],
    ['a forged token', 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln', 401, 'unauthenticated'],
  ])('refuses %s', async (_n, token, status, code) => {
    const answer = await call('GET', `/users/${users.owner.uid}`, { token });
    expect(answer.status).toBe(status);
    expect((answer.body.error as { code: string }).code).toBe(code);
  });
});

describe('bad input', () => {
  // Ten characters over 1 MiB, for the limit on one document; `huge`, at 3 MiB, is for the limit
  // on the request body. Both answer 413.
  const big = 'x'.repeat(1024 * 1024 + 10);
  const huge = 'y'.repeat(3 * 1024 * 1024);
  it.each<[string, string, string, { raw?: string; body?: unknown; contentType?: string }, number]>(
    [
      ['malformed JSON', 'PUT', '/tasks/t1', { raw: '{"data": {' }, 400],
      ['a body that is not {data}', 'PUT', '/tasks/t1', { body: { userId: 'x' } }, 400],
      ['data that is a list', 'PUT', '/tasks/t1', { body: { data: [1, 2] } }, 400],
      ['a "$" key', 'PUT', '/tasks/t1', { body: { data: { $where: 'x' } } }, 400],
      ['a nested "$" key', 'POST', '/tasks', { body: { data: { a: { $gt: 1 } } } }, 400],
      ['a bad timestamp', 'PUT', '/tasks/t1', { body: { data: { d: { $ts: 'yesterday' } } } }, 400],
      ['a document over 1 MiB', 'PUT', '/tasks/t1', { body: { data: { s: big } } }, 413],
      ['a body over any limit', 'PUT', '/tasks/t1', { raw: `{"data":{"s":"${huge}"}}` }, 413],
      ['text instead of JSON', 'PUT', '/tasks/t1', { raw: 'hi', contentType: 'text/plain' }, 400],
      [
        'XML instead of JSON',
        'PUT',
        '/tasks/t1',
        { raw: '<a/>', contentType: 'application/xml' },
        415,
      ],
      ['an unknown collection', 'GET', '/secrets/x', {}, 403],
      ['a collection name with capitals', 'GET', '/Tasks/x', {}, 400],
      ['an id with an encoded "/"', 'GET', '/tasks/a%2Fb', {}, 400],
      ['an id with a control character', 'GET', '/tasks/a%00b', {}, 400],
      ['an id ".."', 'GET', '/tasks/..', {}, 400],
      ['an id "."', 'DELETE', '/tasks/.', {}, 400],
      ['a 257-character id', 'GET', `/tasks/${'i'.repeat(257)}`, {}, 400],
      [
        'a query with an unknown part',
        'POST',
        '/_query',
        { body: { collection: 'tasks', select: 1 } },
        400,
      ],
      ['a query limit of 0', 'POST', '/_query', { body: { collection: 'tasks', limit: 0 } }, 400],
      [
        'a query order direction "up"',
        'POST',
        '/_query',
        { body: { collection: 'tasks', orderBy: { field: 'dueDate', direction: 'up' } } },
        400,
      ],
      [
        'a query filter on a map',
        'POST',
        '/_query',
        { body: { collection: 'tasks', where: [['userId', { a: 1 }]] } },
        400,
      ],
      [
        'a query key with a path',
        'POST',
        '/_query',
        { body: { collection: 'tasks', where: [['a.b"c', 1]] } },
        400,
      ],
      ['a route that does not exist', 'GET', '/tasks/a/b', {}, 404],
    ],
  )('%s → %i with a sentence, nothing stored', async (_n, method, path, opts, status) => {
    await seed(null, null);
    // Gives the PUT cases on t1 something to damage: a bad write that got through would replace
    // the title and change the snapshot.
    await store.set('tasks', 't1', { userId: users.owner.uid, farmId: FARM, title: 'kept' });
    const before = snapshot();
    // The token is the owner's and valid, so a refusal comes from the request and not from a
    // missing sign-in.
    const answer = await call(method, path, { ...opts, token: users.owner.idToken });
    expect(answer.status).toBe(status);
    const error = answer.body.error as { code: string; message: string };
    // The message must read as one sentence: it starts with a capital or a quoted name and ends
    // with a full stop.
    expect(error.message).toMatch(/^["A-Z].*\.$/);
    expect(snapshot()).toBe(before);
  });
});
