import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFields, upload } from '../../server/src/api/api-test-client';
import { createTestUser, type TestUser } from '../../server/src/test-support/accounts';
import {
  startServerProcess,
  type ServerProcess,
} from '../../server/src/test-support/server-process';
import type { TestServer } from '../../server/src/test-support/test-server';
import { freePort } from '../support/own-server';
import { startRoundRobinProxy } from './round-robin-proxy';

/**
 * Within what a form of three photos may declare, so the server reads it
 * until this one photo passes the 10 MB limit, answers 413 and closes while
 * most of the upload is still on its way.
 */
const OVERSIZE = Buffer.alloc(25 * 1024 * 1024, 0x5a);

describe('the round-robin proxy of the end-to-end pair', () => {
  let instance: ServerProcess;
  let user: TestUser;
  let proxy: Server;
  /** The proxy in front, as a server the test clients can be pointed at. */
  let viaProxy: TestServer;

  beforeAll(async () => {
    // Its own process, as in the pair run: its reading and closing do not wait for the proxy's.
    instance = await startServerProcess({ AI_DAILY_QUOTA: '0' });
    const direct = { url: instance.url, dataDir: instance.dataDir } as unknown as TestServer;
    user = await createTestUser(direct);
    // An upstream that refuses connections: every other request goes to it.
    const closed = await freePort();
    proxy = await startRoundRobinProxy(
      [
        { host: '127.0.0.1', port: Number(new URL(instance.url).port) },
        { host: '127.0.0.1', port: closed },
      ],
      0,
    );
    const { port } = proxy.address() as AddressInfo;
    viaProxy = { ...direct, url: `http://127.0.0.1:${port}` };
  }, 60_000);
  afterAll(async () => {
    await new Promise((resolve) => proxy?.close(resolve));
    instance?.stop();
  });

  it("passes on the server's 413 sent before the upload is read, every time", async () => {
    const auth = { token: user.idToken, userId: user.uid };
    for (let i = 0; i < 8; i++) {
      const answer = await upload(viaProxy, auth, OVERSIZE, { fields: appFields() });
      expect(answer.status).toBe(413);
      expect(answer.body).toEqual({ detail: expect.stringMatching(/limit is 10 MB/) });
      // The next turn is the instance that is down: the proxy says so itself.
      const down = await fetch(`${viaProxy.url}/config.json`);
      expect(down.status).toBe(502);
      expect(await down.text()).toMatch(/did not answer/);
    }
    // Requests after the refused uploads still reach the instance whole.
    const config = await fetch(`${viaProxy.url}/config.json`);
    expect(config.status).toBe(200);
  }, 90_000);
});
