import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeData, encodeData } from '../../../common/document-values.js';
import { apiJson, storedFor } from '../api/api-test-client.js';
import { runAdmin, type AdminIo } from '../cli/admin.js';
import { createTestUser, makeVerifiedAdmin, type TestUser } from '../test-support/accounts.js';
import { ownFarmId } from '../test-support/farms.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer;
let admin: TestUser;
let grower: TestUser;
let expert: TestUser;
let neighbour: TestUser;

const PHOTO = `data:image/jpeg;base64,${Buffer.from('a small jpeg').toString('base64')}`;
const SCAN = {
  requestId: 'req-1',
  diagnosis: 'Early blight',
  severity: 'moderate',
  confidence: 82,
  source: 'offline',
  report: '**Diagnosis:** Early blight\n\nRemove the lower leaves.',
  photo: PHOTO,
  scannedAt: '2026-12-19T08:00:00.000Z',
};

beforeAll(async () => {
  server = await startTestServer({ ADMIN_EMAILS: 'admin@example.org' });
  admin = await makeVerifiedAdmin(server);
  grower = await createTestUser(server, { displayName: 'Amina' });
  expert = await createTestUser(server, { displayName: 'Dr. Okafor' });
  neighbour = await createTestUser(server);
});
afterAll(() => server.close());

const as = (user: TestUser) => ({ token: user.idToken });

async function documentsQuery(user: TestUser, query: Record<string, unknown>) {
  const response = await fetch(`${server.url}/documents/v1/_query`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(encodeData(query as never)),
  });
  const body = (await response.json()) as { documents?: { id: string; data: unknown }[] };
  return {
    status: response.status,
    docs: (body.documents ?? []).map((d): Record<string, unknown> => ({
      id: d.id,
      ...decodeData(d.data as never),
    })),
  };
}

/** A live query of the documents, with the snapshots it receives. */
async function follow(user: TestUser, query: Record<string, unknown>) {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/documents/v1/live`);
  const snapshots: Array<Record<string, unknown>[]> = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as { type?: string; documents?: { data: never }[] };
    if (frame.type === 'snapshot') snapshots.push(frame.documents!.map((d) => decodeData(d.data)));
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ channel: 'auth', token: user.idToken }));
  socket.send(JSON.stringify({ channel: 'documents', type: 'subscribe', id: 's1', query }));
  const until = async (match: (docs: Record<string, unknown>[]) => boolean) => {
    for (;;) {
      const found = snapshots.find(match);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { until, close: () => socket.terminate() };
}

describe('consultations on an installation without experts', () => {
  it('says no expert exists, refuses to open one, and the AI still answers', async () => {
    const status = await apiJson(server, 'GET', 'consultations/status', as(grower));
    expect(status.body).toEqual({ experts_available: false, is_expert: false, is_admin: false });

    const opened = await apiJson(server, 'POST', 'consultations', as(grower), { topic: 'Blight?' });
    expect(opened.status).toBe(409);
    expect(opened.body.detail).toMatch(/No expert is available on this installation/);

    const ai = await apiJson(server, 'POST', 'chat/message', as(grower), {
      message: 'How do I treat early blight?',
      history: [],
    });
    expect(ai.status).toBe(200);
    expect(ai.body.content.length).toBeGreaterThan(0);
  });
});

describe('granting the expert role', () => {
  it.each([
    ['a grower', () => grower, { email: 'x@example.org' }, 403],
    ['an unknown address', () => admin, { email: 'nobody@example.org' }, 404],
    ['no address', () => admin, {}, 422],
  ])('refuses %s', async (_name, who, body, status) => {
    const answer = await apiJson(server, 'POST', 'admin/experts', as(who()), body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail === 'string' || Array.isArray(answer.body.detail)).toBe(true);
  });

  it('grants and revokes through the console endpoint', async () => {
    const granted = await apiJson(server, 'POST', 'admin/experts', as(admin), {
      email: neighbour.email,
    });
    expect(granted.body.experts.map((e: { email: string }) => e.email)).toEqual([neighbour.email]);
    const revoked = await apiJson(server, 'DELETE', 'admin/experts', as(admin), {
      email: neighbour.email,
    });
    expect(revoked.body.experts).toEqual([]);
    const status = await apiJson(server, 'GET', 'consultations/status', as(neighbour));
    expect(status.body.is_expert).toBe(false);
  });
});

describe('the console’s account list', () => {
  it('gives administrators every account’s own address, and nobody else', async () => {
    const answer = await apiJson(server, 'GET', 'admin/accounts', as(admin));
    expect(answer.status).toBe(200);
    const accounts = answer.body.accounts as Array<{ uid: string; email: string }>;
    expect(accounts.find((a) => a.uid === grower.uid)?.email).toBe(grower.email);
    expect(accounts.map((a) => a.uid)).toEqual(
      expect.arrayContaining([admin.uid, grower.uid, expert.uid, neighbour.uid]),
    );
    expect((await apiJson(server, 'GET', 'admin/accounts', as(grower))).status).toBe(403);
  });
});

describe('a consultation from question to answer', () => {
  let consultationId: string;

  beforeAll(async () => {
    const granted = await apiJson(server, 'POST', 'admin/experts', as(admin), {
      email: expert.email,
    });
    expect(granted.status).toBe(200);
  });

  it('tells everybody that an expert exists, and the expert that they are one', async () => {
    expect((await apiJson(server, 'GET', 'consultations/status', as(grower))).body).toMatchObject({
      experts_available: true,
      is_expert: false,
    });
    expect((await apiJson(server, 'GET', 'consultations/status', as(expert))).body).toMatchObject({
      experts_available: true,
      is_expert: true,
    });
  });

  it('puts the question with its scan in the inbox, and only there', async () => {
    const opened = await apiJson(server, 'POST', 'consultations', as(grower), {
      topic: 'Brown rings on my tomato leaves',
      scan: SCAN,
    });
    expect(opened.status).toBe(201);
    consultationId = opened.body.id;

    const inbox = await documentsQuery(expert, {
      collection: 'consultations',
      where: [['open', true]],
    });
    expect(inbox.status).toBe(200);
    expect(inbox.docs).toEqual([
      expect.objectContaining({
        id: consultationId,
        userId: grower.uid,
        topic: 'Brown rings on my tomato leaves',
        status: 'waiting',
        growerName: 'Amina',
      }),
    ]);
    const messages = await documentsQuery(expert, {
      collection: 'consultation_messages',
      where: [['consultationId', consultationId]],
    });
    expect(messages.docs).toEqual([
      expect.objectContaining({
        from: 'grower',
        text: 'Brown rings on my tomato leaves',
        scan: expect.objectContaining({ diagnosis: 'Early blight', photo: PHOTO }),
      }),
    ]);
    // A grower without the role sees neither the inbox nor the grower's messages.
    expect(
      (await documentsQuery(neighbour, { collection: 'consultations', where: [['open', true]] }))
        .status,
    ).toBe(403);
    // The expert cannot read the grower's other documents.
    expect(
      (
        await documentsQuery(expert, {
          collection: 'analyses',
          where: [
            ['farmId', await ownFarmId(server, grower.uid)],
            ['userId', grower.uid],
          ],
        })
      ).status,
    ).toBe(403);
  });

  it('refuses replies from anyone but an expert, and strangers’ messages', async () => {
    for (const who of [grower, neighbour]) {
      const refused = await apiJson(
        server,
        'POST',
        `consultations/${consultationId}/replies`,
        as(who),
        { text: 'Spray everything.' },
      );
      expect(refused.status).toBe(403);
      expect(refused.body.detail).toBe('Only an expert can reply to consultations.');
    }
    const stranger = await apiJson(
      server,
      'POST',
      `consultations/${consultationId}/messages`,
      as(neighbour),
      { text: 'Hello?' },
    );
    expect(stranger.status).toBe(404);
    const left = await documentsQuery(grower, {
      collection: 'consultation_messages',
      where: [
        ['farmId', await ownFarmId(server, grower.uid)],
        ['userId', grower.uid],
      ],
    });
    expect(left.docs).toHaveLength(1);
  });

  it('delivers the reply live to the grower, with a notification that opens the chat', async () => {
    const live = await follow(grower, {
      collection: 'consultation_messages',
      where: [
        ['farmId', await ownFarmId(server, grower.uid)],
        ['userId', grower.uid],
        ['consultationId', consultationId],
      ],
    });
    try {
      await live.until((docs) => docs.length === 1);
      const replied = await apiJson(
        server,
        'POST',
        `consultations/${consultationId}/replies`,
        as(expert),
        { text: 'That is early blight: remove the lower leaves and keep them dry.' },
      );
      expect(replied.status).toBe(200);
      expect(replied.body).toEqual({ id: consultationId, status: 'answered' });
      const after = await live.until((docs) => docs.length === 2);
      expect(after.find((d) => d.from === 'expert')).toMatchObject({
        text: 'That is early blight: remove the lower leaves and keep them dry.',
        authorName: 'Dr. Okafor',
      });
    } finally {
      live.close();
    }
    const notes = (await storedFor(server, grower.uid)).notifications;
    expect(notes).toEqual([
      expect.objectContaining({
        type: 'expert_reply',
        isRead: false,
        body: 'That is early blight: remove the lower leaves and keep them dry.',
        data: expect.objectContaining({ type: 'expert_reply', consultation_id: consultationId }),
      }),
    ]);
    const [consultation] = (
      await documentsQuery(grower, {
        collection: 'consultations',
        where: [
          ['farmId', await ownFarmId(server, grower.uid)],
          ['userId', grower.uid],
        ],
      })
    ).docs;
    expect(consultation).toMatchObject({ status: 'answered', waitingSince: null });
  });

  it('waits again after a further question, and leaves the inbox once resolved', async () => {
    const asked = await apiJson(
      server,
      'POST',
      `consultations/${consultationId}/messages`,
      as(grower),
      { text: 'Should I spray copper as well?' },
    );
    expect(asked.body.status).toBe('waiting');

    const resolved = await apiJson(
      server,
      'POST',
      `consultations/${consultationId}/resolve`,
      as(expert),
    );
    expect(resolved.body.status).toBe('resolved');
    const inbox = await documentsQuery(expert, {
      collection: 'consultations',
      where: [['open', true]],
    });
    expect(inbox.docs).toEqual([]);
    const closed = await apiJson(
      server,
      'POST',
      `consultations/${consultationId}/replies`,
      as(expert),
      { text: 'One more thing.' },
    );
    expect(closed.status).toBe(409);
    // The grower keeps the whole consultation.
    const own = await documentsQuery(grower, {
      collection: 'consultation_messages',
      where: [
        ['farmId', await ownFarmId(server, grower.uid)],
        ['userId', grower.uid],
      ],
    });
    expect(own.docs.map((d) => d.from).sort()).toEqual(['expert', 'grower', 'grower']);
  });
});

describe('a photo the grower attaches', () => {
  it('asks a question sent again under the device’s id once, at once or later', async () => {
    const asker = await createTestUser(server);
    const send = async (path: string, key: string, body: object) => {
      const response = await fetch(`${server.url}/api/v1/consultations${path}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${asker.idToken}`,
          'content-type': 'application/json',
          'idempotency-key': key,
        },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const opened = await Promise.all(
      [1, 2].map(() => send('', 'open-question-000001', { topic: 'Yellow maize' })),
    );
    expect(opened.map((o) => o.status)).toEqual([201, 201]);
    expect(opened[1]).toEqual(opened[0]);
    const id = opened[0]!.body.id as string;
    const asked = await send(`/${id}/messages`, 'further-question-01', { text: 'Since Monday' });
    expect(await send(`/${id}/messages`, 'further-question-01', { text: 'Since Monday' })).toEqual(
      asked,
    );
    // The same id for another question is refused, not taken for the first.
    expect((await send('', 'further-question-01', { topic: 'Other' })).status).toBe(422);
    const mine = await server.app.documentStore.query({
      collection: 'consultation_messages',
      where: [['consultationId', id]],
    });
    expect(mine.map((m) => m.data.text)).toEqual(['Yellow maize', 'Since Monday']);
  });

  it('goes with the question and with a further message, for the expert to see', async () => {
    const asker = await createTestUser(server, { displayName: 'Baraka' });
    const opened = await apiJson(server, 'POST', 'consultations', as(asker), {
      topic: 'What is on these leaves?',
      photo: PHOTO,
    });
    expect(opened.status).toBe(201);
    const id = opened.body.id as string;
    const second = `data:image/png;base64,${Buffer.from('a closer look').toString('base64')}`;
    const sent = await apiJson(server, 'POST', `consultations/${id}/messages`, as(asker), {
      text: 'Here is a closer photo of the leaf.',
      photo: second,
    });
    expect(sent.status).toBe(200);
    const messages = await documentsQuery(expert, {
      collection: 'consultation_messages',
      where: [['consultationId', id]],
    });
    expect(messages.docs).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ text: 'What is on these leaves?', photo: PHOTO }),
        expect.objectContaining({ text: 'Here is a closer photo of the leaf.', photo: second }),
      ]),
    );
    const inbox = await documentsQuery(expert, {
      collection: 'consultations',
      where: [['open', true]],
    });
    expect(inbox.docs.find((d) => d.id === id)).toMatchObject({ hasPhoto: true });
  });
});

describe('consultation input', () => {
  it.each([
    ['an empty topic', { topic: '   ' }],
    ['a topic of 4001 characters', { topic: 'x'.repeat(4001) }],
    [
      'a photo that is not an image',
      { topic: 'Leaves', scan: { ...SCAN, photo: 'data:text/html;base64,PGI+' } },
    ],
    [
      'a photo that is too large',
      {
        topic: 'Leaves',
        scan: { ...SCAN, photo: `data:image/jpeg;base64,${'A'.repeat(400_000)}` },
      },
    ],
    ['a scan without a diagnosis', { topic: 'Leaves', scan: { ...SCAN, diagnosis: '' } }],
    [
      'an attached photo that is not an image',
      { topic: 'Leaves', photo: 'data:text/html;base64,PGI+' },
    ],
    [
      'an attached photo that is too large',
      { topic: 'Leaves', photo: `data:image/png;base64,${'A'.repeat(400_000)}` },
    ],
    ['an unknown member', { topic: 'Leaves', priority: 'urgent' }],
  ])('refuses %s with 422 and stores nothing', async (_name, body) => {
    const answer = await apiJson(server, 'POST', 'consultations', as(neighbour), body);
    expect(answer.status).toBe(422);
    expect(Array.isArray(answer.body.detail)).toBe(true);
    expect(
      (
        await documentsQuery(neighbour, {
          collection: 'consultations',
          where: [
            ['farmId', await ownFarmId(server, neighbour.uid)],
            ['userId', neighbour.uid],
          ],
        })
      ).docs,
    ).toEqual([]);
  });

  it('refuses a sixth open consultation of one grower and keeps the five', async () => {
    const busy = await createTestUser(server);
    for (let i = 1; i <= 5; i++) {
      const opened = await apiJson(server, 'POST', 'consultations', as(busy), { topic: `Q${i}` });
      expect(opened.status).toBe(201);
    }
    const sixth = await apiJson(server, 'POST', 'consultations', as(busy), { topic: 'Q6' });
    expect(sixth.status).toBe(429);
    expect(sixth.body.detail).toMatch(/already have 5 open questions/);
    const own = await documentsQuery(busy, {
      collection: 'consultations',
      where: [
        ['farmId', await ownFarmId(server, busy.uid)],
        ['userId', busy.uid],
      ],
    });
    expect(own.docs.map((d) => d.topic).sort()).toEqual(['Q1', 'Q2', 'Q3', 'Q4', 'Q5']);
  });

  it('answers an unsigned request with 401', async () => {
    expect((await apiJson(server, 'GET', 'consultations/status', {})).status).toBe(401);
  });
});

describe('npm run admin -- expert', () => {
  it('grants, lists and revokes the role by address', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fernlark-expert-'));
    const out: string[] = [];
    const err: string[] = [];
    const io: AdminIo = {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      askSecret: async () => 'agronomist-Pass-7',
    };
    const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
    try {
      await runAdmin(['create', 'agro@example.org'], io, env);
      expect(await runAdmin(['expert', 'AGRO@example.org'], io, env)).toBe(0);
      expect(out.at(-1)).toContain('agro@example.org is now an expert');
      expect(await runAdmin(['expert', '--list'], io, env)).toBe(0);
      expect(out.at(-1)).toBe('agro@example.org');
      expect(await runAdmin(['expert', '--revoke', 'agro@example.org'], io, env)).toBe(0);
      expect(await runAdmin(['expert', '--list'], io, env)).toBe(0);
      expect(out.at(-1)).toBe('No account has the expert role.');
      expect(await runAdmin(['expert', 'nobody@example.org'], io, env)).toBe(1);
      expect(await runAdmin(['expert'], io, env)).toBe(64);
      expect(await runAdmin(['expert', '--revoke'], io, env)).toBe(64);
      expect(err.join('\n')).toContain('There is no account with the address nobody@example.org.');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
