/**
 * Live fan-out: 1 000 WebSocket followers of one grower's task query, one
 * change made over HTTP, and the time from sending the change to each
 * follower receiving the new result (ten changes). Baseline: a bare `ws`
 * server sending a frame of the same size to 1 000 sockets, timed from the
 * send. The followers of both run on worker threads, off the server's
 * event loop, as they would be on other devices. Goal: p95 delivery ≤ 50 ms.
 */
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { createTestUser } from '../server/src/test-support/accounts.js';
import { startTestServer } from '../server/src/test-support/test-server.js';
import { fmt, isMain, median, percentile } from './_stats.js';

const FOLLOWERS = 1_000;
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

  static async open(url: string, hello: object[], match: object | null): Promise<Followers> {
    const threads = Array.from(
      { length: FOLLOWER_THREADS },
      (_, t) =>
        new FollowerThread({
          url,
          count:
            Math.floor(FOLLOWERS / FOLLOWER_THREADS) + (t < FOLLOWERS % FOLLOWER_THREADS ? 1 : 0),
          hello,
          match,
        }),
    );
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

async function baseline(frameBytes: number): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const followers = await Followers.open(url, [], null);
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
  return delays;
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  let followers: Followers | null = null;
  try {
    const grower = await createTestUser(server);
    const store = server.app.documentStore;
    for (let i = 0; i < 20; i++)
      store.set('tasks', `f${i}`, { userId: grower.uid, title: `Task ${i}`, status: 'pending' });
    const query = { collection: 'tasks', where: [['userId', grower.uid]] };
    const liveUrl = `${server.url.replace('http', 'ws')}/documents/v1/live`;
    const setupStarted = performance.now();
    followers = await Followers.open(
      liveUrl,
      [
        { channel: 'auth', token: grower.idToken },
        { channel: 'documents', type: 'subscribe', id: 'q', query },
      ],
      { id: 'q', type: 'snapshot' },
    );
    console.log(
      `${FOLLOWERS} followers connected and subscribed in ${fmt(performance.now() - setupStarted, 0)} ms`,
    );

    const headers = {
      authorization: `Bearer ${grower.idToken}`,
      'content-type': 'application/json',
    };
    const delays: number[] = [];
    let frameBytes = 0;
    for (let c = 0; c < CHANGES; c++) {
      const round = await followers.delaysOf(async () => {
        const res = await fetch(`${server.url}/documents/v1/tasks/f0`, {
          method: 'PATCH',
          headers,
          body: JSON.stringify({ data: { status: `step ${c}` } }),
        });
        if (!res.ok) throw new Error(`change failed: ${res.status}`);
      });
      delays.push(...round.delays);
      frameBytes = round.bytes;
    }
    await followers.close();
    followers = null;
    const base = await baseline(frameBytes);
    console.log(
      `one change to ${FOLLOWERS} followers (${CHANGES} changes, frame ${frameBytes} bytes), from the HTTP write to receipt:`,
    );
    console.log(
      `  ours: p50 ${fmt(median(delays))} ms, p95 ${fmt(percentile(delays, 95))} ms, max ${fmt(Math.max(...delays))} ms (goal p95 ≤ 50 ms)`,
    );
    console.log(
      `  bare ws broadcast of the same frame: p50 ${fmt(median(base))} ms, p95 ${fmt(percentile(base, 95))} ms`,
    );
    console.log(`  ours / bare p95: ${fmt(percentile(delays, 95) / percentile(base, 95), 2)}×`);
  } finally {
    await followers?.close();
    await server.close();
  }
}

if (isMain(import.meta.url)) await run();
