/**
 * What a phone downloads before the first screen answers, against a budget
 * of 170 KB of compressed JavaScript and 20 requests.
 *
 * Two counts, both of the build as the server sends it (brotli when the
 * browser accepts it, which every phone browser does):
 * - from the build: the entry script, the modules it preloads and each first
 *   screen's own chunks with what they import (the build manifest);
 * - in headless Chromium, first visit with an empty cache: every request the
 *   page makes from navigation until the screen can be used (the sign-in
 *   form, the registration form, the signed-in home), with the bytes that
 *   crossed the wire. Beside it the same files' uncompressed size, the
 *   baseline of what compression saves.
 */
import type { Page, Request } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import {
  FORGET_CACHED_APP,
  launchPhone,
  phoneContext,
  signInGrower,
  startAppServer,
} from './_app-browser.js';
import { fmt, isMain } from './_stats.js';

const BUDGET_KB = 170;
const BUDGET_REQUESTS = 20;
const dist = join(process.cwd(), 'dist', 'app');
/** The screens a start can open first: sign-in, registration, home. */
const FIRST_SCREENS = [
  'src/screens/auth/login-screen.tsx',
  'src/screens/auth/register-screen.tsx',
  'src/screens/home/farm-dashboard-root.tsx',
];

export function initialScripts(html: string): string[] {
  const paths = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) paths.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    paths.add(m[1]!);
  return [...paths];
}

interface ManifestChunk {
  file: string;
  imports?: string[];
}

/** The JavaScript files a lazily loaded module brings in: its chunk and the chunks it imports. */
export function chunkFiles(manifest: Record<string, ManifestChunk>, key: string): string[] {
  const files = new Set<string>();
  const visit = (name: string) => {
    const chunk = manifest[name];
    if (!chunk) throw new Error(`The build manifest has no ${name}.`);
    if (files.has('/' + chunk.file)) return;
    files.add('/' + chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(key);
  return [...files];
}

/** A built file's size as sent: its brotli twin when the build wrote one. */
function sentKb(path: string): { raw: number; br: number } {
  const file = join(dist, path.replace(/^\//, ''));
  const raw = readFileSync(file).length / 1024;
  const br = existsSync(file + '.br') ? readFileSync(file + '.br').length / 1024 : raw;
  return { raw, br };
}

function verdict(kb: number, requests: number): string {
  const within = kb <= BUDGET_KB && requests <= BUDGET_REQUESTS;
  return `${fmt(kb / BUDGET_KB, 2)}× the ${BUDGET_KB} KB budget, ${requests}/${BUDGET_REQUESTS} requests (${within ? 'within' : 'OVER'} budget)`;
}

function fromBuild(): void {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = initialScripts(html);
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  console.log('from the build (entry, preloads and the screen with its imports, brotli):');
  for (const screen of FIRST_SCREENS) {
    // A screen without a chunk of its own is part of the entry (the sign-in screen).
    const own = manifest[screen] ? chunkFiles(manifest, screen) : [];
    const files = [...new Set([...initial, ...own])];
    const sizes = files.map(sentKb);
    const br = sizes.reduce((sum, s) => sum + s.br, 0);
    const raw = sizes.reduce((sum, s) => sum + s.raw, 0);
    console.log(
      `  ${screen.replace(/^src\/screens\//, '').padEnd(32)} ${fmt(br).padStart(6)} KB (${fmt(raw)} KB uncompressed, ${files.length} files): ${verdict(br, files.length)}`,
    );
  }
}

interface Fetched {
  url: string;
  type: string;
  wire: number;
  encoding: string;
  plain: number;
}

/** Records every request of the page until `ready` resolves. */
async function fetchedUntil(page: Page, go: () => Promise<void>): Promise<Fetched[]> {
  const done: Array<Promise<Fetched | null>> = [];
  const onRequest = (request: Request) => {
    done.push(
      (async () => {
        const response = await request.response();
        if (!response) return null;
        const sizes = await request.sizes();
        const body = await response.body().catch(() => Buffer.alloc(0));
        return {
          url: new URL(request.url()).pathname,
          type: request.resourceType(),
          wire: sizes.responseBodySize,
          encoding: (await response.headerValue('content-encoding')) ?? 'none',
          plain: body.length,
        };
      })().catch(() => null),
    );
  };
  page.on('request', onRequest);
  await go();
  page.off('request', onRequest);
  return (await Promise.all(done)).filter((f): f is Fetched => f !== null);
}

function report(name: string, fetched: Fetched[]): void {
  const scripts = fetched.filter((f) => f.type === 'script');
  const kb = (list: Fetched[], key: 'wire' | 'plain') =>
    list.reduce((sum, f) => sum + f[key], 0) / 1024;
  const encodings = [...new Set(scripts.map((f) => f.encoding))].join(', ');
  console.log(
    `  ${name.padEnd(32)} JS ${fmt(kb(scripts, 'wire')).padStart(6)} KB on the wire (${encodings}; ${fmt(kb(scripts, 'plain'))} KB uncompressed, ${fmt(kb(scripts, 'wire') / kb(scripts, 'plain'), 2)}×), ` +
      `all ${fetched.length} requests ${fmt(kb(fetched, 'wire'))} KB: ${verdict(kb(scripts, 'wire'), fetched.length)}`,
  );
  // BENCH_VERBOSE=1 lists the requests, largest first.
  if (process.env.BENCH_VERBOSE === '1')
    for (const f of [...fetched].sort((a, b) => b.wire - a.wire))
      console.log(`      ${fmt(f.wire / 1024).padStart(6)} KB ${f.type.padEnd(10)} ${f.url}`);
}

async function inBrowser(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchPhone();
  try {
    console.log(
      'in Chromium, first visit, empty cache (everything fetched before the screen answers):',
    );
    const visit = async (path: string, ready: (page: Page) => Promise<void>) => {
      const context = await phoneContext(browser, server.url);
      const page = await context.newPage();
      const fetched = await fetchedUntil(page, async () => {
        await page.goto(path);
        await ready(page);
      });
      await context.close();
      return fetched;
    };
    const signInForm = async (page: Page) => {
      const form = page.getByRole('form', { name: 'Sign in' });
      await form.locator('[data-testid="field-email"] input').waitFor({ timeout: 30_000 });
    };
    report('sign-in (/login)', await visit('/login', signInForm));
    report(
      'registration (/register)',
      await visit('/register', async (page) => {
        await page
          .getByRole('form', { name: 'Create account' })
          .locator('[data-testid="field-email"] input')
          .waitFor({ timeout: 30_000 });
      }),
    );
    // Signed in on a device that has not cached the app: the session is kept, the files not.
    const home = await phoneContext(browser, server.url);
    const setup = await home.newPage();
    await signInGrower(server, setup);
    await setup.evaluate(FORGET_CACHED_APP);
    await setup.close();
    const page = await home.newPage();
    const cdp = await home.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    const fetched = await fetchedUntil(page, async () => {
      await page.goto('/home');
      await page
        .locator('.farm-root [data-page="home"]')
        .getByRole('heading', { level: 1 })
        .waitFor({ timeout: 30_000 });
    });
    await home.close();
    report('signed-in home (/home)', fetched);
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'index.html')) || process.env.BENCH_REBUILD !== '0') {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The app build failed.');
  }
  fromBuild();
  await inBrowser();
}

if (isMain(import.meta.url)) await run();
