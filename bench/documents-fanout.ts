/**
 * Live fan-out: followers of the experts' queue (the open consultations),
 * each an expert with their own account, session and ID token on their own
 * WebSocket; a grower adds a message to their consultation over HTTP, and
 * the time from sending it to each follower receiving the new result is
 * measured (ten changes a round). Baseline in the same run: a bare `ws`
 * server sending a frame of the same size to as many sockets, timed from the
 * send. The followers of both, and the grower, run on worker threads, off
 * the server's event loop, as they would be on other devices; the server
 * logs at its default level. At 100, 1 000 and 3 000 followers, five rounds
 * each, ours and the baseline taking turns to go first; median (min–max) of
 * the rounds' p95 shown.
 * Goal at 1 000: p95 ≤ 1.5× the bare broadcast.
 */
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { createTestUser } from '../server/src/test-support/accounts.js';
import type { TestServer } from '../server/src/test-support/test-server.js';
import { manyAccounts, type BenchAccount } from './_accounts.js';
import { startBenchServer } from './_server.js';
import { fmt, isMain, median, percentile, spread } from './_stats.js';

/** `--followers=1000` (or a list, `--followers=100,3000`) runs only those points of the curve. */
const CURVE = (
  process.argv.find((a) => a.startsWith('--followers='))?.slice('--followers='.length) ??
  '100,1000,3000'
)
  .split(',')
  .map(Number);
const ROUNDS = 5;
const GOAL_AT = 1_000;
/** Threads the followers are spread over: one thread reading 1 000 frames would time itself. */
const FOLLOWER_THREADS = 4;
const CHANGES = 10;

type FollowerMessage =
  { type: 'ready' } | { type: 'armed' } | { type: 'received'; times: number[]; bytes: number };

/** A clock that the worker thread shares. */
const now = () => performance.timeOrigin + performance.now();

/** Some of the followers, on one worker thread (see _ws-followers-worker.mjs). */
class FollowerThread {
  private readonly worker: Worker;
  private readonly failed: Promise<never>;

  constructor(workerData: object) {
    this.worker = new Worker(new URL('./_ws-followers-worker.mjs', import.meta.url), {
      workerData,
    });
    this.failed = new Promise<never>((_, reject) => this.worker.once('error', reject));
    this.failed.catch(() => undefined);
  }

  message<T extends FollowerMessage['type']>(
    type: T,
  ): Promise<Extract<FollowerMessage, { type: T }>> {
    return Promise.race([
      new Promise<Extract<FollowerMessage, { type: T }>>((resolve) => {
        const onMessage = (m: FollowerMessage) => {
          if (m.type !== type) return;
          this.worker.off('message', onMessage);
          resolve(m as Extract<FollowerMessage, { type: T }>);
        };
        this.worker.on('message', onMessage);
      }),
      this.failed,
    ]);
  }

  post(message: string): void {
    this.worker.postMessage(message);
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage('close');
    await exited;
  }
}

/** All the followers, spread over their threads. */
class Followers {
  private constructor(private readonly threads: FollowerThread[]) {}

  /** `hellos[i]`: what follower i sends first (its own sign-in and subscription), or nothing. */
  static async open(url: string, hellos: object[][], match: object | null): Promise<Followers> {
    const total = hellos.length;
    let first = 0;
    const threads = Array.from({ length: FOLLOWER_THREADS }, (_, t) => {
      const count = Math.floor(total / FOLLOWER_THREADS) + (t < total % FOLLOWER_THREADS ? 1 : 0);
      const mine = hellos.slice(first, first + count);
      first += count;
      return new FollowerThread({ url, count, hellos: mine, match });
    });
    await Promise.all(threads.map((t) => t.message('ready')));
    return new Followers(threads);
  }

  /** Delays from `send()` starting to each follower receiving the frame it sends. */
  async delaysOf(send: () => Promise<void>): Promise<{ delays: number[]; bytes: number }> {
    const armed = this.threads.map((t) => t.message('armed'));
    const received = this.threads.map((t) => t.message('received'));
    for (const t of this.threads) t.post('arm');
    await Promise.all(armed);
    const sent = now();
    await send();
    const rounds = await Promise.all(received);
    return {
      delays: rounds.flatMap((r) => r.times.map((t) => t - sent)),
      bytes: rounds[0]?.bytes ?? 0,
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}

/** p95 of a bare broadcast of a `frameBytes` frame to `count` sockets, ten sends. */
async function bareRound(count: number, frameBytes: number): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const followers = await Followers.open(
    url,
    Array.from({ length: count }, () => []),
    null,
  );
  // Encoded once, as the hub does: the best a bare broadcast can do.
  const frame = Buffer.from(
    JSON.stringify({ channel: 'documents', id: 's', pad: 'x'.repeat(frameBytes) }),
  );
  const delays: number[] = [];
  try {
    for (let c = 0; c < CHANGES; c++) {
      const round = await followers.delaysOf(async () => {
        for (const client of wss.clients) client.send(frame, { binary: false });
      });
      delays.push(...round.delays);
    }
  } finally {
    await followers.close();
    await new Promise((resolve) => wss.close(resolve));
  }
  return percentile(delays, 95);
}

interface Setup {
  server: TestServer;
  experts: BenchAccount[];
  change: (n: number) => Promise<void>;
}

/** p95 of ours to `count` experts, ten changes; and the frame size. */
async function oursRound(
  { server, experts, change }: Setup,
  count: number,
): Promise<{ p95: number; p50: number; bytes: number }> {
  const liveUrl = `${server.url.replace('http', 'ws')}/documents/v1/live`;
  const followers = await Followers.open(
    liveUrl,
    experts.slice(0, count).map((expert) => [
      { channel: 'auth', token: expert.idToken },
      { channel: 'documents', type: 'subscribe', id: 'queue', query: QUEUE },
    ]),
    { id: 'queue', type: 'snapshot' },
  );
  const delays: number[] = [];
  let bytes = 0;
  try {
    for (let c = 0; c < CHANGES; c++) {
      const round = await followers.delaysOf(() => change(c));
      delays.push(...round.delays);
      bytes = round.bytes;
    }
  } finally {
    await followers.close();
  }
  return { p95: percentile(delays, 95), p50: median(delays), bytes };
}

/** What the experts follow: every open consultation. */
const QUEUE = { collection: 'consultations', where: [['open', true]] };

export async function run(): Promise<void> {
  const server = await startBenchServer();
  // The grower's phone: its requests are made on a thread of their own, as the followers' are.
  const phone = new Worker(new URL('./_http-load-requests-worker.mjs', import.meta.url));
  const phoneFailed = new Promise<never>((_, reject) => phone.once('error', reject));
  phoneFailed.catch(() => undefined);
  try {
    const setupStarted = performance.now();
    const experts = await manyAccounts(server, Math.max(...CURVE), ['expert']);
    const grower = await createTestUser(server);
    const headers = {
      authorization: `Bearer ${grower.idToken}`,
      'content-type': 'application/json',
    };
    const post = async (path: string, body: object) => {
      const answered = Promise.race([
        new Promise<{ status: number; text: string }>((resolve) => phone.once('message', resolve)),
        phoneFailed,
      ]);
      phone.postMessage({
        method: 'POST',
        url: `${server.url}/api/v1/consultations${path}`,
        headers,
        body: JSON.stringify(body),
      });
      const { status, text } = await answered;
      if (status < 200 || status >= 300) throw new Error(`${path} failed: ${status} ${text}`);
      return JSON.parse(text) as { id: string };
    };
    // A few open consultations, so the queue's frame is a real list.
    for (let i = 0; i < 4; i++) await post('', { topic: `Spots on tomato leaves, bed ${i}` });
    const { id } = await post('', { topic: 'Yellowing maize after rain' });
    const change = async (n: number) => {
      await post(`/${id}/messages`, { text: `The spots spread to the next row (${n}).` });
    };
    console.log(
      `${experts.length} experts with their own accounts and sessions made in ${fmt(performance.now() - setupStarted, 0)} ms`,
    );
    console.log(
      `one change (a grower's message over HTTP) to the followers of the open consultations, ${CHANGES} changes a round, ${ROUNDS} rounds:`,
    );
    for (const count of CURVE) {
      const ours: number[] = [];
      const ours50: number[] = [];
      const bare: number[] = [];
      const ratios: number[] = [];
      let bytes = 0;
      // The frame's size comes from ours; then the two take turns to go first.
      const frameBytes = (await oursRound({ server, experts, change }, Math.min(count, 10))).bytes;
      for (let r = 0; r < ROUNDS; r++) {
        let b = r % 2 === 1 ? await bareRound(count, frameBytes) : NaN;
        const o = await oursRound({ server, experts, change }, count);
        if (r % 2 === 0) b = await bareRound(count, frameBytes);
        ours.push(o.p95);
        ours50.push(o.p50);
        bare.push(b);
        ratios.push(o.p95 / b);
        bytes = o.bytes;
      }
      console.log(
        `  ${String(count).padStart(5)} followers (frame ${bytes} bytes): ours p95 ${spread(ours, 1, ' ms')}, p50 ${spread(ours50, 1, ' ms')}; ` +
          `bare ws p95 ${spread(bare, 1, ' ms')}; ours / bare p95 ${spread(ratios, 2, '×')}` +
          (count === GOAL_AT ? ' (goal ≤ 1.5×)' : ''),
      );
    }
  } finally {
    await phone.terminate();
    await server.close();
  }
}

if (isMain(import.meta.url)) await run();
