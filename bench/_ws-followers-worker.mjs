// The followers of bench/documents-fanout.ts, on their own thread so that
// reading 1 000 frames does not share the server's event loop. Opens `count`
// sockets (100 at a time), sends each the `hello` frames (or socket i its own
// `hellos[i]`: each follower signed in with its own account) and, with `match`,
// waits for its first matching frame. Then, per "arm" message: listens for
// the next matching frame on every socket and posts the receive times
// (performance.timeOrigin + now, comparable across threads) and frame size.
import WebSocket from 'ws';
import { parentPort, workerData } from 'node:worker_threads';

const { url, count, hello, hellos, match } = workerData;
const matches = (frame) =>
  !match || Object.entries(match).every(([key, value]) => frame[key] === value);
const now = () => performance.timeOrigin + performance.now();

function open() {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function next(socket) {
  return new Promise((resolve) => {
    const onMessage = (raw) => {
      const text = raw.toString();
      if (!matches(JSON.parse(text))) return;
      socket.off('message', onMessage);
      resolve({ at: now(), bytes: text.length });
    };
    socket.on('message', onMessage);
  });
}

const sockets = [];
for (let i = 0; i < count; i += 100) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(100, count - i) }, async (_, j) => {
      const socket = await open();
      const first = match ? next(socket) : null;
      for (const frame of hellos ? hellos[i + j] : hello) socket.send(JSON.stringify(frame));
      await first;
      return socket;
    }),
  );
  sockets.push(...batch);
}
parentPort.postMessage({ type: 'ready' });

parentPort.on('message', async (message) => {
  if (message === 'close') {
    for (const socket of sockets) socket.terminate();
    parentPort.close();
    return;
  }
  const received = Promise.all(sockets.map(next));
  parentPort.postMessage({ type: 'armed' });
  const frames = await received;
  parentPort.postMessage({
    type: 'received',
    times: frames.map((f) => f.at),
    bytes: frames[0]?.bytes ?? 0,
  });
});
