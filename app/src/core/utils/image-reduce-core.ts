/**
 * Photo reduction shared by the worker and the main-thread fallback: decode
 * with the EXIF orientation applied, scale to fit the bounds, encode as
 * JPEG. Re-encoding also drops the photo's metadata (GPS position included).
 */

export interface ReduceOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 1. */
  quality: number;
}

export interface ReducedImage {
  blob: Blob;
  width: number;
  height: number;
}

/** The photo could not be decoded (not an image, or a format this browser lacks). */
export class ImageDecodeError extends Error {
  constructor(message = 'This photo could not be read.') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

/** Target size: the largest that fits the bounds with the same proportions, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function canvasOf(
  width: number,
  height: number,
): {
  ctx: Canvas2D;
  toJpeg: (quality: number) => Promise<Blob>;
} {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas.');
    return { ctx, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas.');
  return {
    ctx,
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed.'))),
          'image/jpeg',
          quality,
        ),
      ),
  };
}

export async function reduceInThisThread(
  blob: Blob,
  options: ReduceOptions,
): Promise<ReducedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new ImageDecodeError();
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const { ctx, toJpeg } = canvasOf(size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    return { blob: await toJpeg(options.quality), ...size };
  } finally {
    bitmap.close();
  }
}
