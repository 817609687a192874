/**
 * Turns an accepted upload into what every vision provider receives: a JPEG
 * turned upright by its EXIF orientation, at most 1920 px on its longer side,
 * with no metadata (GPS position, camera serial) left in it.
 */
import { open } from 'node:fs/promises';
import sharp from 'sharp';
import { ACCEPTED_IMAGE_TYPES, SNIFF_BYTES, sniffImageType, type ImageType } from './image-type.js';

// Every photo is new: keeping decoded results for reuse only holds memory.
sharp.cache(false);

export const MAX_EDGE_PX = 1920;
/** Refuses decompression bombs: a small file that decodes to a huge raster. */
const MAX_INPUT_PIXELS = 120_000_000;
/** Decoding is memory-hungry; a few at a time keep parallel uploads bounded. */
const MAX_PARALLEL = 2;

export class ImageRejectedError extends Error {
  constructor(
    message: string,
    readonly reason: 'unsupported' | 'unreadable',
  ) {
    super(message);
    this.name = 'ImageRejectedError';
  }
}

export interface NormalisedImage {
  jpeg: Buffer;
  width: number;
  height: number;
  sourceType: ImageType;
}

export function checkImageType(bytes: Uint8Array): ImageType {
  const type = sniffImageType(bytes);
  if (type === 'heic' || type === 'avif') {
    throw new ImageRejectedError(
      'Unsupported image format: HEIC/HEIF photos cannot be read. Set the camera to "Most compatible" (JPEG) or send a JPEG, PNG or WebP picture.',
      'unsupported',
    );
  }
  if (!ACCEPTED_IMAGE_TYPES.includes(type)) {
    throw new ImageRejectedError(
      'Unsupported image format: send a JPEG, PNG or WebP photo.',
      'unsupported',
    );
  }
  return type;
}

let running = 0;
const waiting: Array<() => void> = [];

async function withSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await fn();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

async function firstBytes(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await file.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/**
 * Normalises a photo held in memory, or kept in a file (an upload spooled to
 * disk, so waiting uploads do not hold memory).
 */
export async function normaliseImage(input: Buffer | string): Promise<NormalisedImage> {
  const sourceType = checkImageType(typeof input === 'string' ? await firstBytes(input) : input);
  return withSlot(async () => {
    try {
      const { data, info } = await sharp(input, {
        failOn: 'truncated',
        limitInputPixels: MAX_INPUT_PIXELS,
      })
        .rotate()
        .resize({
          width: MAX_EDGE_PX,
          height: MAX_EDGE_PX,
          fit: 'inside',
          withoutEnlargement: true,
        })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85 })
        .toBuffer({ resolveWithObject: true });
      return { jpeg: data, width: info.width, height: info.height, sourceType };
    } catch {
      throw new ImageRejectedError(
        'The photo could not be read: the file looks damaged or incomplete. Take or choose the photo again.',
        'unreadable',
      );
    }
  });
}
