/*
 * Checks how photos are recognised, bounded, turned upright and refused, by building pictures in
 * code and examining what normaliseImage returns or throws. Valid photos come from sharp, while
 * bytes it would not write, such as a PNG with a false size, are put together by hand. Both kinds
 * of input are covered, a Buffer and a spooled file, because only a file path lets a JPEG be
 * decoded at a reduced scale. Refusals are told apart by the reason on ImageRejectedError, and a
 * full queue by DecoderBusyError.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sniffImageType } from './image-type.js';
import { crc32, deflateSync } from 'node:zlib';
import {
  DecoderBusyError,
  ImageRejectedError,
  MAX_WAITING,
  normaliseImage,
} from './normalise-image.js';

/** A PNG whose header claims width × height (8-bit RGB), with a few bytes of image data. */
function bombPng(width: number, height: number): Buffer {
  // A PNG chunk is a length, a four-letter type, the data and a CRC. The length counts the data
  // alone, while the CRC covers type and data. With both correct the header stays readable, so the
  // refusal comes from the claimed size and not from a damaged file.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit, RGB, deflate, no filter, no interlace
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7d44' } });
/**
 * Alpha makes a pixel four bytes, so 4000 × 4000 is 64,000,000 bytes, just over MAX_DECODE_BYTES
 * (62,914,560). The same size in RGB would be 48,000,000 and pass.
 */
const solid4 = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: '#3a7d44c0' } })
    .png({ compressionLevel: 1 })
    .toBuffer();

/**
 * sniffImageType reads `ftyp` at bytes 4 to 7 and the brand at 8 to 11. With 'avif' the trailing
 * mif1, itself a HEIF brand, must therefore not turn the answer into heic.
 */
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
    // The two-byte JPEG start and the empty buffer must fail the length checks and end as unknown,
    // not match in part.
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
    // The pixels themselves are rotated, so an orientation tag left in the output would make
    // viewers turn the photo a second time.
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
    // 120 Mpx in a few hundred bytes: refused from the header, nothing decoded.
    ['a decompression bomb (11 000 × 11 000 px)', async () => bombPng(11_000, 11_000), 'too-large'],
    ['an RGBA picture over the decode limit', async () => solid4(4000, 4000), 'too-large'],
  ])('refuses %s', async (_name, make, reason) => {
    // Turns the rejection into a value. If the photo were accepted, the result object would land
    // here and fail the instance check.
    const error = await normaliseImage(await make()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageRejectedError);
    expect((error as ImageRejectedError).reason).toBe(reason);
  });
});

describe('the decode queue', () => {
  it('turns photos away once every slot and the queue are taken, and takes them again after', async () => {
    const photo = await solid(3000, 2000).jpeg().toBuffer();
    // A Buffer reaches the slot check without an await, so all 18 calls are sorted before any
    // decode ends: 2 take slots, 8 wait and 8 are turned away. allSettled keeps those rejections
    // as results instead of failing the test.
    const results = await Promise.allSettled(
      Array.from({ length: MAX_WAITING + 10 }, () => normaliseImage(photo)),
    );
    const busy = results.filter(
      (r) => r.status === 'rejected' && r.reason instanceof DecoderBusyError,
    );
    expect(busy.length).toBeGreaterThan(0);
    // More than MAX_WAITING successes means that waiting photos were decoded as well, not just the
    // ones that got a slot at once.
    expect(results.filter((r) => r.status === 'fulfilled').length).toBeGreaterThan(MAX_WAITING);
    expect((await normaliseImage(photo)).width).toBe(1920);
  });
});

// Uploads are normalised from the file they were spooled to, where a large
// JPEG is decoded at a reduced scale; the result must not differ in shape.
describe('normaliseImage from a spooled file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'normalise-test-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const spool = async (bytes: Buffer) => {
    // A bracket in the path would keep decodeSource from scaling the decode, so the name holds
    // only letters, digits and a hyphen. It needs no extension, as the type is read from the
    // bytes.
    const path = join(dir, `upload-${Math.random().toString(36).slice(2)}`);
    await writeFile(path, bytes);
    return path;
  };

  // The sizes sit around the point where half scale is allowed, which needs at least 1920 px left
  // on the longer side. 3841 halves to 1920 and is decoded at 1/2; 3839 halves to 1919 and is
  // decoded whole. 4001 gives 2000, so it is halved too, and 1920 × 1080 passes through at its own
  // size.
  it.each([
    // [stored width, height, bound width, height]
    [4000, 3000, 1920, 1440],
    [3001, 4001, 1440, 1920],
    [3841, 2161, 1920, 1080],
    [3839, 1000, 1920, 500],
    [1920, 1080, 1920, 1080],
  ])('bounds a %i×%i JPEG to %i×%i, as from memory', async (w, h, bw, bh) => {
    const jpeg = await solid(w, h).jpeg().toBuffer();
    const fromFile = await normaliseImage(await spool(jpeg));
    const fromMemory = await normaliseImage(jpeg);
    expect([fromFile.width, fromFile.height]).toEqual([bw, bh]);
    expect([fromMemory.width, fromMemory.height]).toEqual([bw, bh]);
  });

  it('reads a 33 Mpx JPEG from its file at a quarter of its size, not whole from memory', async () => {
    // Whole, its raster (100 MB) would pass the decode limit; at 1/4 it is 6 MB.
    const jpeg = await solid(7681, 4321).jpeg().toBuffer();
    // 7681 / 8 is 960, too small, but 7681 / 4 is 1920, so the quarter scale is chosen.
    const fromFile = await normaliseImage(await spool(jpeg));
    expect([fromFile.width, fromFile.height]).toEqual([1920, 1080]);
    const fromMemory = await normaliseImage(jpeg).catch((e: unknown) => e);
    expect((fromMemory as ImageRejectedError).reason).toBe('too-large');
  });

  it('turns a large photo upright by its EXIF orientation and strips the metadata', async () => {
    // Stored 4000×3000, red above blue, with "rotate 90° clockwise to view":
    // upright it is 1440×1920 at most, blue on the left and red on the right.
    const halves = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#d01010' },
    })
      .composite([
        {
          input: { create: { width: 4000, height: 1500, channels: 3, background: '#1010d0' } },
          top: 1500,
          left: 0,
        },
      ])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const out = await normaliseImage(await spool(halves));
    const meta = await sharp(out.jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1440, 1920]);
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
    const { data, info } = await sharp(out.jpeg).raw().toBuffer({ resolveWithObject: true });
    /** How much bluer than red the pixel is. */
    const blueness = (x: number, y: number) => {
      // Raw output is row by row with the channels interleaved: at width 1440 and 3 channels,
      // pixel (100, 960) starts at (960 × 1440 + 100) × 3 = 4,147,500. Red is at that index and
      // blue two further on.
      const i = (y * info.width + x) * info.channels;
      return data[i + 2]! - data[i]!;
    };
    // The size alone would also fit a turn the wrong way; the colours settle it. Pure halves
    // differ by 192 (0xd0 − 0x10), so a threshold of 100 leaves room for JPEG loss.
    expect(blueness(100, 960)).toBeGreaterThan(100);
    expect(blueness(1340, 960)).toBeLessThan(-100);
  });

  // At quarter scale this is 2750 × 2750, well within the decode limit, so only the check of the
  // stored size (121,000,000 over 120,000,000 pixels) can refuse it.
  it('refuses a JPEG over the pixel limit, although it would be decoded reduced', async () => {
    const huge = await solid(11_000, 11_000).jpeg().toBuffer();
    const error = await normaliseImage(await spool(huge)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageRejectedError);
    expect((error as ImageRejectedError).reason).toBe('too-large');
  }, 30_000);

  it('refuses a truncated large JPEG', async () => {
    const jpeg = await solid(4000, 3000).jpeg().toBuffer();
    // Half of the file still has its header, so the size checks pass and the failure has to come
    // from the decode itself, through `failOn: 'truncated'`.
    const error = await normaliseImage(await spool(jpeg.subarray(0, jpeg.length >> 1))).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ImageRejectedError);
    expect((error as ImageRejectedError).reason).toBe('unreadable');
  });
});
