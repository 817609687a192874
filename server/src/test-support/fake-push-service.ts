/**
 * A Web Push service on a local port, speaking the protocol web-push
 * sends to (an encrypted POST per message), and the browser's side of a
 * subscription whose keys open what it receives.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';

export const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: string; privateKey: ECDH; authSecret: string }): Buffer;
};

export interface PushRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * A push service: records every request; paths under /gone/ answer 410,
 * /broken/ 500, /redirect/ a 307 to another path.
 */
export async function startPushService() {
  const received: PushRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      if (path.startsWith('/redirect/')) {
        res.writeHead(307, { location: '/ok/followed-redirect' }).end();
        return;
      }
      res.statusCode = path.startsWith('/gone/') ? 410 : path.startsWith('/broken/') ? 500 : 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, received, close: () => new Promise((r) => server.close(r)) };
}

/** A browser's side of a subscription: its keys, and the token the app registers. */
export function subscriber(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  const p256dh = ecdh.generateKeys().toString('base64url');
  const auth = randomBytes(16).toString('base64url');
  return { ecdh, auth, token: JSON.stringify({ endpoint, keys: { p256dh, auth } }) };
}

/** What a subscriber reads from a received push: the decrypted JSON payload. */
export function openPush(
  request: PushRequest,
  phone: ReturnType<typeof subscriber>,
): Record<string, unknown> {
  const plain = ece.decrypt(request.body, {
    version: 'aes128gcm',
    privateKey: phone.ecdh,
    authSecret: phone.auth,
  });
  return JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
}
