/**
 * The reminders run inside the real server: a task written while it runs
 * gets its notification, and a restart on the same data does not send it twice.
 */
import { afterAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { Timestamp } from '../../../common/document-values.js';

let server: TestServer | null = null;
afterAll(() => server?.close());

async function reminders(s: TestServer, expected: number) {
  const read = () =>
    s.app.documentStore.query({ collection: 'notifications', where: [['userId', 'grower-r']] });
  for (let i = 0; i < 100 && read().length < expected; i++)
    await new Promise((r) => setTimeout(r, 20));
  return read();
}

it('writes the notification of a task whose reminder time has come, once across a restart', async () => {
  server = await startTestServer();
  const id = server.app.documentStore.add('tasks', {
    userId: 'grower-r',
    title: 'Harvest Beans',
    status: 'pending',
    reminderMinutes: 60,
    dueDate: new Timestamp(Date.now() + 30 * 60_000),
  });
  const sent = await reminders(server, 1);
  expect(sent.map((n) => n.data.data)).toEqual([
    { type: 'task_reminder', farm_id: 'farm_001', preview: sent[0]?.data.body, task_id: id },
  ]);
  expect(sent[0]?.data.body).toBe('“Harvest Beans” is due in 30 minutes.');

  await server.stop();
  server = await startTestServer({}, server.dataDir);
  await new Promise((r) => setTimeout(r, 100));
  expect(await reminders(server, 2)).toHaveLength(1);
});
