/**
 * Requests to the analysis backend of a running test server, as the app
 * sends them: JSON bodies, multipart photo uploads (also streamed without a
 * length), the bearer token and "X-User-ID".
 */
import { request as httpRequest } from 'node:http';
import type { DocData } from '../../../common/document-values.js';
import type { TestServer } from '../test-support/test-server.js';

export interface ApiAnswer {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface AuthHeaders {
  token?: string;
  userId?: string;
}

function headersFor(auth: AuthHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  if (auth.token) headers.authorization = `Bearer ${auth.token}`;
  if (auth.userId) headers['x-user-id'] = auth.userId;
  return headers;
}

async function answer(response: Response): Promise<ApiAnswer> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: kept as text.
  }
  return { status: response.status, headers: response.headers, body };
}

export async function apiJson(
  server: TestServer,
  method: string,
  path: string,
  auth: AuthHeaders,
  body?: unknown,
): Promise<ApiAnswer> {
  const headers = headersFor(auth);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.url}/api/v1/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer(response);
}

export const APP_PROMPT =
  'Analyze this crop image for diseases, pests, nutrient deficiencies, and overall crop health. Provide diagnosis and treatment recommendations.';

export interface UploadOptions {
  /** Form field of the photo (the app uses "image"). */
  fileField?: string;
  fileName?: string;
  contentType?: string;
  fields?: Record<string, string>;
  /** Further request headers ("idempotency-key"). */
  headers?: Record<string, string>;
}

export function appFields(): Record<string, string> {
  return { crop_type: 'auto', farm_id: 'farm_001', prompt: APP_PROMPT };
}

/** A multipart upload (one photo, or a set of one plant) with a known length, as the app sends it. */
export async function upload(
  server: TestServer,
  auth: AuthHeaders,
  photo: Buffer | Buffer[],
  options: UploadOptions = {},
): Promise<ApiAnswer> {
  const form = new FormData();
  for (const one of Array.isArray(photo) ? photo : [photo]) {
    form.append(
      options.fileField ?? 'image',
      new Blob([new Uint8Array(one)], { type: options.contentType ?? 'image/jpeg' }),
      options.fileName ?? 'photo.jpg',
    );
  }
  for (const [key, value] of Object.entries(options.fields ?? appFields())) form.append(key, value);
  const response = await fetch(`${server.url}/api/v1/ai/analyze`, {
    method: 'POST',
    headers: { ...headersFor(auth), ...options.headers },
    body: form,
  });
  return answer(response);
}

/**
 * The same form streamed in chunks without a Content-Length, so only the
 * server's reading of the stream can notice that it is too large. Write
 * failures after the server has answered and closed are expected.
 */
export function streamUpload(
  server: TestServer,
  auth: AuthHeaders,
  photo: Buffer,
): Promise<{ status: number; body: unknown; bytesSent: number }> {
  const boundary = `----fernlark${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="farm_id"\r\n\r\nfarm_001\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="big.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const body = Buffer.concat([head, photo, tail]);
  const url = new URL(`${server.url}/api/v1/ai/analyze`);
  return new Promise((resolve, reject) => {
    let bytesSent = 0;
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          ...headersFor(auth),
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'transfer-encoding': 'chunked',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Not JSON.
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, bytesSent });
        });
      },
    );
    req.on('error', (error) => {
      // The server may close the socket after its answer; the answer has been read then.
      if (!req.writableEnded) req.destroy();
      if ((error as NodeJS.ErrnoException).code !== 'EPIPE') reject(error);
    });
    const CHUNK = 256 * 1024;
    let offset = 0;
    const pump = () => {
      while (offset < body.length) {
        const slice = body.subarray(offset, offset + CHUNK);
        offset += slice.length;
        bytesSent += slice.length;
        if (req.destroyed) return;
        if (!req.write(slice)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

/** What the server holds for a user: the scan documents, and the day's usage. */
export async function storedFor(server: TestServer, uid: string) {
  const store = server.app.documentStore;
  const owned = async (collection: string): Promise<DocData[]> =>
    (await store.query({ collection, where: [['userId', uid]] })).map((d) => d.data);
  const usage = (await store.query({ collection: 'ai_usage' })).map(
    (d): Record<string, unknown> & { id: string } => ({ id: d.id, ...d.data }),
  );
  return {
    analysisResults: await owned('analysis_results'),
    analyses: await owned('analyses'),
    notifications: await owned('notifications'),
    usage,
    /** The day's entry for this user in "farms", if any. */
    usageEntry: (day: string) => {
      const doc = usage.find((d) => d.id === day) as Record<string, unknown> | undefined;
      const farms = (doc?.farms ?? {}) as Record<string, Record<string, unknown>>;
      return farms[uid];
    },
  };
}
