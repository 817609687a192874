/*
 * Starts a test server whose logger writes into an in-memory stream, sends it three requests with
 * different outcomes, and checks the lines collected. They are examined only after `server.stop()`
 * has resolved, and the hook after the test closes whatever server was started.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  url?: string;
  remoteAddress?: string;
  statusCode?: number;
  responseTime?: number;
}

let server: TestServer | undefined;

afterEach(async () => {
  // The test starts its own server, so one that fails before the start resolves leaves nothing to
  // close.
  await server?.close();
  server = undefined;
});

describe('request log', () => {
  it('writes one line per request, on its answer, with what an operator looks for', async () => {
    const lines: LogLine[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // Each chunk is parsed as one whole JSON line; half a line or two lines at once would
        // throw here.
        lines.push(JSON.parse(chunk.toString()) as LogLine);
        done();
      },
    });
    server = await startTestServer({}, undefined, { logger: { level: 'info', stream } });
    const asked = [
      { method: 'GET', url: '/health', status: 200 },
      { method: 'GET', url: '/api/v1/nothing-here?x=1', status: 404 },
      { method: 'POST', url: '/documents/v1/_query', status: 401 },
    ];
    for (const { method, url, status } of asked) {
      const response = await fetch(server.url + url, {
        method,
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(response.status).toBe(status);
      // Reading the body to its end completes the exchange, so no unread answer holds the
      // connection open.
      await response.arrayBuffer();
    }
    await server.stop();

    const perRequest = lines.filter((line) => line.reqId !== undefined);
    const completed = perRequest.filter((line) => line.msg === 'request completed');
    // Order counts in this comparison: the requests go out one after another, so their lines must
    // come in the same order. The address keeps its query string, as in `?x=1`.
    expect(
      completed.map(({ method, url, statusCode }) => ({ method, url, status: statusCode })),
    ).toEqual(asked);
    for (const line of completed) {
      // 30 is the logger's "info" level, so the 404 and the 401 count as ordinary completions, not
      // errors.
      expect(line.level).toBe(30);
      expect(line.remoteAddress).toBe('127.0.0.1');
      expect(line.responseTime).toBeGreaterThan(0);
    }
    // Three different ids for three requests, so no request was logged twice in place of another.
    expect(new Set(completed.map((line) => line.reqId)).size).toBe(asked.length);
    expect(perRequest.filter((line) => line.msg === 'incoming request')).toEqual([]);
  });
});
