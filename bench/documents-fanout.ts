/**
 * Live fan-out: 1 000 WebSocket followers of one grower's task query, one
 * change made over HTTP, and the time from sending the change to each
 * follower receiving the new result (ten changes). Baseline: a bare `ws`
 * server sending a frame of the same size to 1 000 sockets, timed from the
 * send. Goal: p95 delivery ≤ 50 ms.
 */
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { createTestUser } from '../server/src/test-support/accounts.js';
import { startTestServer } from '../server/src/test-support/test-server.js';
import { fmt, isMain, median, percentile } from './_stats.js';

const FOLLOWERS = 1_000;
const CHANGES = 10;

type Frame = { channel?: string; type?: string; id?: string };

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Opens sockets a batch at a time, so the accept queue is not flooded. */
async function openMany(url: string, count: number, prepare: (s: WebSocket) => Promise<void>) {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, async () => {
        const socket = await open(url);
        await prepare(socket);
        return socket;
      }),
    );
    sockets.push(...batch);
  }
  return sockets;
}

/** Resolves with the receive times of the next frame on every socket. */
function nextOnAll(sockets: WebSocket[], accept: (frame: Frame) => boolean): Promise<number[]> {
  return Promise.all(
    sockets.map(
      (socket) =>
        new Promise<number>((resolve) => {
          const onMessage = (raw: WebSocket.RawData) => {
            if (!accept(JSON.parse(raw.toString()) as Frame)) return;
            socket.off('message', onMessage);
            resolve(performance.now());
          };
          socket.on('message', onMessage);
        }),
    ),
  );
}

async function baseline(frameBytes: number): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const sockets = await openMany(url, FOLLOWERS, async () => undefined);
  // Encoded once, as the hub does: the best a bare broadcast can do.
  const frame = Buffer.from(
    JSON.stringify({ channel: 'documents', id: 's', pad: 'x'.repeat(frameBytes) }),
  );
  const delays: number[] = [];
  try {
    for (let c = 0; c < CHANGES; c++) {
      const received = nextOnAll(sockets, () => true);
      const sent = performance.now();
      for (const client of wss.clients) client.send(frame, { binary: false });
      delays.push(...(await received).map((t) => t - sent));
    }
  } finally {
    for (const s of sockets) s.terminate();
    await new Promise((resolve) => wss.close(resolve));
  }
  return delays;
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  let sockets: WebSocket[] = [];
  try {
    const grower = await createTestUser(server);
    const store = server.app.documentStore;
    for (let i = 0; i < 20; i++)
      store.set('tasks', `f${i}`, { userId: grower.uid, title: `Task ${i}`, status: 'pending' });
    const query = { collection: 'tasks', where: [['userId', grower.uid]] };
    const liveUrl = `${server.url.replace('http', 'ws')}/documents/v1/live`;
    const setupStarted = performance.now();
    sockets = await openMany(liveUrl, FOLLOWERS, async (socket) => {
      const first = nextOnAll([socket], (f) => f.id === 'q' && f.type === 'snapshot');
      socket.send(JSON.stringify({ channel: 'auth', token: grower.idToken }));
      socket.send(JSON.stringify({ channel: 'documents', type: 'subscribe', id: 'q', query }));
      await first;
    });
    console.log(
      `${FOLLOWERS} followers connected and subscribed in ${fmt(performance.now() - setupStarted, 0)} ms`,
    );

    const headers = {
      authorization: `Bearer ${grower.idToken}`,
      'content-type': 'application/json',
    };
    const delays: number[] = [];
    let frameBytes = 0;
    sockets[0]!.on('message', (raw: WebSocket.RawData) => (frameBytes = raw.toString().length));
    for (let c = 0; c < CHANGES; c++) {
      const received = nextOnAll(sockets, (f) => f.id === 'q' && f.type === 'snapshot');
      const sent = performance.now();
      const res = await fetch(`${server.url}/documents/v1/tasks/f0`, {
        method: 'PATCH',
        headers,
        body: JSON.stringify({ data: { status: `step ${c}` } }),
      });
      if (!res.ok) throw new Error(`change failed: ${res.status}`);
      delays.push(...(await received).map((t) => t - sent));
    }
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
    for (const s of sockets) s.terminate();
    await server.close();
  }
}

if (isMain(import.meta.url)) await run();
