/**
 * Cold start of the Fernlark server (process spawn to the first answer of
 * GET /config.json, fresh data folder each time) against a bare Fastify
 * hello-world started the same way, alternating A B A B in one run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fmt, isMain, median } from './_stats.js';

const RUNS = 5;

const BARE = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/config.json', async () => ({ ok: true }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log('open ' + address);
`;

async function timeStart(args: string[], env: Record<string, string>): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = out.match(/(http:\/\/[^\s]+:\d+)/);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) =>
        reject(new Error(`The process exited (${code}) before listening.`)),
      );
    });
    const res = await fetch(`${address.replace('localhost', '127.0.0.1')}/config.json`);
    await res.arrayBuffer();
    return performance.now() - started;
  } finally {
    child.kill('SIGKILL');
  }
}

export async function run(): Promise<void> {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'fernlark-bench-start-'));
    try {
      const a = await timeStart(['--import', 'tsx', 'server/src/main.ts'], {
        PORT: '0',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
      });
      const b = await timeStart(['--input-type=module', '-e', BARE], {});
      if (i > 0) {
        ours.push(a);
        bare.push(b);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const ratios = ours.map((a, i) => a / bare[i]!);
  console.log(`server cold start, median of ${RUNS}: ${fmt(median(ours), 0)} ms`);
  console.log(`bare Fastify start, median of ${RUNS}: ${fmt(median(bare), 0)} ms`);
  console.log(`ratio (ours / bare), median: ${fmt(median(ratios), 2)}`);
}

if (isMain(import.meta.url)) await run();
