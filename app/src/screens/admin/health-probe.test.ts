/*
 * Checks the health probe at two levels. The first group feeds status codes and bodies straight to
 * `readHealthAnswer`, with no network, to pin how flags, labels and status are derived. The second
 * runs `probeHealth` against a throwaway HTTP server on the loopback address, whose path decides
 * the reply, and covers timeouts and connection failures. That server must be listening before the
 * tests read `base`, which `beforeAll` ensures.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INITIAL_HEALTH, probeHealth, readHealthAnswer, type HealthState } from './health-probe';

/**
 * Every flag is true and the version is set, so a test starting from here can tell kept values
 * from the blank ones of `INITIAL_HEALTH`.
 */
const GOOD: HealthState = {
  ...INITIAL_HEALTH,
  status: 'live',
  version: '1.0.0',
  databaseOk: true,
  modelOk: true,
  weatherOk: true,
};

describe('reading the health answer', () => {
  // Each row is a name, an answer body and the fields expected from it. Missing flags follow the
  // status word: "ok" with only the database reported down gives model and weather true, yet
  // `degraded`. A model that is down leaves the status `live`, because only the database flag
  // counts there.
  it.each([
    [
      'OK with firebase "1"',
      { status: 'OK', firebase: '1' },
      { status: 'live', databaseOk: true, modelOk: true, weatherOk: true },
    ],
    [
      'ok with the database down',
      { status: 'ok', firebase_connected: false },
      { status: 'degraded', databaseOk: false, modelOk: true, weatherOk: true },
    ],
    [
      'starting, no flags',
      { status: 'starting' },
      { status: 'degraded', databaseOk: false, modelOk: false, weatherOk: false },
    ],
    [
      'healthy with integer flags',
      {
        status: 'healthy',
        version: '2.1',
        firebase_connected: 1,
        openai_configured: 0,
        weather: 'false',
      },
      { status: 'live', version: '2.1', databaseOk: true, modelOk: false, weatherOk: false },
    ],
    [
      "this server's answer with the offline providers: named as what serves",
      {
        status: 'healthy',
        cloud: 'local',
        database_connected: true,
        firebase_connected: false,
        openai_configured: false,
        weather_connected: false,
        providers: { vision: 'offline', chat: 'offline', weather: 'offline estimate' },
      },
      {
        status: 'live',
        databaseOk: true,
        modelOk: true,
        modelLabel: 'Offline analyser',
        weatherOk: true,
        weatherLabel: 'Offline weather',
      },
    ],
    [
      'a model endpoint that does not answer',
      {
        status: 'healthy',
        database_connected: true,
        firebase_connected: false,
        openai_configured: false,
        weather_connected: true,
        providers: { vision: 'llava', chat: 'llava', weather: 'open-meteo' },
      },
      { status: 'live', modelOk: false, modelLabel: 'AI model', weatherOk: true },
    ],
    [
      'the first present key wins',
      { status: 'healthy', firebase_connected: null, firebase: false, fb: true },
      { status: 'degraded', databaseOk: false },
    ],
  ])('%s', (_name, body, expected) => {
    // Starting from all-false flags proves that each true came from the answer.
    expect(readHealthAnswer(INITIAL_HEALTH, 200, JSON.stringify(body), 12)).toMatchObject({
      ...expected,
      latencyMs: 12,
      problem: null,
    });
  });

  // A 503 is decided before the body is read, so its JSON is ignored. "[1,2]" parses but is
  // refused, since only an object can carry the fields.
  it.each([
    [200, 'not json', 'degraded', 'Invalid JSON from health endpoint'],
    [200, '[1,2]', 'degraded', 'Invalid JSON from health endpoint'],
    [503, '{"status":"down"}', 'coldStart', null],
    [500, 'oops', 'degraded', 'HTTP 500'],
    [404, '', 'degraded', 'HTTP 404'],
  ])('status %d with %j is %s', (status, body, state, problem) => {
    const next = readHealthAnswer(GOOD, status, body, 30);
    expect(next).toMatchObject({ status: state, problem, latencyMs: 30 });
    // Flags and version change only on a good answer.
    expect(next).toMatchObject({ version: '1.0.0', databaseOk: true, modelOk: true });
  });
});

describe('probing over HTTP', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The request stays open, so only the probe's own timeout can end it.
      if (req.url === '/slow') return; // never answers
      res.writeHead(req.url === '/cold' ? 503 : 200, { 'content-type': 'application/json' });
      res.end(
        req.url === '/cold'
          ? '{}'
          : '{"status":"healthy","version":"0.1.0","firebase_connected":true}',
      );
    });
    // Port 0 lets the system pick a free port, so the tests cannot clash with another server.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => {
    // Drops connections still open, such as the unanswered one, which could otherwise keep the
    // server from closing.
    server.closeAllConnections();
    server.close();
  });

  it('a healthy server is live with its version and a latency', async () => {
    const state = await probeHealth(`${base}/health`, INITIAL_HEALTH);
    expect(state).toMatchObject({ status: 'live', version: '0.1.0', databaseOk: true });
    // Zero is allowed: a local answer can take under half a millisecond and round down.
    expect(state.latencyMs).toBeGreaterThanOrEqual(0);
  });

  it('a 503 is a server starting up', async () => {
    expect((await probeHealth(`${base}/cold`, INITIAL_HEALTH)).status).toBe('coldStart');
  });

  it('running out of time is a server starting up, with the earlier figures kept', async () => {
    // `fetch` is passed only to reach the fourth argument, which cuts the 20-second limit to 150
    // ms.
    const state = await probeHealth(`${base}/slow`, GOOD, fetch, 150);
    // The latency 0 is the one `GOOD` held, as a timeout measures nothing new.
    expect(state).toMatchObject({ status: 'coldStart', version: '1.0.0', latencyMs: 0 });
  });

  it('no connection is unreachable', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // The port is taken and released first, so that nothing listens on it when the probe runs;
    // closing must finish before that.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await probeHealth(`http://127.0.0.1:${port}/health`, GOOD)).toMatchObject({
      status: 'unreachable',
      problem: 'Cannot reach server',
    });
  });

  it('another failure is unreachable with its text', async () => {
    // A plain `Error`, not the `TypeError` that `fetch` gives for a failed connection, so the
    // probe reports its text instead of the fixed sentence.
    const failing = (() => Promise.reject(new Error('boom'))) as unknown as typeof fetch;
    expect(await probeHealth(`${base}/health`, GOOD, failing)).toMatchObject({
      status: 'unreachable',
      problem: 'Error: boom',
    });
  });
});
