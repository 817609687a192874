/** Settings of the scan record; merged into the server's settings schema in config.ts. */
import { z } from 'zod';

export const scanSettings = {
  /**
   * Keeps each analysed photo (as the provider saw it: upright, at most
   * 1920 px, no metadata) beside its thumbnail. Off: only the thumbnail stays.
   */
  KEEP_PHOTOS: z
    .enum(['true', 'false', '1', '0', 'yes', 'no'], { message: 'expected true or false' })
    .transform((v) => v === 'true' || v === '1' || v === 'yes')
    .default(false),
};
