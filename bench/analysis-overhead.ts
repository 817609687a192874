/**
 * Server time of one photo analysis with the offline provider: a 4 MB,
 * 12 MP JPEG uploaded as the app's multipart form, answered with the
 * report (upload, checks, normalisation, the offline analysis, the scan
 * documents), our server logging at its default level. Baseline in the same
 * run: a bare Node HTTP server that receives the same JPEG and decodes it
 * to pixels with sharp, then answers. The uploads are sent from a worker
 * thread (a phone does its own sending), one at a time. Five rounds of ten
 * uploads each, ours and the baseline alternating; median (min–max) of the
 * rounds' medians. Goal: ours ≤ 2× the bare receive-and-decode.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { appFields } from '../server/src/api/api-test-client.js';
import { normaliseImage } from '../server/src/images/normalise-image.js';
import { createTestUser } from '../server/src/test-support/accounts.js';
import { driveHttp } from './_http-load.js';
import { photoOfAbout } from './analysis-photo.js';
import { startBenchServer } from './_server.js';
import { fmt, isMain, median, spread } from './_stats.js';

const ROUNDS = 5;
const UPLOADS = 10;
const GOAL = 2;

function readAll(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export async function run(): Promise<void> {
  const photo = await photoOfAbout(4 * 1024 * 1024);
  const server = await startBenchServer({ AI_DAILY_QUOTA: '0' });
  const bare = createServer((request, response) => {
    void readAll(request)
      .then((bytes) => sharp(bytes).raw().toBuffer({ resolveWithObject: true }))
      .then(({ info }) => response.end(JSON.stringify({ width: info.width, height: info.height })))
      .catch(() => response.writeHead(400).end());
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  try {
    const user = await createTestUser(server);
    const formFor = async (jpeg: Buffer) => {
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'p.jpg');
      for (const [k, v] of Object.entries(appFields())) form.append(k, v);
      const prepared = new Request('http://localhost/', { method: 'POST', body: form });
      const body = new Uint8Array(await prepared.arrayBuffer());
      return {
        body,
        headers: {
          authorization: `Bearer ${user.idToken}`,
          'content-type': prepared.headers.get('content-type')!,
          'content-length': String(body.length),
        },
      };
    };
    const oursPlan = (form: Awaited<ReturnType<typeof formFor>>) => ({
      pathPrefix: `${server.url}/api/v1/ai/analyze?n=`,
      method: 'POST',
      ...form,
      count: UPLOADS,
      concurrency: 1,
      workers: 1,
    });
    const barePlan = {
      pathPrefix: `${bareUrl}/decode?n=`,
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', 'content-length': String(photo.length) },
      body: new Uint8Array(photo),
      count: UPLOADS,
      concurrency: 1,
      workers: 1,
    };
    const full = await formFor(photo);
    // What the app really sends: its photos are reduced on the phone to 1920 px first.
    const reduced = (await normaliseImage(photo)).jpeg;
    const appSized = await formFor(reduced);

    await driveHttp({ ...oursPlan(full), count: 2 });
    await driveHttp({ ...barePlan, count: 2 });
    const ours: number[] = [];
    const base: number[] = [];
    const ratios: number[] = [];
    const small: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const o = median((await driveHttp(oursPlan(full))).latencies);
      const b = median((await driveHttp(barePlan)).latencies);
      small.push(median((await driveHttp(oursPlan(appSized))).latencies));
      ours.push(o);
      base.push(b);
      ratios.push(o / b);
    }
    console.log(
      `photo: ${fmt(photo.length / 1024 / 1024, 2)} MB, 12 MP; ${ROUNDS} rounds of ${UPLOADS} uploads, median (min–max) of the rounds' medians:`,
    );
    console.log(`  bare Node server, receive + sharp decode to pixels: ${spread(base, 1, ' ms')}`);
    console.log(`  ours, offline analysis, whole request:               ${spread(ours, 1, ' ms')}`);
    console.log(`  ours / bare: ${spread(ratios, 2, '×')} (goal ≤ ${GOAL}×)`);
    console.log(
      `  the photo as the app sends it (1920 px, ${fmt(reduced.length / 1024, 0)} KB), ours: ${spread(small, 1, ' ms')}`,
    );
  } finally {
    await new Promise((resolve) => bare.close(resolve));
    await server.close();
  }
}

if (isMain(import.meta.url)) await run();
