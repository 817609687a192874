/**
 * The small picture a scan keeps for lists and the results header: at most
 * 320 px on its longer side, JPEG. sharp writes no metadata unless asked,
 * so nothing of the camera (GPS position, serial) survives.
 */
import sharp from 'sharp';

export const THUMBNAIL_EDGE_PX = 320;

export async function makeThumbnail(jpeg: Buffer): Promise<Buffer> {
  return sharp(jpeg)
    .resize(THUMBNAIL_EDGE_PX, THUMBNAIL_EDGE_PX, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 72, mozjpeg: true })
    .toBuffer();
}
