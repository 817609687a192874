// One load-generating thread of bench/_http-load.ts (plain JavaScript, so the
// thread needs no TypeScript loader). Runs `loops` request loops over
// keep-alive connections once told to go, then posts every latency back.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const task = workerData.httpLoad;
const prefixes = [task.pathPrefix].flat();

function send(agent, url) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: task.method, headers: task.headers, agent }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () =>
        res.statusCode && res.statusCode < 300
          ? resolve()
          : reject(new Error(`${task.method} ${url.href}: ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(task.body);
  });
}

// Started threads wait for the word, so their start-up is not timed.
await new Promise((resolve) => {
  parentPort.once('message', resolve);
  parentPort.postMessage('ready');
});
const agent = new Agent({ keepAlive: true, maxSockets: task.loops });
const latencies = [];
let next = task.first;
await Promise.all(
  Array.from({ length: task.loops }, async () => {
    while (next < task.count) {
      const i = next;
      next += task.step;
      const started = performance.now();
      await send(agent, new URL(`${prefixes[i % prefixes.length]}${i}`));
      latencies.push(performance.now() - started);
    }
  }),
);
agent.destroy();
parentPort.postMessage(latencies);
