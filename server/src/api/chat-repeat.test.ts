/**
 * A question sent again under the id the device gave it (Idempotency-Key)
 * is the same question: answered once, counted once against the daily
 * quota, the first answer given again — in a row, at once, and never
 * across accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { storedFor } from './api-test-client.js';
import { dayKey } from './services/usage-service.js';

let server: TestServer;

// A quota of 3 is small enough for the second test to use up. Every test creates its own accounts,
// so their counts do not add to each other.
beforeAll(async () => {
  server = await startTestServer({ AI_DAILY_QUOTA: '3' });
});
afterAll(() => server.close());

/**
 * Without a key the header is left out altogether. The body is returned whole, so comparing two
 * results also compares their message ids: a newly made answer with the same words would not be
 * equal.
 */
async function ask(user: TestUser, message: string, key?: string) {
  const headers: Record<string, string> = {
    authorization: `Bearer ${user.idToken}`,
    'content-type': 'application/json',
  };
  if (key !== undefined) headers['idempotency-key'] = key;
  const response = await fetch(`${server.url}/api/v1/chat/message`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ message, farm_id: 'farm_001', history: [] }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * An account that has had nothing counted today has no usage entry, which is read as 0.
 */
const chatsCounted = async (user: TestUser) =>
  (await storedFor(server, user.uid)).usageEntry(dayKey(new Date()))?.chats ?? 0;

describe('chat questions with the device’s id', () => {
  it('a repeat, in a row or at once, gets the first answer and is counted once', async () => {
    const user = await createTestUser(server);
    const first = await ask(user, 'How do I stop tomato blight?', 'question-0001-aaaa');
    expect(first.status).toBe(200);
    // The first call repeats a question already answered, while the other two are under way
    // together with no answer stored yet. Four requests under two ids must count as 2.
    const [again, atOnceA, atOnceB] = await Promise.all([
      ask(user, 'How do I stop tomato blight?', 'question-0001-aaaa'),
      ask(user, 'When should I water maize?', 'question-0002-bbbb'),
      ask(user, 'When should I water maize?', 'question-0002-bbbb'),
    ]);
    expect(again).toEqual(first);
    expect(atOnceA).toEqual(atOnceB);
    expect(atOnceA.body.id).not.toBe(first.body.id);
    expect(await chatsCounted(user)).toBe(2);
  });

  it('a repeat after the quota is used up still gets its first answer, not a refusal', async () => {
    const user = await createTestUser(server);
    const first = await ask(user, 'Is it too wet to spray?', 'quota-question-01');
    await ask(user, 'Second question', 'quota-question-02');
    await ask(user, 'Third question', 'quota-question-03');
    // The fourth id is new and meets the full quota, while the first id is recognised and gets its
    // stored answer. Neither adds to the count, which stays at 3.
    expect((await ask(user, 'Fourth question', 'quota-question-04')).status).toBe(429);
    expect(await ask(user, 'Is it too wet to spray?', 'quota-question-01')).toEqual(first);
    expect(await chatsCounted(user)).toBe(3);
  });

  it('ids are per account: the same id from another account is its own question', async () => {
    // Both accounts use one id. An answer looked up by the id alone would give the second account
    // the first one's message.
    const [a, b] = [await createTestUser(server), await createTestUser(server)];
    const fromA = await ask(a, 'Question from A', 'shared-question-01');
    const fromB = await ask(b, 'Question from B', 'shared-question-01');
    expect(fromB.body.id).not.toBe(fromA.body.id);
    expect([await chatsCounted(a), await chatsCounted(b)]).toEqual([1, 1]);
  });

  it('refuses a malformed id with a sentence and counts nothing', async () => {
    const user = await createTestUser(server);
    // "short" has 5 characters, below the minimum of 16. The refusal comes before counting, so the
    // usage stays at 0.
    const answer = await ask(user, 'Anything', 'short');
    expect(answer.status).toBe(400);
    expect(JSON.stringify(answer.body)).toContain(
      'The Idempotency-Key header must be one id of 16 to 64 letters, digits',
    );
    expect(await chatsCounted(user)).toBe(0);
  });
});
