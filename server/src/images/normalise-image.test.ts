import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sniffImageType } from './image-type.js';
import { ImageRejectedError, normaliseImage } from './normalise-image.js';

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7d44' } });

function ftyp(brand: string): Buffer {
  return Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}\0\0\0\0mif1`)]);
}

describe('sniffImageType', () => {
  it.each([
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['png', Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'latin1')],
    ['webp', Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1')],
    ['heic', ftyp('heic')],
    ['heic', ftyp('mif1')],
    ['avif', ftyp('avif')],
    ['gif', Buffer.from('GIF89a\x01\0\x01\0', 'latin1')],
    ['unknown', Buffer.from('%PDF-1.7\n')],
    ['unknown', Buffer.from([0xff, 0xd8])],
    ['unknown', Buffer.alloc(0)],
  ])('recognises %s', (type, bytes) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe('normaliseImage', () => {
  it('turns the photo upright by its EXIF orientation and strips the metadata', async () => {
    // Stored 400×200 with "rotate 90° clockwise to view": upright it is 200×400.
    const input = await solid(400, 200).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const out = await normaliseImage(input);
    const meta = await sharp(out.jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 400]);
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
  });

  it('bounds the longer side to 1920 px and keeps the aspect ratio', async () => {
    const out = await normaliseImage(await solid(4000, 3000).png().toBuffer());
    expect([out.width, out.height, out.sourceType]).toEqual([1920, 1440, 'png']);
  });

  it('does not enlarge small photos and reads WebP', async () => {
    const out = await normaliseImage(await solid(640, 480).webp().toBuffer());
    expect([out.width, out.height]).toEqual([640, 480]);
  });

  it.each([
    [
      'a truncated JPEG',
      async () => (await solid(800, 600).jpeg().toBuffer()).subarray(0, 900),
      'unreadable',
    ],
    ['a HEIC photo', async () => ftyp('heic'), 'unsupported'],
    ['a PDF', async () => Buffer.from('%PDF-1.7\n%âãÏÓ\n'), 'unsupported'],
    [
      'a JPEG header followed by junk',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(500, 7)]),
      'unreadable',
    ],
  ])('refuses %s', async (_name, make, reason) => {
    const error = await normaliseImage(await make()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageRejectedError);
    expect((error as ImageRejectedError).reason).toBe(reason);
  });
});
