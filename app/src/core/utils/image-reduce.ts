/**
 * Reduces a photo before upload: at most the given bounds, JPEG at the given
 * quality, EXIF orientation applied. Runs in a worker with OffscreenCanvas
 * where the browser has both, otherwise on the main thread.
 */
import {
  ImageDecodeError,
  reduceInThisThread,
  type ReduceOptions,
  type ReducedImage,
} from './image-reduce-core';

export {
  ImageDecodeError,
  fitWithin,
  type ReduceOptions,
  type ReducedImage,
} from './image-reduce-core';

export const PHOTO_LIMITS: ReduceOptions = { maxWidth: 1920, maxHeight: 1920, quality: 0.85 };

type Reply =
  | { id: number; ok: true; image: ReducedImage }
  | { id: number; ok: false; decode: boolean; message: string };

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<
  number,
  { resolve: (r: ReducedImage) => void; reject: (e: Error) => void }
>();

function workerSupported(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
}

function reducerWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (!workerSupported()) return (worker = null);
  try {
    worker = new Worker(new URL('./image-reduce.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.image);
    else waiting.reject(reply.decode ? new ImageDecodeError() : new Error(reply.message));
  };
  worker.onerror = () => {
    // The worker could not start (or died): everything waiting is redone on the main thread.
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const w of waiting) w.reject(new WorkerGoneError());
  };
  return worker;
}

class WorkerGoneError extends Error {}

function inWorker(w: Worker, blob: Blob, options: ReduceOptions): Promise<ReducedImage> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    w.postMessage({ id, blob, options });
  });
}

/** Fails with ImageDecodeError when the photo cannot be decoded here. */
export async function reduceImage(
  blob: Blob,
  options: ReduceOptions = PHOTO_LIMITS,
): Promise<ReducedImage> {
  const w = reducerWorker();
  if (w) {
    try {
      return await inWorker(w, blob, options);
    } catch (error) {
      if (!(error instanceof WorkerGoneError)) throw error;
    }
  }
  return reduceInThisThread(blob, options);
}
