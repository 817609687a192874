/**
 * The picked photo's pixels at a small size, for the checks before upload.
 * Null where the browser cannot decode it here (the server still judges it).
 */
import type { PhotoPixels } from '../../../../common/photo/photo-check';

/** Longest side checked: enough for exposure, focus and framing, and quick. */
const CHECK_SIZE = 256;

export async function readPhotoPixels(path: string): Promise<PhotoPixels | null> {
  try {
    if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
    const blob = await (await fetch(path)).blob();
    const bitmap = await createImageBitmap(blob);
    const scale = Math.min(1, CHECK_SIZE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    return context.getImageData(0, 0, width, height);
  } catch {
    return null;
  }
}
