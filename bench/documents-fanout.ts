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
 * each; in a round both sets of followers connect, each side has one change
 * not counted (followers stay connected, so the counted changes are not
 * charged with the sign-ins just made), and then ours and the
 * baseline take turns change by change (who goes first alternating), so a
 * burst of other work on the machine falls on both alike; median (min–max)
 * of the rounds' p95 shown, and the garbage collection the server's thread
 * did while the changes went out, which tells whether a slow round met one.
 * Goal at 1 000: p95 ≤ 1.5× the bare broadcast.
 */
import type { AddressInfo } from 'node:net';
import { PerformanceObserver } from 'node:perf_hooks';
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

/** Garbage collection on this thread (the server's), to tell whether a slow change met one. */
class GcWatch {
  private readonly pauses: Array<{ start: number; end: number }> = [];
  private readonly observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      this.pauses.push({ start: e.startTime, end: e.startTime + e.duration });
  });

  constructor() {
    this.observer.observe({ entryTypes: ['gc'] });
  }

  /** Milliseconds of collection between two performance.now() readings. */
  within(from: number, to: number): number {
    let total = 0;
    for (const p of this.pauses)
      total += Math.max(0, Math.min(to, p.end) - Math.max(from, p.start));
    return total;
  }

  stop(): void {
    this.observer.disconnect();
  }
}

interface Setup {
  server: TestServer;
  experts: BenchAccount[];
  change: (n: number) => Promise<void>;
  gc: GcWatch;
}

interface Side {
  delays: number[];
  /** Each change's own p95, and the collection time on the server's thread while it went out. */
  changes: Array<{ p95: number; gc: number }>;
  bytes: number;
}

const emptySide = (): Side => ({ delays: [], changes: [], bytes: 0 });

async function timed(gc: GcWatch, side: Side, followers: Followers, send: () => Promise<void>) {
  const from = performance.now();
  const round = await followers.delaysOf(send);
  side.delays.push(...round.delays);
  side.changes.push({ p95: percentile(round.delays, 95), gc: gc.within(from, performance.now()) });
  side.bytes = round.bytes;
}

/**
 * One round at `count` followers: ours (experts on the server) and a bare
 * `ws` server's as many sockets, all open at once, the changes taking turns
 * change by change (who goes first alternating by round), so a burst of
 * other work on the machine falls on both alike.
 */
async function round(
  { server, experts, change, gc }: Setup,
  count: number,
  frameBytes: number,
  r: number,
): Promise<{ ours: Side; bare: Side }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const bareUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const liveUrl = `${server.url.replace('http', 'ws')}/documents/v1/live`;
  const oursFollowers = await Followers.open(
    liveUrl,
    experts.slice(0, count).map((expert) => [
      { channel: 'auth', token: expert.idToken },
      { channel: 'documents', type: 'subscribe', id: 'queue', query: QUEUE },
    ]),
    { id: 'queue', type: 'snapshot' },
  );
  const bareFollowers = await Followers.open(
    bareUrl,
    Array.from({ length: count }, () => []),
    null,
  );
  // Encoded once, as the hub does: the best a bare broadcast can do.
  const frame = Buffer.from(
    JSON.stringify({ channel: 'documents', id: 's', pad: 'x'.repeat(frameBytes) }),
  );
  const ours = emptySide();
  const bare = emptySide();
  try {
    // Followers stay connected: one change each, not counted, lets the work and garbage of
    // the thousand sign-ins and subscriptions just made settle before the counted changes.
    await oursFollowers.delaysOf(() => change(-1));
    await bareFollowers.delaysOf(async () => {
      for (const client of wss.clients) client.send(frame, { binary: false });
    });
    for (let c = 0; c < CHANGES; c++) {
      const runOurs = () => timed(gc, ours, oursFollowers, () => change(c));
      const runBare = () =>
        timed(gc, bare, bareFollowers, async () => {
          for (const client of wss.clients) client.send(frame, { binary: false });
        });
      if ((r + c) % 2 === 0) {
        await runOurs();
        await runBare();
      } else {
        await runBare();
        await runOurs();
      }
    }
  } finally {
    await oursFollowers.close();
    await bareFollowers.close();
    await new Promise((resolve) => wss.close(resolve));
  }
  return { ours, bare };
}

/** What the experts follow: every open consultation. */
const QUEUE = { collection: 'consultations', where: [['open', true]] };

export async function run(): Promise<void> {
  const server = await startBenchServer();
  const gc = new GcWatch();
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
    const setup: Setup = { server, experts, change, gc };
    for (const count of CURVE) {
      const ours: number[] = [];
      const ours50: number[] = [];
      const bare: number[] = [];
      const ratios: number[] = [];
      let slowest = { ratio: 0, gc: 0, bareGc: 0 };
      const oursGc: number[] = [];
      const bareGc: number[] = [];
      let bytes = 0;
      // The frame's size comes from ours.
      const frameBytes = (await round(setup, Math.min(count, 10), 0, 0)).ours.bytes;
      for (let r = 0; r < ROUNDS; r++) {
        const { ours: o, bare: b } = await round(setup, count, frameBytes, r);
        const p95 = percentile(o.delays, 95);
        const bareP95 = percentile(b.delays, 95);
        ours.push(p95);
        ours50.push(median(o.delays));
        bare.push(bareP95);
        ratios.push(p95 / bareP95);
        bytes = o.bytes;
        oursGc.push(o.changes.reduce((sum, oc) => sum + oc.gc, 0));
        bareGc.push(b.changes.reduce((sum, bc) => sum + bc.gc, 0));
        // The change whose delivery was slowest against the bare send beside it, and the
        // collection time each met: a round's outlier shows whether GC caused it.
        o.changes.forEach((oc, c) => {
          const bc = b.changes[c]!;
          if (oc.p95 / bc.p95 > slowest.ratio)
            slowest = { ratio: oc.p95 / bc.p95, gc: oc.gc, bareGc: bc.gc };
        });
      }
      console.log(
        `  ${String(count).padStart(5)} followers (frame ${bytes} bytes): ours p95 ${spread(ours, 1, ' ms')}, p50 ${spread(ours50, 1, ' ms')}; ` +
          `bare ws p95 ${spread(bare, 1, ' ms')}; ours / bare p95 ${spread(ratios, 2, '×')}` +
          (count === GOAL_AT ? ' (goal ≤ 1.5×)' : ''),
      );
      console.log(
        `        server GC while the changes went out, a round: ours ${spread(oursGc, 1, ' ms')}, bare ${spread(bareGc, 1, ' ms')}`,
      );
      console.log(
        `        slowest single change against the bare send beside it: ${fmt(slowest.ratio, 2)}×, ` +
          `server GC meanwhile ${fmt(slowest.gc, 1)} ms (the bare send's ${fmt(slowest.bareGc, 1)} ms)`,
      );
    }
  } finally {
    gc.stop();
    await phone.terminate();
    await server.close();
  }
}

if (isMain(import.meta.url)) await run();
