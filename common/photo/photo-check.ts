/**
 * Checks a reduced photo before it goes up: too dark, too bright, blurred,
 * or too little plant in it. Each problem comes with a reason a grower can
 * act on; the photo may still be sent. Pure: RGBA pixels in, a verdict out.
 */

/** Limits of a usable photo, on a luminance scale of 0–1 and shares of the frame. */
export const PHOTO_LIMITS = {
  tooDark: 0.12,
  tooBright: 0.88,
  /** Share of pixels at the ends of the range. */
  clipped: 0.4,
  /** Variance of the 4-neighbour Laplacian of the luminance (0–255 scale). */
  blurred: 25,
  /** Share of the frame that is green or yellow plant tissue. */
  littlePlant: 0.05,
} as const;

export type PhotoProblem = 'too-dark' | 'too-bright' | 'blurred' | 'little-plant';

export const RETAKE_REASON: Record<PhotoProblem, string> = {
  'too-dark': 'Too dark — move into daylight or open shade.',
  'too-bright': 'Too bright — keep direct sun and glare off the leaf.',
  blurred: 'Blurred — hold the phone still and tap the leaf to focus.',
  'little-plant': 'Too little plant — move closer so the leaves fill the frame.',
};

export interface PhotoPixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, as a canvas gives them. */
  data: ArrayLike<number>;
}

export interface PhotoCheck {
  /** The first problem found, most basic first (light before focus before framing); null when fine. */
  problem: PhotoProblem | null;
  meanLuminance: number;
  sharpness: number;
  plantShare: number;
}

/** Green or yellow-green living tissue, by hue and saturation. */
function isPlant(r: number, g: number, b: number): boolean {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  if (max < 40 || delta / max < 0.2) return false;
  let hue: number;
  if (max === r) hue = 60 * (((g - b) / delta + 6) % 6);
  else if (max === g) hue = 60 * ((b - r) / delta + 2);
  else hue = 60 * ((r - g) / delta + 4);
  return hue >= 45 && hue < 170;
}

/** Variance of a 4-neighbour Laplacian over the luminance: low means blurred. */
export function laplacianVariance(luma: Float32Array, width: number, height: number): number {
  let sum = 0;
  let sumSq = 0;
  let n = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const lap = luma[i - 1]! + luma[i + 1]! + luma[i - width]! + luma[i + width]! - 4 * luma[i]!;
      sum += lap;
      sumSq += lap * lap;
      n++;
    }
  }
  if (n === 0) return 0;
  const mean = sum / n;
  return sumSq / n - mean * mean;
}

export function checkPhoto(photo: PhotoPixels): PhotoCheck {
  const { width, height, data } = photo;
  const n = width * height;
  if (n === 0) return { problem: 'little-plant', meanLuminance: 0, sharpness: 0, plantShare: 0 };
  const luma = new Float32Array(n);
  let sum = 0;
  let dark = 0;
  let bright = 0;
  let plant = 0;
  for (let i = 0; i < n; i++) {
    const r = data[4 * i]!;
    const g = data[4 * i + 1]!;
    const b = data[4 * i + 2]!;
    const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    luma[i] = y;
    sum += y;
    if (y <= 8) dark++;
    if (y >= 247) bright++;
    if (isPlant(r, g, b)) plant++;
  }
  const sharpness = laplacianVariance(luma, width, height);
  const meanLuminance = sum / n / 255;
  const plantShare = plant / n;
  let problem: PhotoProblem | null = null;
  if (meanLuminance < PHOTO_LIMITS.tooDark || dark / n > PHOTO_LIMITS.clipped) problem = 'too-dark';
  else if (meanLuminance > PHOTO_LIMITS.tooBright || bright / n > PHOTO_LIMITS.clipped) {
    problem = 'too-bright';
  } else if (sharpness < PHOTO_LIMITS.blurred) problem = 'blurred';
  else if (plantShare < PHOTO_LIMITS.littlePlant) problem = 'little-plant';
  return { problem, meanLuminance, sharpness, plantShare };
}
