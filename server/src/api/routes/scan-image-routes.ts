/**
 * GET analyses/:id/thumbnail and analyses/:id/photo: a scan's pictures as
 * JPEG, for a reader who may read the scan (404 for anybody else, so a
 * stranger learns nothing about which scans exist).
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { userOf } from '../authenticate.js';
import { readInput } from '../errors.js';
import type { ScanImages } from '../../scans/scan-images.js';
import type { ScanImageKind } from '../../scans/scan-image-store.js';

const paramsSchema = z.object({
  id: z
    .string()
    .min(1, 'must not be empty')
    .max(256, 'must be at most 256 characters')
    .regex(/^[\w.-]+$/, 'may hold only letters, digits, "_", "-" and "."'),
});

export function registerScanImageRoutes(api: FastifyInstance, images: ScanImages): void {
  for (const kind of ['thumbnail', 'photo'] as const satisfies ScanImageKind[]) {
    api.get(`/analyses/:id/${kind}`, async (request, reply) => {
      const { id } = readInput(paramsSchema, 'query', request.params);
      const jpeg = await images.read(userOf(request), id, kind);
      return (
        reply
          .header('content-type', 'image/jpeg')
          // Private: a shared cache must never hand one grower's picture to another.
          .header('cache-control', 'private, max-age=86400')
          .header('x-content-type-options', 'nosniff')
          .send(jpeg)
      );
    });
  }
}
