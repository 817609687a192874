/*
 * Builds a small app folder in the temporary directory, compresses it with the project's own
 * script, and starts a server on it. The tests then fetch over HTTP and check which file answers a
 * path, how long it may be cached, which encoding is sent and what stays a JSON 404. The last part
 * checks that `/config.json` reflects the settings given at the start. All tests share the one
 * server and only read from it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runtimeConfigSchema } from '../../../common/runtime-config.js';
import { precompressFolder } from '../../../scripts/precompress.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer;
/** Long enough that compressing it pays, as any real script does. */
const SCRIPT = 'console.log("a line the app logs");\n'.repeat(50);
/**
 * The repeated paragraphs make the page long enough to be worth compressing, like the script
 * above.
 */
const PAGE = `<!doctype html><title>Fernlark</title>${'<p>text</p>'.repeat(40)}`;

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'fernlark-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'assets', 'main-abc123.js'), SCRIPT);
  // A single byte: any compressed form would be longer than the file itself.
  writeFileSync(join(dist, 'assets', 'tiny-def456.js'), '1');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // Runs after the last file is written, since a file added later would have no compressed twin.
  await precompressFolder(dist);
  server = await startTestServer({
    APP_DIST_DIR: dist,
    ADMIN_EMAILS: 'boss@farm.test',
    CONTACT_EMAIL: 'help@farm.test',
    API_ORIGIN_PRODUCTION: 'https://farm.example.org',
  });
});

afterAll(() => server.close());

describe('the built app', () => {
  // Only `/` stands for a file in the folder; the other paths belong to the app's own navigation
  // and must still load its page when opened directly.
  it.each(['/', '/home', '/results/anything', '/profile-Setup'])(
    'serves index.html for %s',
    async (path) => {
      const res = await fetch(server.url + path, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>Fernlark</title>');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it('caches hashed assets for a year and the service worker not at all', async () => {
    const asset = await fetch(`${server.url}/assets/main-abc123.js`);
    expect(asset.status).toBe(200);
    // 31,536,000 seconds are 365 days. That is right only because the name carries a hash, so
    // changed content comes under a new name. `sw.js` keeps its name, so a browser has to ask
    // again before reusing it.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const sw = await fetch(`${server.url}/sw.js`);
    expect(sw.headers.get('cache-control')).toBe('no-cache');
  });

  // With both encodings on offer Brotli must win over gzip; `identity` must give no
  // `content-encoding` header at all, which `get` reports as null.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the precompressed twin a browser accepting "%s" can read', async (accept, sent) => {
    // `/home` has no file of its own, so it checks that the fallback page is sent compressed as
    // well.
    for (const [path, text] of [
      ['/assets/main-abc123.js', SCRIPT],
      ['/', PAGE],
      ['/home', PAGE],
    ] as const) {
      const res = await fetch(server.url + path, { headers: { 'accept-encoding': accept } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(sent);
      // Tells a shared cache to keep the encodings apart; otherwise a Brotli copy could be given
      // to a client that reads only gzip.
      expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
      // fetch undoes the encoding: what arrives is the file itself.
      expect(await res.text()).toBe(text);
    }
    const asset = await fetch(`${server.url}/assets/main-abc123.js`, {
      headers: { 'accept-encoding': accept },
    });
    // The compressed twin must keep the caching and the type of the original; a type taken from
    // the twin's own name would stop the browser from running the script.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
  });

  it('sends a file plainly when compressing it would not make it smaller', async () => {
    const res = await fetch(`${server.url}/assets/tiny-def456.js`, {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe('1');
  });

  // The fallback page must not cover these: a client expecting JSON, or a browser loading a
  // script, would otherwise receive HTML with a 200.
  it.each(['/api/v1/nothing', '/identity/v1/nothing', '/assets/missing.js'])(
    'answers a JSON 404 for %s rather than the app',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({
        error: { code: 'not-found', message: expect.any(String) },
      });
    },
  );
});

describe('GET /config.json', () => {
  it('gives the app its runtime configuration from the settings', async () => {
    const res = await fetch(`${server.url}/config.json`);
    expect(res.status).toBe(200);
    // Parsing with the schema from the common folder throws when a field is absent or has the
    // wrong type, so the server's answer is held to the shape shared with the app.
    const body = runtimeConfigSchema.parse(await res.json());
    expect(body.cloud).toBe('local');
    // Who administers the server is no business of the public: it comes with each admin's token.
    expect(JSON.stringify(await (await fetch(`${server.url}/config.json`)).json())).not.toContain(
      'boss@farm.test',
    );
    expect(body.contact.email).toBe('help@farm.test');
    // Compares the whole object: the origin given at the start comes through unchanged, and the
    // two that were not set are still present as keys.
    expect(body.origins).toEqual({
      development: '',
      staging: '',
      production: 'https://farm.example.org',
    });
  });
});
