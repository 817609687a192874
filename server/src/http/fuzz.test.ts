/**
 * Property tests over every way into the server: whatever a client sends
 * to a JSON route, the live WebSocket or the photo upload, the answer is
 * never a 5xx and the server keeps serving. Bounded for the suite; the
 * fuzz benchmark runs the same generators without a bound.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  describeRequest,
  fuzzEnv,
  jsonRequest,
  liveFrame,
  makeFuzzWorld,
  multipartRequest,
  openLive,
  send,
  type FuzzWorld,
} from '../test-support/fuzz-targets.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer;
let world: FuzzWorld;

beforeAll(async () => {
  server = await startTestServer(fuzzEnv());
  world = await makeFuzzWorld(server);
});
afterAll(() => server.close());

/** The request is answered, and not with a server error. */
async function answeredWithoutFault(request: Parameters<typeof send>[1]): Promise<void> {
  const status = await send(server, request);
  if (status === 0 || status >= 500) {
    throw new Error(`${status || 'no answer'} for ${describeRequest(request)}`);
  }
}

describe('fuzzing', () => {
  it('no JSON route answers a 5xx, whatever it is sent', async () => {
    await fc.assert(fc.asyncProperty(jsonRequest(world), answeredWithoutFault), {
      numRuns: 1500,
    });
  }, 120_000);

  it('the photo upload answers every form without a 5xx', async () => {
    await fc.assert(fc.asyncProperty(multipartRequest(world), answeredWithoutFault), {
      numRuns: 150,
    });
  }, 120_000);

  it('a frame whose channel cannot be made text is refused, and the server lives on', async () => {
    const live = await openLive(world);
    try {
      const frames = ['{"channel":{"toString":1}}', '{"channel":[{"valueOf":{}}]}'];
      expect((await live.run(frames)).faults).toEqual([]);
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
    } finally {
      live.close();
    }
  });

  it('the live socket answers every frame without a server fault', async () => {
    const live = await openLive(world);
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(liveFrame(world), { minLength: 1, maxLength: 6 }),
          async (frames) => {
            expect((await live.run(frames)).faults).toEqual([]);
          },
        ),
        { numRuns: 150 },
      );
    } finally {
      live.close();
    }
  }, 120_000);
});
