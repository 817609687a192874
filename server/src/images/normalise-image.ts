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
// sharp's default on glibc is one thread per image; with two, the resize and
// the encoding of one part run while the next part is decoded.
sharp.concurrency(2);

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

/** Scales libjpeg can decode at directly, in the order tried. */
const DECODE_SHRINKS = [8, 4, 2] as const;

/**
 * Where a large JPEG comes from a file, has it decoded straight at half (or
 * a quarter, an eighth) of its size, as long as that still leaves at least
 * MAX_EDGE_PX on the longer side for the final resize. Reducing a 12 MP
 * photo decoded at full size adds about half the decode's time again, and
 * holds four times the pixels. sharp does this itself only for reductions
 * of 3× and more, and a 12 MP photo bound to 1920 px is one of about 2.1×,
 * so the scale goes to libvips as a load option in the file name.
 *
 * The pixel limit is checked here on the header, as the loader sees only
 * the reduced size.
 */
async function decodeSource(
  input: Buffer | string,
  sourceType: ImageType,
): Promise<Buffer | string> {
  // A path with brackets already would be read as load options.
  if (typeof input !== 'string' || sourceType !== 'jpeg' || /[[\]]/.test(input)) return input;
  const { width = 0, height = 0 } = await sharp(input).metadata();
  if (width * height > MAX_INPUT_PIXELS) throw new Error('The photo has too many pixels.');
  const longer = Math.max(width, height);
  const shrink = DECODE_SHRINKS.find((s) => Math.floor(longer / s) >= MAX_EDGE_PX);
  return shrink ? `${input}[shrink=${shrink}]` : input;
}

/**
 * Normalises a photo held in memory, or kept in a file (an upload spooled to
 * disk, so waiting uploads do not hold memory).
 */
export async function normaliseImage(input: Buffer | string): Promise<NormalisedImage> {
  const sourceType = checkImageType(typeof input === 'string' ? await firstBytes(input) : input);
  return withSlot(async () => {
    try {
      const { data, info } = await sharp(await decodeSource(input, sourceType), {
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
        // Optimised Huffman tables save about 5 % of the size but need a second
        // coding pass over the whole picture once it is decoded, which more
        // than doubles the time to encode it; the pixels are the same.
        .jpeg({ quality: 85, optimiseCoding: false })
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
