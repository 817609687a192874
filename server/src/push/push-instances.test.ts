/**
 * Two servers on one PostgreSQL database: a notification committed through
 * one reaches the user's app open on the other, once, and is claimed for
 * delivery once; a device open on either is not sent it again by Web Push.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Timestamp } from '../../../common/document-values.js';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { startPushService, subscriber } from '../test-support/fake-push-service.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import type { DeliveryReport } from './push-service.js';

const database = usePostgresDatabase();
let servers: TestServer[] = [];
const sockets: WebSocket[] = [];
let pushService: Awaited<ReturnType<typeof startPushService>>;

beforeAll(async () => {
  pushService = await startPushService();
  for (let i = 0; i < 2; i++)
    servers.push(
      await startTestServer({ DATABASE_URL: database.url }, undefined, {
        push: { allowLocalEndpoints: true },
      }),
    );
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  await pushService.close();
});

/** The push frames an app signed in on `server`'s live socket receives. */
async function openApp(server: TestServer, idToken: string, device: string | null = null) {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/documents/v1/live`);
  sockets.push(socket);
  const frames: Record<string, unknown>[] = [];
  socket.on('message', (raw) => frames.push(JSON.parse(raw.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ channel: 'auth', token: idToken }));
  await expect.poll(() => frames.some((f) => f.channel === 'auth' && f.type === 'ok')).toBe(true);
  socket.send(JSON.stringify({ channel: 'push', type: 'device', token: device }));
  await expect
    .poll(() => frames.some((f) => f.channel === 'push' && f.type === 'ready'))
    .toBe(true);
  return () => frames.filter((f) => f.channel === 'push' && f.type === 'message');
}

function notification(user: TestUser, id: string) {
  return {
    id,
    userId: user.uid,
    title: 'Task reminder',
    body: 'Water the seedlings.',
    type: 'task_reminder',
    isRead: false,
    timestamp: Timestamp.fromDate(new Date()),
    data: { type: 'task_reminder', farm_id: 'farm_001' },
  };
}

it('a notification written through one instance reaches the app open on the other once', async () => {
  const [a, b] = [servers[0]!, servers[1]!];
  const user = await createTestUser(a);
  const onA = await openApp(a, user.idToken);
  const onB = await openApp(b, user.idToken);
  const reports: DeliveryReport[] = [];
  for (const s of servers) s.app.pushService!.onDelivered((r) => reports.push(r));
  await a.app.documentStore.set('notifications', 'note-across', notification(user, 'note-across'));
  await expect.poll(() => onB().length).toBe(1);
  await expect.poll(() => onA().length).toBe(1);
  // Marking it read is no news on either instance.
  await b.app.documentStore.update('notifications', 'note-across', { isRead: true });
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect([onA().length, onB().length]).toEqual([1, 1]);
  expect(reports.map((r) => r.notificationId)).toEqual(['note-across']);
});

it('a device open on another instance hears it live there and gets no Web Push', async () => {
  const [a, b] = [servers[0]!, servers[1]!];
  const user = await createTestUser(a);
  const open = subscriber(`${pushService.origin}/ok/open-phone`);
  const closed = subscriber(`${pushService.origin}/ok/closed-phone`);
  for (const device of [open, closed]) {
    const response = await fetch(`${a.url}/api/v1/notifications/register`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: user.uid, fcm_token: device.token, platform: 'web' }),
    });
    expect(response.status).toBe(200);
  }
  const onB = await openApp(b, user.idToken, open.token);
  const delivered = new Promise<DeliveryReport>((resolve) =>
    a.app.pushService!.onDelivered((r) => r.notificationId === 'note-open' && resolve(r)),
  );
  await a.app.documentStore.set('notifications', 'note-open', notification(user, 'note-open'));
  const report = await delivered;
  await expect.poll(() => onB().length).toBe(1);
  expect(report).toMatchObject({ live: 0, webPushSent: 1 });
  expect(pushService.received.map((r) => r.path)).toEqual(['/ok/closed-phone']);
});
