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
/**
 * The most one decode may hold in memory: the raster the decoder produces
 * (width × height at the decode scale, × channels × bytes per sample). A
 * small file that decodes to a huge raster (a decompression bomb) is refused
 * from its header, before any pixel is decoded. 60 MiB keeps a decode under
 * 64 MB: 15 Mpx of 8-bit RGBA, 20 Mpx of RGB, and spooled JPEGs of up to
 * about 80 Mpx, which are decoded at half scale or less (a JPEG held in
 * memory is counted at full size).
 */
export const MAX_DECODE_BYTES = 60 * 1024 * 1024;
/** Whatever the decode scale, no photo of more pixels than this is read. */
const MAX_INPUT_PIXELS = 120_000_000;
/** Decoding is memory-hungry; a few at a time keep parallel uploads bounded. */
const MAX_PARALLEL = 2;
/** Photos waiting for a decode; beyond this, uploads are turned away to try again. */
export const MAX_WAITING = 8;
/** Seconds a turned-away upload is asked to wait. */
export const BUSY_RETRY_SECONDS = 5;

export class ImageRejectedError extends Error {
  constructor(
    message: string,
    readonly reason: 'unsupported' | 'unreadable' | 'too-large',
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

/** Every decode slot is taken and the queue is full: the caller should try again shortly. */
export class DecoderBusyError extends Error {
  readonly retryAfterSeconds = BUSY_RETRY_SECONDS;

  constructor() {
    super('The server is busy reading other photos. Please try again in a few seconds.');
    this.name = 'DecoderBusyError';
  }
}

let running = 0;
const waiting: Array<() => void> = [];

async function withSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) {
    if (waiting.length >= MAX_WAITING) throw new DecoderBusyError();
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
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

const SAMPLE_BYTES: Record<string, number> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  double: 8,
};

function tooManyPixels(): ImageRejectedError {
  return new ImageRejectedError(
    'The photo has too many pixels to read. Send a photo of at most 12 megapixels, as the app does.',
    'too-large',
  );
}

/**
 * What the decoder is given: the input, or for a large JPEG a scaled decode
 * (below), and the most pixels it may produce. Refuses from the header a
 * photo whose raster would pass MAX_DECODE_BYTES.
 *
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
): Promise<{ source: Buffer | string; maxPixels: number }> {
  let header;
  try {
    header = await sharp(input).metadata();
  } catch {
    throw unreadable();
  }
  const { width = 0, height = 0, channels = 4, depth = 'uchar' } = header;
  const pixelBytes = channels * (SAMPLE_BYTES[depth] ?? 8);
  const maxPixels = Math.floor(MAX_DECODE_BYTES / pixelBytes);
  // A path with brackets already would be read as load options.
  const scalable = typeof input === 'string' && sourceType === 'jpeg' && !/[[\]]/.test(input);
  const longer = Math.max(width, height);
  const shrink = scalable
    ? (DECODE_SHRINKS.find((s) => Math.floor(longer / s) >= MAX_EDGE_PX) ?? 1)
    : 1;
  if (width * height > MAX_INPUT_PIXELS) throw tooManyPixels();
  if (Math.ceil(width / shrink) * Math.ceil(height / shrink) > maxPixels) throw tooManyPixels();
  return { source: shrink > 1 ? `${input as string}[shrink=${shrink}]` : input, maxPixels };
}

const unreadable = () =>
  new ImageRejectedError(
    'The photo could not be read: the file looks damaged or incomplete. Take or choose the photo again.',
    'unreadable',
  );

/**
 * Normalises a photo held in memory, or kept in a file (an upload spooled to
 * disk, so waiting uploads do not hold memory).
 */
export async function normaliseImage(input: Buffer | string): Promise<NormalisedImage> {
  const sourceType = checkImageType(typeof input === 'string' ? await firstBytes(input) : input);
  return withSlot(async () => {
    const { source, maxPixels } = await decodeSource(input, sourceType);
    try {
      const { data, info } = await sharp(source, {
        failOn: 'truncated',
        limitInputPixels: maxPixels,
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
      throw unreadable();
    }
  });
}
