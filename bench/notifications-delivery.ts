/**
 * Notification delivery: the time from the backend storing a `notifications`
 * document to the grower's open app receiving it, over 200 notifications
 * written one after another: as the push message (what the list shows at
 * once) and as the live list's new result (the stored document). The app
 * runs on a worker thread, off the server's event loop, as it would on a
 * phone. Baseline: a bare `ws` server sending a frame of the same size to
 * the same kind of client, timed from the send, in the same run.
 */
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { Timestamp } from '../common/document-values.js';
import { createTestUser } from '../server/src/test-support/accounts.js';
import { startTestServer } from '../server/src/test-support/test-server.js';
import { fmt, isMain, median, percentile } from './_stats.js';

const NOTIFICATIONS = 200;
const WARM_UP = 10;
/**
 * Adding timeOrigin gives absolute milliseconds, so a time taken here can be set against one from
 * another thread, whose performance.now() may count from a different origin.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * What the worker posts back. 'ready' is handled by kind alone; for the other kinds, id and at
 * must be present, because the key and the receive time are read from them.
 */
interface Seen {
  kind: 'push' | 'list' | 'bare' | 'ready';
  id?: string | null;
  at?: number;
}

/** The app on its thread; resolves the receive time of a (kind, id) frame. */
class App {
  private readonly worker: Worker;
  /**
   * Resolvers for frames asked for but not yet here, by "kind:id". A second request for the same
   * pending key would replace the first resolver, so each frame is asked for once.
   */
  private readonly waiting = new Map<string, (at: number) => void>();
  /**
   * Receive times of frames that came before anyone asked, so a fast delivery is not lost.
   */
  private readonly early = new Map<string, number>();
  readonly ready: Promise<void>;

  constructor(url: string, hello: object[]) {
    this.worker = new Worker(new URL('./_push-app-worker.mjs', import.meta.url), {
      workerData: { url, hello },
    });
    this.ready = new Promise((resolve, reject) => {
      this.worker.once('error', reject);
      this.worker.on('message', (seen: Seen) => {
        if (seen.kind === 'ready') return resolve();
        const key = `${seen.kind}:${seen.id}`;
        const waiter = this.waiting.get(key);
        if (waiter) {
          this.waiting.delete(key);
          waiter(seen.at!);
        } else this.early.set(key, seen.at!);
      });
    });
  }

  /**
   * Takes the time from early if the frame has already come, else leaves a resolver for the
   * message handler. Either way the entry is removed once used.
   */
  received(kind: Seen['kind'], id: string): Promise<number> {
    const key = `${kind}:${id}`;
    const at = this.early.get(key);
    if (at !== undefined) {
      this.early.delete(key);
      return Promise.resolve(at);
    }
    return new Promise((resolve) => this.waiting.set(key, resolve));
  }

  async close(): Promise<void> {
    this.worker.postMessage('close');
    await new Promise((resolve) => this.worker.once('exit', resolve));
  }
}

async function ours() {
  const server = await startTestServer({ WEB_PUSH: 'false' });
  try {
    const user = await createTestUser(server);
    const store = server.app.documentStore;
    const app = new App(`${server.url.replace('http', 'ws')}/documents/v1/live`, [
      { channel: 'auth', token: user.idToken },
      {
        channel: 'documents',
        type: 'subscribe',
        id: 'list',
        query: {
          collection: 'notifications',
          where: [['userId', user.uid]],
          orderBy: { field: 'timestamp', direction: 'desc' },
        },
      },
      { channel: 'push', type: 'device', token: null },
    ]);
    await app.ready;
    const push: number[] = [];
    const list: number[] = [];
    const writes: number[] = [];
    // Rounds 0 to 9 only warm up; rounds 10 to 209 give the 200 samples.
    for (let i = 0; i < WARM_UP + NOTIFICATIONS; i += 1) {
      const id = `bench-${i}`;
      const pushed = app.received('push', id);
      const listed = app.received('list', id);
      const body = `Leaf spot — severity moderate. Scan ${i}.`;
      // Write, push and list times all count from here, so both delivery figures include the time
      // the store takes.
      const written = now();
      // Adding i keeps timestamps rising even when two writes fall in the same millisecond, so the
      // new document sorts first in the descending list.
      await store.set('notifications', id, {
        id,
        userId: user.uid,
        title: 'Crop analysis ready',
        body,
        type: 'analysis_result',
        isRead: false,
        timestamp: Timestamp.fromDate(new Date(Date.now() + i)),
        data: { type: 'analysis_result', farm_id: 'farm_001', preview: body },
      });
      // Taken before waiting for the frames, so delivery does not count as write time.
      const committed = now();
      // The next write waits for both frames, so notifications never queue behind each other.
      const [pushedAt, listedAt] = await Promise.all([pushed, listed]);
      if (i < WARM_UP) continue;
      writes.push(committed - written);
      push.push(pushedAt - written);
      list.push(listedAt - written);
    }
    await app.close();
    // A sample frame stands for the size: its 40-character body matches "Leaf spot — severity
    // moderate. Scan 100.", and the whole comes to 152 characters.
    const bytes = JSON.stringify({
      channel: 'push',
      type: 'message',
      message: { id: 'bench-0', title: 'Crop analysis ready', body: 'x'.repeat(40), data: {} },
    }).length;
    return { push, list, writes, bytes };
  } finally {
    await server.close();
  }
}

async function baseline(bytes: number): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as AddressInfo).port;
  // Listens before the client starts, so its connection event cannot be missed.
  const connected = new Promise<import('ws').WebSocket>((resolve) =>
    wss.once('connection', resolve),
  );
  const app = new App(`ws://127.0.0.1:${port}`, []);
  await app.ready;
  const peer = await connected;
  // The 30 allows for the JSON around the padding. With bytes = 152 the padding is 122, and the
  // frame for bare-100 is again 152 long. The floor of 0 matters because repeat() throws on a
  // negative count.
  const padding = 'x'.repeat(Math.max(0, bytes - 30));
  const delays: number[] = [];
  for (let i = 0; i < WARM_UP + NOTIFICATIONS; i += 1) {
    const id = `bare-${i}`;
    const received = app.received('bare', id);
    const sent = now();
    peer.send(JSON.stringify({ id, padding }));
    const at = await received;
    if (i >= WARM_UP) delays.push(at - sent);
  }
  // The client goes first: wss.close() does not end open connections itself, and its callback
  // waits for them.
  await app.close();
  await new Promise((resolve) => wss.close(resolve));
  return delays;
}

export async function run(): Promise<void> {
  const { push, list, writes, bytes } = await ours();
  // Runs after ours() because it needs the frame size measured there.
  const base = await baseline(bytes);
  const line = (name: string, values: number[]) =>
    console.log(
      `  ${name}: p50 ${fmt(median(values), 2)} ms, p95 ${fmt(percentile(values, 95), 2)} ms`,
    );
  console.log(`${NOTIFICATIONS} notifications to one open app, frames of ~${bytes} bytes`);
  line('the write itself (commit included)', writes);
  line('write → push message', push);
  line('write → live list result', list);
  line('bare ws send → receive', base);
  // Divides equal percentiles of the two series rather than pairing samples: a p95 of 3 ms against
  // 0.5 ms prints 6.0.
  const ratio = (a: number[], p: number) => fmt(percentile(a, p) / percentile(base, p), 1);
  console.log(`  push / bare: p50 ${ratio(push, 50)}×, p95 ${ratio(push, 95)}×`);
  console.log(`  list / bare: p50 ${ratio(list, 50)}×, p95 ${ratio(list, 95)}×`);
}

if (isMain(import.meta.url)) await run();
