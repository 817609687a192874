/**
 * Three servers on one PostgreSQL database send each due reminder once:
 * whichever instance claims it, the others skip it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp } from '../../../common/document-values.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

const database = usePostgresDatabase();
let servers: TestServer[] = [];

beforeAll(async () => {
  for (let i = 0; i < 3; i++) servers.push(await startTestServer({ DATABASE_URL: database.url }));
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

const remindersOf = (s: TestServer, uid: string) =>
  s.app.documentStore.query({ collection: 'notifications', where: [['userId', uid]] });

it('due reminders written through every instance are each sent once with three instances running', async () => {
  const uid = 'grower-many';
  // Due at once (an hour ahead of a task due in 30 minutes), written through each instance.
  const ids = await Promise.all(
    Array.from({ length: 9 }, (_, i) =>
      servers[i % 3]!.app.documentStore.add('tasks', {
        userId: uid,
        title: `Task ${i}`,
        status: 'pending',
        reminderMinutes: 60,
        dueDate: new Timestamp(Date.now() + 30 * 60_000),
      }),
    ),
  );
  await expect
    .poll(async () => (await remindersOf(servers[1]!, uid)).length, { timeout: 8_000 })
    .toBe(ids.length);
  // Every instance has looked again meanwhile; still one notification per task.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const sent = await remindersOf(servers[2]!, uid);
  const tasks = sent.map((n) => (n.data.data as Record<string, unknown>)['task_id']);
  expect(tasks.sort()).toEqual([...ids].sort());
});
