/*
 * Runs the loader against a real local HTTP server and the test environment's localStorage, to pin
 * the order of its sources: server, last good copy, defaults. The server is shared by the tests,
 * while its handler and the storage are cleared before each one.
 */
import {
  DEFAULT_RUNTIME_CONFIG,
  RUNTIME_CONFIG_STORAGE_KEY,
  loadRuntimeConfig,
} from './runtime-config-loader';
import { reply, startTestHttpServer, type TestHttpServer } from '../network/test-http-server';
import type { RuntimeConfig } from '../../../../common/runtime-config';

/**
 * Differs from the defaults in production origin and version, so an equality check can tell a
 * served or cached copy from the built-in one.
 */
const served: RuntimeConfig = {
  ...DEFAULT_RUNTIME_CONFIG,
  origins: { development: '', staging: '', production: 'https://api.fernlark.test' },
  version: '1.2.3',
};

let server: TestHttpServer;
beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // A copy left by an earlier test would turn an expected "defaults" into "cached".
  localStorage.clear();
});

/**
 * A function, because the server is assigned only in beforeAll, after this line has run.
 */
const url = () => `${server.origin}/config.json`;

describe('loadRuntimeConfig', () => {
  it('takes the server copy and keeps it for offline starts', async () => {
    server.handle((_req, res) => reply(res, 200, served));
    const loaded = await loadRuntimeConfig({ url: url() });
    expect(loaded).toEqual({ config: served, source: 'server' });
    expect(JSON.parse(localStorage.getItem(RUNTIME_CONFIG_STORAGE_KEY) ?? '')).toEqual(served);
  });

  // The rows fail at successive steps of the fetch: the status check, the schema, then the JSON
  // parsing. None reaches the write to storage, so the stored copy survives.
  it.each<[string, (res: import('node:http').ServerResponse) => void]>([
    ['a failing status', (res) => reply(res, 503, { detail: 'down' })],
    ['a body outside the schema', (res) => reply(res, 200, { ...served, cloud: 'mainframe' })],
    ['a body that is not JSON', (res) => reply(res, 200, '<html>', 'text/html')],
  ])('falls back to the last good copy on %s, and keeps that copy', async (_name, answer) => {
    localStorage.setItem(RUNTIME_CONFIG_STORAGE_KEY, JSON.stringify(served));
    server.handle((_req, res) => answer(res));
    const loaded = await loadRuntimeConfig({ url: url() });
    expect(loaded).toEqual({ config: served, source: 'cached' });
    expect(JSON.parse(localStorage.getItem(RUNTIME_CONFIG_STORAGE_KEY) ?? '')).toEqual(served);
  });

  it('uses the defaults when unreachable with no valid copy', async () => {
    // Cut-off JSON makes the parser throw inside the cache read, which then counts as having no
    // copy.
    localStorage.setItem(RUNTIME_CONFIG_STORAGE_KEY, '{"origins": 3');
    // Starting a server and closing it yields an address where nothing listens any more.
    const closed = await startTestHttpServer();
    await closed.close();
    const loaded = await loadRuntimeConfig({ url: `${closed.origin}/config.json` });
    expect(loaded).toEqual({ config: DEFAULT_RUNTIME_CONFIG, source: 'defaults' });
  });

  it('gives up on a server that never answers', async () => {
    // The handler never replies, so only the 200 ms timeout ends the request; storage is empty,
    // which leaves the defaults.
    server.handle(() => undefined);
    const loaded = await loadRuntimeConfig({ url: url(), timeoutMs: 200 });
    expect(loaded.source).toBe('defaults');
  });
});
