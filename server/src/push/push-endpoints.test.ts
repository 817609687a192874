/**
 * Push tokens cannot make the server reach private addresses: the table of
 * endpoints is refused at registration (known-services mode and public
 * mode), host names are resolved (here by a fake DNS) and their addresses
 * checked, and at delivery the addresses are checked again when connecting.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/document-values.js';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { isPublicAddress } from './push-endpoints.js';
import type { DeliveryReport } from './push-service.js';

function token(endpoint: string): string {
  const p256dh = createECDH('prime256v1').generateKeys().toString('base64url');
  return JSON.stringify({
    endpoint,
    keys: { p256dh, auth: randomBytes(16).toString('base64url') },
  });
}

/** A fake DNS: names to addresses; a function answers differently per call. */
const dns = new Map<string, string[] | (() => string[])>([
  ['fcm.googleapis.com', ['142.250.180.10']],
  ['public.example', ['93.184.216.34', '2606:2800:220:1::1']],
  ['private.example', ['10.0.0.5']],
  ['metadata.example', ['169.254.169.254']],
  ['loopback6.example', ['::1']],
  ['mapped.example', ['::ffff:127.0.0.1']],
  ['mixed.example', ['93.184.216.34', '127.0.0.1']],
]);
async function resolve(host: string): Promise<LookupAddress[]> {
  const entry = dns.get(host);
  const addresses = typeof entry === 'function' ? entry() : entry;
  if (!addresses) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
}

let known: TestServer;
let open: TestServer;
let grower: TestUser;
let publicGrower: TestUser;

beforeAll(async () => {
  known = await startTestServer({}, undefined, { push: { resolve } });
  open = await startTestServer({ WEB_PUSH_ENDPOINTS: 'public' }, undefined, { push: { resolve } });
  grower = await createTestUser(known);
  publicGrower = await createTestUser(open);
});
afterAll(async () => {
  await known.close();
  await open.close();
});

async function register(server: TestServer, user: TestUser, endpoint: string) {
  const response = await fetch(`${server.url}/api/v1/notifications/register`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: user.uid, fcm_token: token(endpoint), platform: 'web' }),
  });
  return { status: response.status, body: (await response.json()) as { detail?: unknown } };
}

/** Endpoints that lead (or may lead) to the server's own network. */
const PRIVATE = [
  'https://127.0.0.1:8080/x',
  'https://127.1/x',
  'https://2130706433/x', // 127.0.0.1 in decimal
  'https://0x7f000001/x', // and in hexadecimal
  'https://169.254.169.254/latest/meta-data/',
  'https://10.0.0.1/',
  'https://172.16.5.4/',
  'https://192.168.1.1/',
  'https://100.64.0.1/',
  'https://0.0.0.0/',
  'https://[::1]:6379/',
  'https://[::]/',
  'https://[::ffff:127.0.0.1]/',
  'https://[::ffff:a00:1]/',
  'https://[fd00::1]/',
  'https://[fe80::1]/',
  'https://[64:ff9b::a00:1]/',
  'https://[2002:a00:1::]/',
  'https://localhost/x',
  'https://push.localhost/x',
  'https://private.example/x',
  'https://metadata.example/x',
  'https://loopback6.example/x',
  'https://mapped.example/x',
  'https://mixed.example/x',
  'https://unknown-name.example/x',
  'http://public.example/x',
  'https://user:pass@public.example/x',
];

describe('registration', () => {
  it.each(PRIVATE)('refuses %s with a 400 in both modes', async (endpoint) => {
    for (const [server, user] of [
      [known, grower],
      [open, publicGrower],
    ] as const) {
      const answer = await register(server, user, endpoint);
      expect({ endpoint, status: answer.status }).toEqual({ endpoint, status: 400 });
      expect(typeof answer.body.detail).toBe('string');
    }
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', 200, 200],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', 200, 400], // not in the fake DNS
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', 200, 400],
    ['https://web.push.apple.com/abc', 200, 400],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', 400, 200],
    ['https://fcm.googleapis.com.attacker.example/abc', 400, 400],
    ['https://public.example/push', 400, 200],
    ['https://93.184.216.34/push', 400, 200],
  ])('%s: %i with the known services, %i with any public address', async (endpoint, k, p) => {
    expect((await register(known, grower, endpoint)).status).toBe(k);
    expect((await register(open, publicGrower, endpoint)).status).toBe(p);
  });
});

describe('delivery', () => {
  let trap: Server;
  let connections = 0;
  beforeAll(async () => {
    trap = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((r) => trap.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise((r) => trap.close(r)));

  it('checks the addresses again when connecting: a name that now resolves to loopback is not reached', async () => {
    const port = (trap.address() as AddressInfo).port;
    let answers = 0;
    // Public when registered, loopback from then on (a DNS rebinding).
    dns.set('rebind.example', () => (answers++ === 0 ? ['93.184.216.34'] : ['127.0.0.1']));
    const owner = await createTestUser(open);
    expect((await register(open, owner, `https://rebind.example:${port}/p`)).status).toBe(200);
    const push = open.app.pushService!;
    const delivered = new Promise<DeliveryReport>((resolve) => {
      const stop = push.onDelivered((report) => {
        stop();
        resolve(report);
      });
    });
    await open.app.documentStore.set('notifications', 'rebound', {
      userId: owner.uid,
      title: 'Dry soil',
      body: 'North plot',
      type: 'weather_alert',
      isRead: false,
      timestamp: Timestamp.fromDate(new Date()),
    });
    expect(await delivered).toMatchObject({ webPushSent: 0, webPushFailed: 1 });
    expect(answers).toBeGreaterThan(1);
    expect(connections).toBe(0);
  });
});

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.31.255.255', false],
    ['169.254.0.1', false],
    ['192.168.0.1', false],
    ['100.127.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::ffff:8.8.8.8', false],
    ['fc00::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
