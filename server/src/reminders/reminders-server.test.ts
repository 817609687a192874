/**
 * The reminders run inside the real server: a task written while it runs
 * gets its notification, and a restart on the same data does not send it twice.
 */
import { afterAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { Timestamp } from '../../../common/document-values.js';

let server: TestServer | null = null;
afterAll(() => server?.close());

const POLL = { timeout: 5_000, interval: 20 };

async function reminders(s: TestServer) {
  return s.app.documentStore.query({
    collection: 'notifications',
    where: [['userId', 'grower-r']],
  });
}

/** A task due in 30 minutes with a reminder an hour ahead: its reminder is due at once. */
async function addDueTask(s: TestServer, title: string): Promise<string> {
  return s.app.documentStore.add('tasks', {
    userId: 'grower-r',
    title,
    status: 'pending',
    reminderMinutes: 60,
    dueDate: new Timestamp(Date.now() + 30 * 60_000),
  });
}

it('writes the notification of a task whose reminder time has come, once across a restart', async () => {
  const first = await startTestServer();
  server = first;
  const id = await addDueTask(first, 'Harvest Beans');
  await expect.poll(async () => (await reminders(first)).length, POLL).toBe(1);
  const sent = await reminders(first);
  expect(sent.map((n) => n.data.data)).toEqual([
    { type: 'task_reminder', farm_id: 'farm_001', preview: sent[0]?.data.body, task_id: id },
  ]);
  expect(sent[0]?.data.body).toBe('“Harvest Beans” is due in 30 minutes.');

  await first.stop();
  const restarted = await startTestServer({}, first.dataDir);
  server = restarted;
  // The restart sends what is due as it starts; a task written afterwards is reminded of in a
  // later pass. Once that reminder is there, a second one of the first task would be too.
  const later = await addDueTask(restarted, 'Spray Maize');
  await expect
    .poll(async () => (await reminders(restarted)).length, POLL)
    .toBeGreaterThanOrEqual(2);
  const remindedTasks = (await reminders(restarted)).map(
    (n) => (n.data.data as Record<string, unknown>)['task_id'],
  );
  expect(remindedTasks.sort()).toEqual([id, later].sort());
});
