/**
 * Peak memory of the server process while 10 photos of about 10 MB are
 * uploaded for analysis at the same time (offline analyser). The server
 * runs as its own process; its peak resident size (VmHWM) is read before
 * and after each burst. First a burst whose forms lack the farm id, so the
 * photos are read in full and then refused (what receiving costs), then a
 * burst that is analysed (receiving plus decoding). Baseline, from the same
 * run: the bytes of the ten uploads together, which a server holding every
 * upload whole at once would need on top of everything else.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appFields } from '../server/src/api/api-test-client.js';
import { photoOfAbout } from './analysis-photo.js';
import { compiledMain } from './_server.js';
import { fmt, isMain } from './_stats.js';

const PARALLEL = 10;
const MB = 1024 * 1024;

function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { peak: kb('VmHWM') * 1024, now: kb('VmRSS') * 1024 };
}

export async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('skipped: reads /proc, Linux only');
    return;
  }
  const photo = await photoOfAbout(10 * MB - 64 * 1024);
  const dataDir = mkdtempSync(join(tmpdir(), 'fernlark-bench-memory-'));
  // As npm start runs it: the compiled JavaScript.
  const child = spawn(process.execPath, ['--enable-source-maps', compiledMain()], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      AI_DAILY_QUOTA: '0',
      APP_DIST_DIR: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /(http:\/\/[^\s]+:\d+)/.exec(out);
        if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
      });
      child.once('exit', (code) => reject(new Error(`The server exited (${code}).`)));
    });
    const signUp = await fetch(`${url}/identity/v1/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `bench-${Date.now()}@example.org`,
        password: 'bench-Fern-2025',
      }),
    });
    const { idToken } = (await signUp.json()) as { idToken: string };
    const analyse = async (fields = appFields()) => {
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      const response = await fetch(`${url}/api/v1/ai/analyze`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}` },
        body: form,
      });
      await response.arrayBuffer();
      return response.status;
    };

    // One upload first, so code loading and the first decode are not counted.
    const warm = await analyse();
    if (warm !== 200) throw new Error(`analysis answered ${warm}`);
    const { farm_id: _left, ...noFarm } = appFields();
    const idle = memoryOf(child.pid!);
    const refused = await Promise.all(Array.from({ length: PARALLEL }, () => analyse(noFarm)));
    const received = memoryOf(child.pid!);
    if (refused.some((s) => s !== 422)) throw new Error(`refused burst answered ${refused}`);
    const receiving = received.peak - Math.max(idle.peak, idle.now);

    const before = memoryOf(child.pid!);
    const started = performance.now();
    const statuses = await Promise.all(Array.from({ length: PARALLEL }, () => analyse()));
    const seconds = (performance.now() - started) / 1000;
    const after = memoryOf(child.pid!);
    const uploads = photo.length * PARALLEL;
    const growth = after.peak - Math.max(before.peak, before.now);
    console.log(
      `${PARALLEL} parallel uploads of ${fmt(photo.length / MB, 2)} MB (12 MP): ${statuses.filter((s) => s === 200).length} answered 200 in ${fmt(seconds, 1)} s`,
    );
    console.log(`server resident size before the burst: ${fmt(before.now / MB, 0)} MB`);
    console.log(
      `server peak resident size: before ${fmt(before.peak / MB, 0)} MB, after ${fmt(after.peak / MB, 0)} MB`,
    );
    console.log(
      `peak growth receiving ${PARALLEL} uploads (refused after reading): ${fmt(Math.max(0, receiving) / MB, 0)} MB`,
    );
    console.log(
      `peak growth receiving and analysing ${PARALLEL}: ${fmt(Math.max(0, growth) / MB, 0)} MB`,
    );
    console.log(`the ten uploads together (baseline): ${fmt(uploads / MB, 0)} MB`);
    console.log(
      `ratio (receiving growth / uploads together): ${fmt(Math.max(0, receiving) / uploads, 2)}`,
    );
    console.log(
      `ratio (analysing growth / uploads together): ${fmt(Math.max(0, growth) / uploads, 2)}`,
    );
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await run();
