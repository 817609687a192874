// The open app of bench/notifications-delivery.ts, on its own thread so that
// reading frames does not share the server's event loop. Connects to `url`,
// sends the `hello` frames, and posts the receive time (performance.timeOrigin
// + now, comparable across threads) of every frame that names a notification:
// a push message, a live list result headed by it, or a bare frame with "id".
import WebSocket from 'ws';
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

const { url, hello } = workerData;
const now = () => performance.timeOrigin + performance.now();
const socket = new WebSocket(url);

socket.on('message', (raw) => {
  const at = now();
  const frame = JSON.parse(raw.toString());
  if (frame.channel === 'push' && frame.type === 'message') {
    parentPort.postMessage({ kind: 'push', id: frame.message.id, at });
  } else if (frame.channel === 'documents' && frame.type === 'snapshot') {
    parentPort.postMessage({ kind: 'list', id: frame.documents[0]?.id ?? null, at });
  } else if (frame.channel === 'push' && frame.type === 'ready') {
    parentPort.postMessage({ kind: 'ready' });
  } else if (typeof frame.id === 'string' && frame.channel === undefined) {
    parentPort.postMessage({ kind: 'bare', id: frame.id, at });
  }
});
socket.once('open', () => {
  for (const frame of hello) socket.send(JSON.stringify(frame));
  if (hello.length === 0) parentPort.postMessage({ kind: 'ready' });
});
parentPort.on('message', (message) => {
  if (message === 'close') {
    socket.terminate();
    parentPort.close();
  }
});
