/**
 * Photos for the analysis benchmarks: a 12 MP frame of green, leaf-like
 * noise (which compresses about as badly as a real close-up), written as a
 * JPEG of about the wanted size. Not a benchmark itself (no run()).
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

export const WIDTH = 4000;
export const HEIGHT = 3000;

function noiseFrame(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3);
  const noise = randomBytes(width * height);
  for (let i = 0; i < width * height; i++) {
    const n = noise[i]!;
    raw[i * 3] = 40 + (n >> 2);
    raw[i * 3 + 1] = 100 + (n >> 1);
    raw[i * 3 + 2] = 30 + (n >> 3);
  }
  return raw;
}

/** The largest 12 MP JPEG of the frame that is at most `maxBytes` long. */
export async function photoOfAbout(maxBytes: number): Promise<Buffer> {
  const raw = noiseFrame(WIDTH, HEIGHT);
  let best: Buffer | null = null;
  for (let quality = 30; quality <= 100; quality += 2) {
    const jpeg = await sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    if (jpeg.length > maxBytes) break;
    best = jpeg;
  }
  if (!best) throw new Error(`No 12 MP JPEG fits in ${maxBytes} bytes.`);
  return best;
}
