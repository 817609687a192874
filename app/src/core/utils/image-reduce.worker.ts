/// <reference lib="webworker" />
/**
 * Reduces photos off the main thread. One request per message:
 * {id, blob, options} → {id, ok: true, image} | {id, ok: false, decode, message}.
 */
import { ImageDecodeError, reduceInThisThread, type ReduceOptions } from './image-reduce-core';

interface Request {
  id: number;
  blob: Blob;
  options: ReduceOptions;
}

self.onmessage = async (event: MessageEvent<Request>) => {
  const { id, blob, options } = event.data;
  try {
    const image = await reduceInThisThread(blob, options);
    self.postMessage({ id, ok: true, image });
  } catch (error) {
    self.postMessage({
      id,
      ok: false,
      decode: error instanceof ImageDecodeError,
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
