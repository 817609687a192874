/**
 * Cold start of the Fernlark server (process spawn to the first answer of
 * GET /config.json, logging at the default level) on a database holding
 * 1 000 000 tasks (a tenth of them with a reminder still to come) against
 * the same start on an empty data folder, and a bare Fastify hello-world
 * started the same way; alternating in one run, five times, median (min–max).
 * Goal: the start on a million tasks ≤ 2× the start on an empty folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '../common/document-values.js';
import { MIGRATIONS } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/connection.js';
import { runMigrations } from '../server/src/db/migrations.js';
import { createDocumentStore } from '../server/src/documents/sqlite-document-store.js';
import { followTaskReminders } from '../server/src/reminders/reminders-plugin.js';
import { compiledMain } from './_server.js';
import { fmt, isMain, median, spread } from './_stats.js';

const RUNS = 5;
const TASKS = 1_000_000;
const GROWERS = 10_000;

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
        const m = out.match(/(http:\/\/[^\s"]+:\d+)/);
        if (m) resolve(m[1]!);
      });
      child.stderr.on('data', () => undefined);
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

/** A data folder whose database holds `TASKS` tasks, written through the store as the server writes them. */
async function folderWithTasks(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernlark-bench-start-full-'));
  const db = openDatabase(dataDir);
  runMigrations(db, MIGRATIONS);
  const store = createDocumentStore(db);
  followTaskReminders(db, store);
  const soon = Date.now() + 30 * 24 * 3600_000;
  for (let start = 0; start < TASKS; start += 20_000) {
    await store.transaction(async () => {
      for (let i = start; i < start + 20_000; i++) {
        await store.put(
          'tasks',
          `t-${i}`,
          {
            userId: `grower-${i % GROWERS}`,
            title: `Task ${i} of field ${i % 17}`,
            priority: ['high', 'medium', 'low'][i % 3]!,
            status: i % 4 === 0 ? 'completed' : 'pending',
            dueDate: new Timestamp(soon + i * 60_000),
            estimatedHours: (i % 8) + 0.5,
            ...(i % 10 === 1 ? { reminderMinutes: 60 } : {}),
          },
          null,
        );
      }
    });
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return dataDir;
}

export async function run(): Promise<void> {
  const built = performance.now();
  const full = await folderWithTasks();
  console.log(`${TASKS} tasks stored in ${fmt((performance.now() - built) / 1000, 1)} s`);
  const empty: number[] = [];
  const loaded: number[] = [];
  const bare: number[] = [];
  try {
    // As npm start runs it: the compiled JavaScript.
    const server = ['--enable-source-maps', compiledMain()];
    for (let i = 0; i < RUNS + 1; i++) {
      const emptyDir = mkdtempSync(join(tmpdir(), 'fernlark-bench-start-'));
      try {
        const a = await timeStart(server, { PORT: '0', DATA_DIR: emptyDir, LOG_LEVEL: '' });
        const b = await timeStart(server, { PORT: '0', DATA_DIR: full, LOG_LEVEL: '' });
        const c = await timeStart(['--input-type=module', '-e', BARE], {});
        // The first round warms the file cache.
        if (i > 0) {
          empty.push(a);
          loaded.push(b);
          bare.push(c);
        }
      } finally {
        rmSync(emptyDir, { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(full, { recursive: true, force: true });
  }
  const ratios = loaded.map((l, i) => l / empty[i]!);
  console.log(`server cold start, ${RUNS} runs, median (min–max), default logging:`);
  console.log(`  empty data folder:       ${spread(empty, 0, ' ms')}`);
  console.log(`  ${TASKS} tasks:          ${spread(loaded, 0, ' ms')}`);
  console.log(`  bare Fastify:            ${spread(bare, 0, ' ms')}`);
  console.log(
    `  ${TASKS} tasks / empty: ${spread(ratios, 2, '×')} (goal ≤ 2×); empty / bare Fastify: ${fmt(median(empty) / median(bare), 2)}×`,
  );
}

if (isMain(import.meta.url)) await run();
