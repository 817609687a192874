/**
 * POST ai/analyze: a multipart form with one to three photos of one plant,
 * each in a part named "image", the text fields "crop_type", "farm_id",
 * "prompt" (and optionally "field_id", "rescan_of", and "photo_views"
 * naming each photo's view in order). They make one analysis. A photo over
 * the limit is refused with 413 before the rest is read: by the request's
 * Content-Length when it declares more than three could hold, else when the
 * stream passes the limit.
 * The photo streams to a temporary file, so uploads waiting for their turn
 * at decoding hold no memory; the file is removed when the answer is made.
 *
 * The header "Idempotency-Key" carries the id the device gave the scan: a
 * repeat of it is answered with the first answer (see AnalysisService).
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { AuthUser } from '../../identity/token-verifier.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  MAX_PHOTOS,
  PHOTO_VIEWS_FIELD,
  readPhotoViews,
} from '../../../../common/photo/photo-views.js';
import { analyzeFormFields } from '../../../../common/backend-protocol/analysis-requests.js';
import { spoolDir } from '../../db/private-files.js';
import { userOf } from '../authenticate.js';
import { ApiError, invalid, readInput } from '../errors.js';
import type { AnalysisService } from '../services/analysis-service.js';

/** Room for the form's boundaries and text fields around the photo. */
export const FORM_OVERHEAD_BYTES = 64 * 1024;
export const MAX_FIELD_BYTES = 16 * 1024;
/**
 * How much of an upload may wait for the disk. With the stream's 16 KB
 * default every socket chunk waited for its write before the next was read,
 * which cost a 4 MB photo about twice the time to arrive.
 */
const SPOOL_BUFFER_BYTES = 1024 * 1024;

/** What a device's scan id may be: a UUID, or any such run of URL-safe characters. */
const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** The scan's id from its "Idempotency-Key" header; null when it has none. */
export function clientScanId(request: FastifyRequest): string | null {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !CLIENT_ID_PATTERN.test(value)) {
    throw new ApiError(
      400,
      'The Idempotency-Key header must be one id of 16 to 64 letters, digits, "-" or "_", made on the device for this scan.',
    );
  }
  return value;
}

function tooLarge(maxMb: number): ApiError {
  return new ApiError(
    413,
    `The photo is too large: the limit is ${maxMb} MB. Choose a smaller photo or lower the camera resolution.`,
    true,
  );
}

interface SpooledPhoto {
  path: string;
  bytes: number;
}

async function spoolFile(part: MultipartFile, maxMb: number, path: string): Promise<number> {
  part.file.once('limit', () => part.file.destroy(tooLarge(maxMb)));
  let bytes = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(
    part.file,
    count,
    createWriteStream(path, { mode: 0o600, highWaterMark: SPOOL_BUFFER_BYTES }),
  );
  return bytes;
}

async function readForm(request: FastifyRequest, maxMb: number, spooled: string[]) {
  const fields: Record<string, string> = {};
  const images: SpooledPhoto[] = [];
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'image') {
        throw invalid(
          'body',
          part.fieldname,
          'Send the photos in the form field "image" (once per photo).',
        );
      }
      if (images.length === MAX_PHOTOS) {
        throw invalid(
          'body',
          'image',
          `Send at most ${MAX_PHOTOS} photos of one plant in one analysis (leaf front, leaf back, whole plant).`,
        );
      }
      const path = join(spoolDir(), `upload-${randomUUID()}`);
      spooled.push(path);
      images.push({ path, bytes: await spoolFile(part, maxMb, path) });
    } else {
      const field = part as MultipartValue<unknown>;
      if (field.valueTruncated) throw invalid('body', field.fieldname, 'is too long');
      if (typeof field.value === 'string') fields[field.fieldname] = field.value;
    }
  }
  return { fields, images };
}

export function registerAnalyzeRoute(
  api: FastifyInstance,
  service: AnalysisService,
  maxUploadMb: number,
  farmOf: (user: AuthUser, claimed: string) => Promise<string>,
): void {
  const maxBytes = Math.floor(maxUploadMb * 1024 * 1024);
  api.post(
    '/ai/analyze',
    {
      onRequest: async (request) => {
        const declared = Number(request.headers['content-length']);
        if (Number.isFinite(declared) && declared > MAX_PHOTOS * maxBytes + FORM_OVERHEAD_BYTES) {
          throw tooLarge(maxUploadMb);
        }
        await service.checkQuota(userOf(request), clientScanId(request));
      },
    },
    async (request) => {
      const user = userOf(request);
      if (!request.isMultipart()) {
        throw new ApiError(415, 'Send the photo as a multipart form with the field "image".');
      }
      const spooled: string[] = [];
      try {
        let form;
        try {
          form = await readForm(request, maxUploadMb, spooled);
        } catch (error) {
          // The rest of the form is not read; the connection closes after the answer.
          if (error instanceof ApiError) throw new ApiError(error.status, error.detail, true);
          throw error;
        }
        if (form.images.length === 0) {
          throw invalid('body', 'image', 'Attach the photo in the form field "image".');
        }
        const empty = form.images.findIndex((image) => image.bytes === 0);
        if (empty >= 0) {
          throw invalid(
            'body',
            'image',
            form.images.length > 1 ? `Photo ${empty + 1} is empty.` : 'The photo is empty.',
          );
        }
        const viewed = readPhotoViews(form.fields[PHOTO_VIEWS_FIELD], form.images.length);
        if ('problem' in viewed) throw invalid('body', PHOTO_VIEWS_FIELD, viewed.problem);
        const fields = readInput(analyzeFormFields, 'body', form.fields);
        const answer = await service.analyze(user, {
          photos: form.images.map((image, i) => ({ image: image.path, view: viewed.views[i]! })),
          cropType: fields.crop_type,
          farmId: fields.farm_id,
          farm: await farmOf(user, fields.farm_id),
          fieldId: fields.field_id ?? null,
          rescanOf: fields.rescan_of ?? null,
          prompt: fields.prompt,
          clientId: clientScanId(request),
        });
        return { data: answer };
      } finally {
        await Promise.all(spooled.map((path) => rm(path, { force: true })));
      }
    },
  );
}
