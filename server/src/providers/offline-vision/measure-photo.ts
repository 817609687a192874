/**
 * What a photo can honestly show without a model: how much of it is plant,
 * which colours the plant tissue has, how sharp and how well exposed it is.
 */
import sharp from 'sharp';
import { laplacianVariance } from '../../../../common/photo/photo-check.js';

/** Longest side analysed; enough for colour shares and a blur measure, and fast. */
export const ANALYSIS_SIZE = 512;

export interface PhotoMeasures {
  width: number;
  height: number;
  /** Share of the frame that is plant tissue (0–1). */
  plantCoverage: number;
  /** Shares of the plant tissue (0–1, summing to 1 when there is any). */
  green: number;
  yellow: number;
  brown: number;
  darkSpots: number;
  pale: number;
  /**
   * Patterns in the tissue (0–1 each): the share of the dark and brown spots
   * ringed by yellow; the share of brown tissue that lies on the leaf's
   * edge; holes (enclosed patches that look like the background behind the
   * leaf) as a share of the leaf's area; green tissue that is dull and dark.
   */
  haloedSpots: number;
  edgeBrown: number;
  holes: number;
  dullGreen: number;
  /** Variance of the Laplacian of the luminance (0–255 scale); low means blurred. */
  sharpness: number;
  /** Mean luminance 0–1. */
  meanLuminance: number;
  /** Share of pixels at the ends of the range. */
  clippedDark: number;
  clippedBright: number;
}

type PixelClass = 'green' | 'yellow' | 'brown' | 'dark' | 'pale' | 'other';

export class UnreadableImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableImageError';
  }
}

/** HSV of an sRGB pixel: hue in degrees, saturation and value 0–1. */
function toHsv(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = 60 * (((g - b) / delta + 6) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  return [hue, max === 0 ? 0 : delta / max, max / 255];
}

export function classifyPixel(r: number, g: number, b: number): PixelClass {
  const [h, s, v] = toHsv(r, g, b);
  if (v < 0.3) return v >= 0.06 ? 'dark' : 'other';
  if (s < 0.15) return v > 0.75 ? 'pale' : 'other';
  if (h >= 70 && h < 170 && s >= 0.2) return 'green';
  if (h >= 45 && h < 70 && s >= 0.3 && v >= 0.4) return 'yellow';
  if (h >= 8 && h < 45 && s >= 0.25 && v <= 0.8) return 'brown';
  return 'other';
}

interface RawImage {
  data: Buffer;
  width: number;
  height: number;
}

async function decode(image: Buffer): Promise<RawImage> {
  try {
    const { data, info } = await sharp(image, { failOn: 'error' })
      .resize({
        width: ANALYSIS_SIZE,
        height: ANALYSIS_SIZE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .toColourspace('srgb')
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new UnreadableImageError('The photo has an unexpected layout.');
    return { data, width: info.width, height: info.height };
  } catch (error) {
    if (error instanceof UnreadableImageError) throw error;
    throw new UnreadableImageError('The photo could not be read as an image.');
  }
}

/**
 * Marks the background: every pixel reachable from the frame's border
 * without crossing green or yellow tissue. Soil, shadow and sky look brown,
 * dark or pale too, so those colours count as symptoms only where living
 * tissue encloses them (or, for burnt edges, where they run on from it).
 */
function backgroundMask(classes: PixelClass[], width: number, height: number): Uint8Array {
  const background = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  let head = 0;
  let tail = 0;
  const visit = (i: number) => {
    const c = classes[i];
    if (background[i] || c === 'green' || c === 'yellow') return;
    background[i] = 1;
    queue[tail++] = i;
  };
  for (let x = 0; x < width; x++) {
    visit(x);
    visit((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    visit(y * width);
    visit(y * width + width - 1);
  }
  while (head < tail) {
    const i = queue[head++]!;
    const x = i % width;
    if (x > 0) visit(i - 1);
    if (x < width - 1) visit(i + 1);
    if (i >= width) visit(i - width);
    if (i < (height - 1) * width) visit(i + width);
  }
  return background;
}

/** Colour distance (RGB, 0–441) under which a pixel looks like the background. */
const LIKE_BACKGROUND = 30;
/** Over this distance brown next to the leaf is burnt tissue, not more background. */
const UNLIKE_BACKGROUND = 34;
/** How far around a spot its halo is looked for, in pixels at the analysed size. */
const HALO_RADIUS = 3;

function distance(data: Buffer, i: number, mean: [number, number, number]): number {
  return Math.hypot(data[3 * i]! - mean[0], data[3 * i + 1]! - mean[1], data[3 * i + 2]! - mean[2]);
}

/** The background's colour, from the frame's border (which a close-up of a leaf rarely fills). */
function borderColour(data: Buffer, background: Uint8Array, width: number, height: number) {
  const sum = [0, 0, 0];
  let n = 0;
  const add = (i: number) => {
    if (!background[i]) return;
    sum[0]! += data[3 * i]!;
    sum[1]! += data[3 * i + 1]!;
    sum[2]! += data[3 * i + 2]!;
    n++;
  };
  for (let x = 0; x < width; x++) {
    add(x);
    add((height - 1) * width + x);
  }
  for (let y = 1; y < height - 1; y++) {
    add(y * width);
    add(y * width + width - 1);
  }
  const mean: [number, number, number] =
    n === 0 ? [0, 0, 0] : [sum[0]! / n, sum[1]! / n, sum[2]! / n];
  return mean;
}

/**
 * Gives back to the leaf the brown or dark tissue on its edge that the
 * background fill took: pixels reached from living tissue through brown or
 * dark colours clearly unlike the background. Marks them in `margin`.
 */
function reclaimBurntEdges(
  data: Buffer,
  classes: PixelClass[],
  background: Uint8Array,
  width: number,
  mean: [number, number, number],
  margin: Uint8Array,
): void {
  const n = classes.length;
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  const tissue = (c: PixelClass | undefined) => c === 'green' || c === 'yellow';
  const visit = (i: number) => {
    const c = classes[i];
    if (!background[i] || (c !== 'brown' && c !== 'dark')) return;
    if (distance(data, i, mean) <= UNLIKE_BACKGROUND) return;
    background[i] = 0;
    margin[i] = 1;
    queue[tail++] = i;
  };
  const neighbours = (i: number, fn: (j: number) => void) => {
    const x = i % width;
    if (x > 0) fn(i - 1);
    if (x < width - 1) fn(i + 1);
    if (i >= width) fn(i - width);
    if (i + width < n) fn(i + width);
  };
  for (let i = 0; i < n; i++) {
    if (tissue(classes[i])) neighbours(i, visit);
  }
  while (head < tail) neighbours(queue[head++]!, visit);
}

/** Whether a yellow pixel lies within the halo radius of pixel i. */
function ringedByYellow(classes: PixelClass[], i: number, width: number, height: number): boolean {
  const x0 = i % width;
  const y0 = (i - x0) / width;
  for (let dy = -HALO_RADIUS; dy <= HALO_RADIUS; dy++) {
    const y = y0 + dy;
    if (y < 0 || y >= height) continue;
    for (let dx = -HALO_RADIUS; dx <= HALO_RADIUS; dx++) {
      const x = x0 + dx;
      if (x >= 0 && x < width && classes[y * width + x] === 'yellow') return true;
    }
  }
  return false;
}

/** Near the background (within two pixels): on the leaf's edge. */
function onEdge(background: Uint8Array, i: number, width: number, height: number): boolean {
  const x0 = i % width;
  const y0 = (i - x0) / width;
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) {
      const x = x0 + dx;
      const y = y0 + dy;
      if (x >= 0 && x < width && y >= 0 && y < height && background[y * width + x]) return true;
    }
  }
  return false;
}

export async function measurePhoto(image: Buffer): Promise<PhotoMeasures> {
  const { data, width, height } = await decode(image);
  const pixels = width * height;
  const luma = new Float32Array(pixels);
  const classes: PixelClass[] = new Array(pixels);
  let lumaSum = 0;
  let clippedDark = 0;
  let clippedBright = 0;
  for (let i = 0; i < pixels; i++) {
    const r = data[3 * i]!;
    const g = data[3 * i + 1]!;
    const b = data[3 * i + 2]!;
    const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    luma[i] = y;
    lumaSum += y;
    if (y <= 8) clippedDark++;
    if (y >= 247) clippedBright++;
    classes[i] = classifyPixel(r, g, b);
  }

  const background = backgroundMask(classes, width, height);
  const behind = borderColour(data, background, width, height);
  const margin = new Uint8Array(pixels);
  reclaimBurntEdges(data, classes, background, width, behind, margin);
  const counts = { green: 0, yellow: 0, brown: 0, dark: 0, pale: 0 };
  let holes = 0;
  let lesions = 0;
  let haloed = 0;
  let brownOnEdge = 0;
  let dull = 0;
  for (let i = 0; i < pixels; i++) {
    const c = classes[i]!;
    if (c === 'other' || background[i]) continue;
    if (
      c !== 'green' &&
      c !== 'yellow' &&
      !margin[i] &&
      distance(data, i, behind) < LIKE_BACKGROUND
    ) {
      // Enclosed by the leaf yet looking like what lies behind it: a hole.
      holes++;
      continue;
    }
    counts[c]++;
    if (c === 'brown' || c === 'dark') {
      lesions++;
      if (margin[i] || onEdge(background, i, width, height)) brownOnEdge++;
      else if (ringedByYellow(classes, i, width, height)) haloed++;
    }
    if (c === 'green') {
      const [, sat, value] = toHsv(data[3 * i]!, data[3 * i + 1]!, data[3 * i + 2]!);
      if (value < 0.45 && sat < 0.6) dull++;
    }
  }
  const plant = counts.green + counts.yellow + counts.brown + counts.dark + counts.pale;
  const share = (n: number) => (plant === 0 ? 0 : n / plant);
  return {
    width,
    height,
    plantCoverage: plant / pixels,
    green: share(counts.green),
    yellow: share(counts.yellow),
    brown: share(counts.brown),
    darkSpots: share(counts.dark),
    pale: share(counts.pale),
    haloedSpots: lesions === 0 ? 0 : haloed / lesions,
    edgeBrown: lesions === 0 ? 0 : brownOnEdge / lesions,
    holes: plant + holes === 0 ? 0 : holes / (plant + holes),
    dullGreen: counts.green === 0 ? 0 : dull / counts.green,
    sharpness: laplacianVariance(luma, width, height),
    meanLuminance: lumaSum / pixels / 255,
    clippedDark: clippedDark / pixels,
    clippedBright: clippedBright / pixels,
  };
}
