/**
 * Push delivery against the real server: registrations move to the newest
 * user, an open app hears of a stored notification over the WebSocket, and
 * a closed device gets a Web Push request that a local push service checks
 * (VAPID signature, encrypted payload) and may answer 410 to.
 */
import { createPublicKey } from 'node:crypto';
import { jwtVerify } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Timestamp } from '../../../common/document-values.js';
import type { DocumentStore } from '../documents/document-store.js';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { openPush, startPushService, subscriber } from '../test-support/fake-push-service.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import type { DeliveryReport, PushService } from './push-service.js';
import { createPushRegistrations } from './registrations.js';
import { parseSubscription } from './subscription.js';

/**
 * One server and one push service serve all the tests, so registrations outlive a test unless it
 * removes them. That is why the delivery tests end by deregistering their devices.
 */
let server: TestServer;
let store: DocumentStore;
let push: PushService;
let pushService: Awaited<ReturnType<typeof startPushService>>;
let alice: TestUser;
let bob: TestUser;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  pushService = await startPushService();
  // The push service runs locally, and the default endpoint policy takes only known push services,
  // so without this option registering its subscriptions would be refused.
  server = await startTestServer({}, undefined, { push: { allowLocalEndpoints: true } });
  store = server.app.documentStore;
  push = server.app.pushService!;
  alice = await createTestUser(server);
  bob = await createTestUser(server);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  // Clearing `received` by its length keeps the same array that the push service exposes.
  for (const s of sockets.splice(0)) s.terminate();
  pushService.received.length = 0;
});
afterAll(async () => {
  // The server goes first: its close hook waits for deliveries under way, and those may still need
  // an answer from the push service.
  await server.close();
  await pushService.close();
});

/**
 * Returns the status instead of asserting it, so that tests of refused tokens can use it too.
 */
async function register(user: TestUser, token: string, platform = 'web') {
  const response = await fetch(`${server.url}/api/v1/notifications/register`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: user.uid, fcm_token: token, platform }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function deregister(user: TestUser, token: string) {
  const response = await fetch(`${server.url}/api/v1/notifications/register`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ fcm_token: token }),
  });
  return (await response.json()) as { data: { removed: boolean } };
}

/** An open app: signed in on the live socket, saying which device it is. */
async function openApp(user: TestUser, token: string | null) {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/documents/v1/live`);
  // Listed before the connection opens, so `afterEach` ends the socket even when a later step here
  // fails.
  sockets.push(socket);
  const frames: Record<string, unknown>[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()) as Record<string, unknown>);
    // The list is emptied before the waiters wake. One that finds no match adds itself again for
    // the next frame.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Takes the first matching frame out and leaves the others in place. It searches before it
  // waits, so a frame that came early is not missed; with no match it waits until the test times
  // out.
  const next = async (match: (f: Record<string, unknown>) => boolean) => {
    for (;;) {
      const i = frames.findIndex(match);
      if (i >= 0) return frames.splice(i, 1)[0]!;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  // Signing in comes before the device frame because the server needs the connection's uid to
  // share the device as open and to match it with a notification's user.
  socket.send(JSON.stringify({ channel: 'auth', token: user.idToken }));
  await next((f) => f.channel === 'auth' && f.type === 'ok');
  socket.send(JSON.stringify({ channel: 'push', type: 'device', token }));
  // The server records the device before it answers `ready`, so a notification stored after this
  // point finds the app open.
  await next((f) => f.channel === 'push' && f.type === 'ready');
  return { frames, next };
}

/**
 * Makes each id new. A delivery is claimed once per notification id, so a reused id would produce
 * no report and `notify` would never resolve.
 */
let counter = 0;
/** Stores a notification as the backend does, and waits for its delivery. */
async function notify(user: TestUser, extra: Record<string, string> = {}): Promise<DeliveryReport> {
  counter += 1;
  const id = `note-${counter}`;
  // The listener is in place before the write, because delivery starts on the commit and its
  // report is not repeated for late listeners. Reports for other ids are passed over.
  const delivered = new Promise<DeliveryReport>((resolve) => {
    const stop = push.onDelivered((report) => {
      if (report.notificationId !== id) return;
      stop();
      resolve(report);
    });
  });
  // Delivery needs a non-empty `userId` and an `isRead` that is not true; otherwise the service
  // returns no report and this helper would hang.
  await store.set('notifications', id, {
    id,
    userId: user.uid,
    title: 'Crop analysis ready',
    body: 'Leaf spot — severity moderate.',
    type: 'analysis_result',
    isRead: false,
    timestamp: Timestamp.fromDate(new Date()),
    data: {
      type: 'analysis_result',
      farm_id: 'farm_001',
      preview: 'Leaf spot — severity moderate.',
      ...extra,
    },
  });
  // The report comes after every Web Push attempt has ended, so callers can inspect
  // `pushService.received` right away.
  return delivered;
}

describe('push registrations', () => {
  it('a token moves to the newest user that registers it, and only its owner removes it', async () => {
    const device = subscriber(`${pushService.origin}/ok/shared-phone`);
    expect((await register(alice, device.token)).status).toBe(200);
    expect((await register(bob, device.token)).status).toBe(200);
    const registrations = createPushRegistrations(server.db, server.pg);
    expect((await registrations.get(device.token))?.uid).toBe(bob.uid);
    expect((await registrations.forUser(alice.uid)).map((r) => r.token)).not.toContain(
      device.token,
    );

    // A notification for the previous owner does not reach the phone any more.
    expect(await notify(alice)).toMatchObject({ webPushSent: 0 });
    // Stronger than `webPushSent: 0`, which would also hold if a request had gone out and failed.
    expect(pushService.received).toEqual([]);

    expect((await deregister(alice, device.token)).data.removed).toBe(false);
    expect((await deregister(bob, device.token)).data.removed).toBe(true);
    expect(await registrations.get(device.token)).toBeNull();
  });

  it.each([
    ['not JSON', 'just-a-token'],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.org/x' })],
    [
      'a short p256dh key',
      JSON.stringify({
        endpoint: 'https://push.example.org/x',
        keys: { p256dh: 'AAAA', auth: 'x' },
      }),
    ],
  ])('refuses a web token that is %s with 400 and a sentence', async (_name, token) => {
    const answer = await register(alice, token);
    expect(answer.status).toBe(400);
    // Matches either wording, so it shows only that the route passes a sentence on. The exact
    // sentences are checked on `parseSubscription` below.
    expect(JSON.stringify(answer.body)).toMatch(/push (token|subscription)/);
  });

  const FCM = 'https://fcm.googleapis.com/fcm/send/a';
  // 65 bytes beginning with 0x04 is the form of an uncompressed P-256 point, and the auth secret
  // is 16 bytes. The cases below go one byte short of each.
  const P256DH = Buffer.alloc(65, 4).toString('base64url');
  const AUTH = Buffer.alloc(16, 7).toString('base64url');
  // The order of the checks is held here too: with both a refused endpoint and no keys, the
  // endpoint is the one reported.
  it.each<[string, unknown, string]>([
    ['a list', [FCM], 'A web push token must be the push subscription as JSON.'],
    [
      'no endpoint',
      { keys: { p256dh: P256DH, auth: AUTH } },
      'The push subscription has no endpoint.',
    ],
    [
      'an endpoint that is no address',
      { endpoint: 'fcm send', keys: { p256dh: P256DH, auth: AUTH } },
      'The push subscription endpoint is not an address.',
    ],
    [
      'a refused endpoint and no keys',
      { endpoint: 'http://10.0.0.1/internal' },
      'The push subscription endpoint must be an https address.',
    ],
    ['no keys', { endpoint: FCM }, 'The push subscription has no usable "p256dh" key.'],
    [
      'a p256dh key of 64 bytes',
      { endpoint: FCM, keys: { p256dh: Buffer.alloc(64, 4).toString('base64url'), auth: AUTH } },
      'The push subscription has no usable "p256dh" key.',
    ],
    [
      'an auth secret of 15 bytes',
      { endpoint: FCM, keys: { p256dh: P256DH, auth: Buffer.alloc(15, 7).toString('base64url') } },
      'The push subscription has no usable "auth" key.',
    ],
    [
      'an auth secret that is not base64url',
      { endpoint: FCM, keys: { p256dh: P256DH, auth: 'a+b/c'.repeat(6) } },
      'The push subscription has no usable "auth" key.',
    ],
  ])('refuses a subscription with %s, saying what is wrong', (_name, subscription, sentence) => {
    expect(parseSubscription(JSON.stringify(subscription))).toBe(sentence);
  });

  // 65 bytes encode to 87 characters, so one `=` completes the padding. The key is returned as it
  // was given, padding included.
  it('reads a whole subscription, keys padded or not', () => {
    expect(
      parseSubscription(
        JSON.stringify({ endpoint: FCM, keys: { p256dh: `${P256DH}=`, auth: AUTH } }),
      ),
    ).toEqual({ endpoint: FCM, keys: { p256dh: `${P256DH}=`, auth: AUTH } });
  });

  it('accepts only https endpoints unless told otherwise', () => {
    const plain = subscriber('http://10.0.0.1/internal').token;
    expect(parseSubscription(plain)).toBe(
      'The push subscription endpoint must be an https address.',
    );
    expect(
      parseSubscription(subscriber('https://fcm.googleapis.com/fcm/send/a').token),
    ).toMatchObject({
      endpoint: 'https://fcm.googleapis.com/fcm/send/a',
    });
    // The same token passes with `allowLocal`, even in `known` mode, so only the policy made the
    // difference.
    expect(parseSubscription(plain, { mode: 'known', allowLocal: true })).toMatchObject({
      endpoint: 'http://10.0.0.1/internal',
    });
  });
});

describe('delivery', () => {
  it('reaches every open app of the user over the WebSocket, once, and no other user', async () => {
    const phone = subscriber(`${pushService.origin}/ok/alice-phone`);
    await register(alice, phone.token);
    const aliceApp = await openApp(alice, phone.token);
    // An app without a device token still counts as live, but it keeps no registered device from
    // getting Web Push.
    const aliceTablet = await openApp(alice, null);
    const bobApp = await openApp(bob, null);

    const report = await notify(alice);
    expect(report).toMatchObject({ live: 2, webPushSent: 0 });
    for (const app of [aliceApp, aliceTablet]) {
      const frame = await app.next((f) => f.channel === 'push' && f.type === 'message');
      expect(frame.message).toEqual({
        id: report.notificationId,
        title: 'Crop analysis ready',
        body: 'Leaf spot — severity moderate.',
        data: {
          type: 'analysis_result',
          farm_id: 'farm_001',
          preview: 'Leaf spot — severity moderate.',
        },
      });
    }
    // The phone is open: no Web Push for it.
    expect(pushService.received).toEqual([]);

    // Marking it read is no news.
    await store.update('notifications', report.notificationId, { isRead: true });
    // A frame that should not come cannot be awaited. This second notification serves as a marker:
    // once it has arrived, a frame sent earlier for the read update would be waiting in `frames`.
    const marker = await notify(alice);
    await aliceApp.next(
      (f) => (f.message as { id?: string } | undefined)?.id === marker.notificationId,
    );
    const pushed = (app: { frames: Record<string, unknown>[] }) =>
      app.frames.filter((f) => f.channel === 'push' && f.type === 'message');
    // The first message and the marker were both taken out by `next`, so anything left would be a
    // duplicate or news of the update.
    expect(pushed(aliceApp)).toEqual([]);
    expect(pushed(bobApp)).toEqual([]);
    await deregister(alice, phone.token);
  });

  it('sends a closed device a VAPID-signed, encrypted Web Push request', async () => {
    const phone = subscriber(`${pushService.origin}/ok/alice-closed-phone`);
    await register(alice, phone.token);
    const report = await notify(alice, { request_id: 'r-42' });
    expect(report).toMatchObject({ live: 0, webPushSent: 1, webPushFailed: 0 });

    expect(pushService.received).toHaveLength(1);
    const request = pushService.received[0]!;
    expect(request.path).toBe('/ok/alice-closed-phone');
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    // The header is text; a missing one becomes NaN, which fails this check as well.
    expect(Number(request.headers.ttl)).toBeGreaterThan(0);

    // Authorization: vapid t=<JWT>, k=<the public key /config.json hands the app>.
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as {
      vapidPublicKey: string;
    };
    const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers.authorization));
    // A browser's subscription is bound to the key it was made with, so the key that signs must be
    // the one handed to the app.
    expect(match?.[2]).toBe(config.vapidPublicKey);
    // The raw point is one form byte, then 32 bytes of x and 32 of y, hence the slices 1 to 33 and
    // 33 to 65. A JWK wants the two apart.
    const point = Buffer.from(config.vapidPublicKey, 'base64url');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    });
    // Rejects on a bad signature, a past expiry or another audience. The audience is the push
    // service's origin, not the full endpoint.
    const { payload } = await jwtVerify(match![1]!, key, { audience: pushService.origin });
    expect(payload.sub).toBe('mailto:no-reply@localhost');
    // `exp` is in seconds and `Date.now()` in milliseconds. A token without `exp` gives NaN and
    // fails here.
    expect(payload.exp! * 1000).toBeGreaterThan(Date.now());

    // Only the subscriber's keys open the payload.
    expect(openPush(request, phone)).toMatchObject({
      id: report.notificationId,
      title: 'Crop analysis ready',
      data: { type: 'analysis_result', farm_id: 'farm_001', request_id: 'r-42' },
    });
    await deregister(alice, phone.token);
  });

  it('does not follow a redirect from the push service', async () => {
    const phone = subscriber(`${pushService.origin}/redirect/alice-tablet`);
    await register(alice, phone.token);
    const report = await notify(alice);
    expect(report).toMatchObject({ webPushSent: 0, webPushFailed: 1 });
    // A followed redirect could show up as a second path, so the list must hold the first request
    // alone.
    expect(pushService.received.map((r) => r.path)).toEqual(['/redirect/alice-tablet']);
    await deregister(alice, phone.token);
  });

  it('forgets a subscription the push service says is gone, and keeps one that failed', async () => {
    const gone = subscriber(`${pushService.origin}/gone/old-laptop`);
    const broken = subscriber(`${pushService.origin}/broken/flaky-phone`);
    await register(bob, gone.token);
    await register(bob, broken.token);

    const report = await notify(bob);
    // Both sends count as failed, since the failure is counted before its cause is looked at; only
    // the gone one is also pruned.
    expect(report).toMatchObject({ webPushSent: 0, webPushFailed: 2, pruned: 1 });
    const left = (await createPushRegistrations(server.db, server.pg).forUser(bob.uid)).map(
      (r) => r.token,
    );
    expect(left).toEqual([broken.token]);

    // Drops the two requests of the first round, so the list below shows only who is still
    // contacted in the second.
    pushService.received.length = 0;
    await notify(bob);
    expect(pushService.received.map((r) => r.path)).toEqual(['/broken/flaky-phone']);
    await deregister(bob, broken.token);
  });
});
