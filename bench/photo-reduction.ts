/**
 * The app's photo reduction (reduceImage: worker, OffscreenCanvas, EXIF
 * orientation, JPEG at quality 0.85 within 1920 × 1920) on a 12 MP JPEG in
 * headless Chromium, against createImageBitmap with resize options alone
 * (decode and scale to the same size, no encoding), measured in the same
 * page. Goal: at most 1.5× the baseline's time. Peak memory: the highest
 * resident size of all the browser's processes together during each
 * variant, above what they held just before.
 *
 * The reduction module is built by Vite exactly as the app builds it (its
 * worker included) and served with the photo from a local HTTP server.
 */
import { readFileSync, readdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { HEIGHT, WIDTH, photoOfAbout } from './analysis-photo.js';
import { fmt, isMain, median } from './_stats.js';

const RUNS = 8;
const ROUNDS = 3;
const GOAL = 1.5;
const MB = 1024 * 1024;

const reduceModule = fileURLToPath(
  new URL('../app/src/core/utils/image-reduce.ts', import.meta.url),
);

/** The page's script: both variants, each timed over RUNS in a row. */
const ENTRY = `
import { reduceImage, PHOTO_LIMITS, fitWithin } from ${JSON.stringify(reduceModule)};

let photo;
async function load() {
  photo ??= await (await fetch('/photo.jpg')).blob();
  return photo;
}

window.benchReduce = async (runs) => {
  const blob = await load();
  const times = [];
  let out;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    out = await reduceImage(blob, PHOTO_LIMITS);
    times.push(performance.now() - t);
  }
  return { times, width: out.width, height: out.height, bytes: out.blob.size };
};

window.benchBitmap = async (runs) => {
  const blob = await load();
  const first = await createImageBitmap(blob);
  const size = fitWithin(first.width, first.height, PHOTO_LIMITS.maxWidth, PHOTO_LIMITS.maxHeight);
  first.close();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const bitmap = await createImageBitmap(blob, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
      imageOrientation: 'from-image',
    });
    bitmap.close();
    times.push(performance.now() - t);
  }
  return { times, width: size.width, height: size.height, bytes: 0 };
};
`;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.jpg': 'image/jpeg',
};

function serve(dir: string, photo: Buffer): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/photo.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(photo);
      return;
    }
    const name = path === '/' ? 'index.html' : path.slice(1);
    // Only the files of the build itself, by their plain names.
    const files = new Set(listFiles(dir));
    if (!files.has(name)) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { 'content-type': TYPES[extname(name)] ?? 'application/octet-stream' })
      .end(readFileSync(join(dir, name)));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

function listFiles(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? listFiles(dir, join(prefix, entry.name))
      : [join(prefix, entry.name).replace(/\\/g, '/')],
  );
}

/** Resident bytes of a process and all its descendants (Linux /proc). */
function treeResident(root: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command name, which is in parentheses and may hold blanks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(name);
      const ppid = Number(fields[1]);
      rss.set(pid, Number(fields[21]) * 4096);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

async function withPeak<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ value: T; peak: number }> {
  const before = treeResident(pid);
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, treeResident(pid));
  }, 10);
  try {
    const value = await work();
    peak = Math.max(peak, treeResident(pid));
    return { value, peak: peak - before };
  } finally {
    clearInterval(timer);
  }
}

interface Outcome {
  times: number[];
  width: number;
  height: number;
  bytes: number;
}

export async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('skipped: reads /proc for memory, Linux only');
    return;
  }
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const photo = await photoOfAbout(4 * MB);
  const work = mkdtempSync(join(tmpdir(), 'fernlark-bench-reduce-'));
  const out = join(work, 'dist');
  writeFileSync(join(work, 'entry.ts'), ENTRY);
  writeFileSync(
    join(work, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.ts"></script>',
  );
  await build({
    root: work,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, minify: true },
  });
  const { server, url } = await serve(out, photo);
  const browser = await chromium.launchServer({ executablePath, headless: true });
  const pid = browser.process().pid!;
  try {
    const client = await chromium.connect(browser.wsEndpoint());
    const page = await client.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'benchReduce' in globalThis);

    // One of each first: code loading, the worker's start and the first decode are not counted.
    await page.evaluate(() => (globalThis as unknown as Bench).benchReduce(1));
    await page.evaluate(() => (globalThis as unknown as Bench).benchBitmap(1));

    const reduce: number[] = [];
    const bitmap: number[] = [];
    let reducePeak = 0;
    let bitmapPeak = 0;
    let last: Outcome | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      const a = await withPeak(pid, () =>
        page.evaluate((n) => (globalThis as unknown as Bench).benchBitmap(n), RUNS),
      );
      bitmap.push(...a.value.times);
      bitmapPeak = Math.max(bitmapPeak, a.peak);
      const b = await withPeak(pid, () =>
        page.evaluate((n) => (globalThis as unknown as Bench).benchReduce(n), RUNS),
      );
      reduce.push(...b.value.times);
      reducePeak = Math.max(reducePeak, b.peak);
      last = b.value;
    }
    const ratio = median(reduce) / median(bitmap);
    console.log(
      `photo-reduction: ${WIDTH} × ${HEIGHT} JPEG of ${fmt(photo.length / MB, 2)} MB → ` +
        `${last?.width} × ${last?.height}, ${fmt((last?.bytes ?? 0) / MB, 2)} MB`,
    );
    console.log(`  reduceImage (worker)        ${fmt(median(reduce))} ms median`);
    console.log(`  createImageBitmap resize    ${fmt(median(bitmap))} ms median`);
    console.log(
      `  ratio          ${fmt(ratio, 2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'OVER'}`,
    );
    console.log(
      `  peak memory    reduceImage +${fmt(reducePeak / MB)} MB, createImageBitmap +${fmt(bitmapPeak / MB)} MB (all browser processes, above the level before)`,
    );
    await client.close();
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

interface Bench {
  benchReduce(runs: number): Promise<Outcome>;
  benchBitmap(runs: number): Promise<Outcome>;
}

if (isMain(import.meta.url)) await run();
