/**
 * Three servers on one PostgreSQL database count the daily AI quota as one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser } from '../test-support/accounts.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { apiJson } from './api-test-client.js';

const database = usePostgresDatabase();
let servers: TestServer[] = [];

beforeAll(async () => {
  for (let i = 0; i < 3; i++) {
    servers.push(await startTestServer({ DATABASE_URL: database.url, AI_DAILY_QUOTA: '5' }));
  }
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

describe('the daily AI quota with three instances', () => {
  it('parallel questions spread over the instances get the quota and no more', async () => {
    // The account is made through the first server alone, yet its token is used on all three
    // below. A server that did not accept it would answer neither 200 nor 429 and upset the
    // counts.
    const user = await createTestUser(servers[0]!);
    // `i % 3` gives each server three of the nine questions, fewer than the quota of 5. Counted
    // per instance, all nine would pass, so a refusal here can only come from a shared count.
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        apiJson(
          servers[i % 3]!,
          'POST',
          'chat/message',
          { token: user.idToken },
          {
            message: `How wet should the soil be? (${i})`,
            farm_id: 'farm_001',
            history: [],
          },
        ),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(4);
    const usage = await apiJson(
      servers[1]!,
      'POST',
      'chat/message',
      { token: user.idToken },
      {
        message: 'One more?',
        farm_id: 'farm_001',
        history: [],
      },
    );
    // This question is sent alone, after the burst, so the refusal does not depend on requests
    // racing each other.
    expect(usage.status).toBe(429);
  });
});
