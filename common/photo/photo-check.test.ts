/*
 * Draws small synthetic photos and expects one verdict from `checkPhoto` for each. The check
 * reports only the first problem, in the order light, focus, plant, so a picture must pass the
 * earlier limits to reach the verdict it is meant for. The grain is seeded, so each run sees the
 * same pixels.
 */
import { describe, expect, it } from 'vitest';
import { checkPhoto, RETAKE_REASON, type PhotoPixels } from './photo-check';

const W = 96;
const H = 72;

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit result by 2^32 gives a number from 0 up to, but not including,
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A photo drawn pixel by pixel: colour(x, y) gives RGB. */
function draw(colour: (x: number, y: number) => [number, number, number]): PhotoPixels {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [r, g, b] = colour(x, y);
      data.set([r, g, b, 255], 4 * (y * W + x));
    }
  }
  return { width: W, height: H, data };
}

/** A veined leaf on soil, with the grain of a real photo. */
function leaf(scale = 1, seed = 1): PhotoPixels {
  const noise = prng(seed);
  return draw((x, y) => {
    const inside = ((x - W / 2) / (W * 0.42)) ** 2 + ((y - H / 2) / (H * 0.4)) ** 2 <= 1;
    const vein = inside && (Math.abs(y - H / 2) < 1 || (x + y) % 9 === 0);
    const base: [number, number, number] = !inside
      ? [118, 94, 72]
      : vein
        ? [112, 168, 78]
        : [58, 132, 48];
    // One offset of -15 to 15 for all three channels changes brightness but keeps their
    // differences, so the grain adds sharpness without moving the hue.
    const j = (noise() - 0.5) * 30;
    return base.map((c) => Math.max(0, Math.min(255, (c + j) * scale))) as [number, number, number];
  });
}

/** The same leaf seen through a lens far out of focus: a wide box blur. */
function blurred(photo: PhotoPixels, radius: number): PhotoPixels {
  const out = new Uint8ClampedArray(photo.data.length);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const acc = [0, 0, 0];
      let n = 0;
      for (let dy = -radius; dy <= radius; dy++) {
        for (let dx = -radius; dx <= radius; dx++) {
          // Past the border the edge pixel repeats, so every average has the same number of
          // samples: 81 for radius 4.
          const xx = Math.min(W - 1, Math.max(0, x + dx));
          const yy = Math.min(H - 1, Math.max(0, y + dy));
          for (let c = 0; c < 3; c++) acc[c]! += photo.data[4 * (yy * W + xx) + c]!;
          n++;
        }
      }
      out.set([acc[0]! / n, acc[1]! / n, acc[2]! / n, 255], 4 * (y * W + x));
    }
  }
  return { width: W, height: H, data: out };
}

describe('photo checks before upload', () => {
  it.each([
    ['a leaf in daylight', leaf(), null],
    ['a leaf at night', leaf(0.08), 'too-dark'],
    ['a leaf washed out by glare', draw(() => [252, 252, 250]), 'too-bright'],
    ['a leaf out of focus', blurred(leaf(), 4), 'blurred'],
    [
      'sky only',
      draw((x, y) => {
        // The pattern varies the luminance enough to pass the blur limit, while the hue stays near
        // 210 degrees, outside the 45 to 170 counted as plant.
        const n = (x * 7 + y * 13) % 17;
        return [110 + n * 3, 160 + n * 2, 225];
      }),
      'little-plant',
    ],
  ] as const)('%s: %s', (_name, photo, problem) => {
    const check = checkPhoto(photo);
    expect(check.problem).toBe(problem);
    if (problem) expect(RETAKE_REASON[problem]).toMatch(/—/);
  });
});
