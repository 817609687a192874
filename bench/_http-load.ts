/**
 * A load generator for the HTTP benchmarks that runs in worker threads, so
 * the clients' own work (building requests, reading answers) does not share
 * the event loop of the server under test, as it would not in real use.
 * Each worker keeps its connections alive and runs `concurrency / workers`
 * request loops; request i goes to `${pathPrefix}${i}` with the same body.
 * Given several prefixes (one per server instance), request i goes to
 * prefix i mod n, as a round-robin proxy would spread them.
 */
import { Worker } from 'node:worker_threads';

export interface LoadPlan {
  /** e.g. http://127.0.0.1:1234/documents/v1/tasks/r0-, or one per instance */
  pathPrefix: string | string[];
  method: string;
  headers: Record<string, string>;
  /** The same body for every request: JSON text, or bytes such as a prepared multipart form. */
  body: string | Uint8Array;
  count: number;
  concurrency: number;
  workers?: number;
}

export interface LoadResult {
  perSecond: number;
  /** Milliseconds from sending a request to its whole answer, one per request. */
  latencies: number[];
  /** How busy this thread's event loop (an in-process server's) was meanwhile, 0 to 1. */
  busy: number;
}

/** What one worker thread is given (see _http-load-worker.mjs). */
interface WorkerTask extends LoadPlan {
  first: number;
  step: number;
  loops: number;
}

const WORKER = new URL('./_http-load-worker.mjs', import.meta.url);

/** Sends `plan.count` requests from worker threads; answers the rate and every latency. */
export async function driveHttp(plan: LoadPlan): Promise<LoadResult> {
  const workers = Math.max(1, Math.min(plan.workers ?? 4, plan.concurrency));
  const pool = Array.from({ length: workers }, (_, w) => {
    const httpLoad: WorkerTask = {
      ...plan,
      first: w,
      step: workers,
      loops: Math.ceil(plan.concurrency / workers),
    };
    const worker = new Worker(WORKER, { workerData: { httpLoad } });
    const failed = new Promise<never>((_, reject) => {
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`a load worker stopped with code ${code}`)));
    });
    const message = () =>
      Promise.race([new Promise<unknown>((resolve) => worker.once('message', resolve)), failed]);
    return { worker, ready: message(), message };
  });
  await Promise.all(pool.map((p) => p.ready));
  const started = performance.now();
  const loop = performance.eventLoopUtilization();
  const parts = await Promise.all(
    pool.map((p) => {
      const done = p.message() as Promise<number[]>;
      p.worker.postMessage('go');
      return done;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const busy = performance.eventLoopUtilization(loop).utilization;
  await Promise.all(pool.map((p) => p.worker.terminate()));
  return { perSecond: plan.count / seconds, latencies: parts.flat(), busy };
}
