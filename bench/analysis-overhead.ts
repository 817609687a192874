/**
 * Server overhead of one photo analysis (upload, checks, normalisation, the
 * documents) against the provider's own time, with a fake OpenAI-compatible
 * model that answers at once. The provider's time is a direct client call
 * with the same normalised photo to the same fake, measured in the same run;
 * the overhead is what the server adds on top. Goal: at most 5 % of a
 * typical 3 s model call, 150 ms, for a 4 MB photo. The uploads are sent
 * from a worker thread (a phone does its own sending), so the client's work
 * is not counted as the server's.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import OpenAI from 'openai';
import { normaliseImage } from '../server/src/images/normalise-image.js';
import { createTestUser } from '../server/src/test-support/accounts.js';
import { startFakeOpenAi } from '../server/src/test-support/fake-openai.js';
import { startTestServer } from '../server/src/test-support/test-server.js';
import { appFields } from '../server/src/api/api-test-client.js';
import { driveHttp } from './_http-load.js';
import { photoOfAbout } from './analysis-photo.js';
import { fmt, isMain, median } from './_stats.js';

const RUNS = 12;
const WARM_UP = 2;
const GOAL_MS = 150;
const TYPICAL_MODEL_MS = 3000;

export async function run(): Promise<void> {
  const photo = await photoOfAbout(4 * 1024 * 1024);
  // The server normalises an upload from the file it was spooled to.
  const spoolDir = await mkdtemp(join(tmpdir(), 'bench-overhead-'));
  const spooled = join(spoolDir, 'upload');
  await writeFile(spooled, photo);
  const fake = await startFakeOpenAi();
  fake.reply = () => '## Diagnosis\nEarly Blight\n## Severity\nModerate\n## Confidence\n80%';
  const server = await startTestServer({
    OPENAI_BASE_URL: fake.baseURL,
    OPENAI_MODEL: 'fake-vision',
    AI_DAILY_QUOTA: '0',
  });
  try {
    const user = await createTestUser(server);
    const client = new OpenAI({ baseURL: fake.baseURL, apiKey: 'x', maxRetries: 0 });
    const normalised = (await normaliseImage(spooled)).jpeg;

    // A form is prepared once; every upload sends the same bytes.
    const formFor = async (jpeg: Buffer) => {
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'p.jpg');
      for (const [k, v] of Object.entries(appFields())) form.append(k, v);
      const prepared = new Request('http://localhost/', { method: 'POST', body: form });
      const body = new Uint8Array(await prepared.arrayBuffer());
      const headers = {
        authorization: `Bearer ${user.idToken}`,
        'content-type': prepared.headers.get('content-type')!,
        'content-length': String(body.length),
      };
      return { body, headers };
    };
    const roundTrips = async (jpeg: Buffer) => {
      const uploads = await driveHttp({
        pathPrefix: `${server.url}/api/v1/ai/analyze?n=`,
        method: 'POST',
        ...(await formFor(jpeg)),
        count: RUNS + WARM_UP,
        concurrency: 1,
        workers: 1,
      });
      return uploads.latencies.slice(WARM_UP);
    };
    const provider = async () => {
      const started = performance.now();
      await client.chat.completions.create({
        model: 'fake-vision',
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: 'Analyze this crop image.' },
              {
                type: 'image_url',
                image_url: { url: `data:image/jpeg;base64,${normalised.toString('base64')}` },
              },
            ],
          },
        ],
      });
      return performance.now() - started;
    };

    const normaliseTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      await normaliseImage(spooled);
      normaliseTimes.push(performance.now() - started);
    }
    const totals = await roundTrips(photo);
    // What the app really sends: its photos are reduced on the phone to 1920 px first.
    const appTotals = await roundTrips(normalised);
    const providerTimes: number[] = [];
    for (let i = 0; i < RUNS + WARM_UP; i++) {
      const own = await provider();
      if (i >= WARM_UP) providerTimes.push(own);
    }
    const overhead = median(totals) - median(providerTimes);
    console.log(
      `photo: ${fmt(photo.length / 1024 / 1024, 2)} MB, 12 MP; normalised to ${fmt(normalised.length / 1024, 0)} KB`,
    );
    console.log(`analysis round trip, median of ${RUNS}: ${fmt(median(totals), 1)} ms`);
    console.log(`provider's own time (direct call), median: ${fmt(median(providerTimes), 1)} ms`);
    console.log(`server overhead, median: ${fmt(overhead, 1)} ms (goal ≤ ${GOAL_MS} ms)`);
    console.log(
      `overhead / typical ${TYPICAL_MODEL_MS / 1000} s model call: ${fmt((overhead / TYPICAL_MODEL_MS) * 100, 1)} % (goal ≤ 5 %)`,
    );
    console.log(
      `of which normalising the photo (decode, upright, 1920 px, JPEG), median: ${fmt(median(normaliseTimes), 1)} ms`,
    );
    console.log(`overhead / goal: ${fmt(overhead / GOAL_MS, 2)}`);
    const appOverhead = median(appTotals) - median(providerTimes);
    console.log(
      `the photo as the app sends it (1920 px, ${fmt(normalised.length / 1024, 0)} KB): server overhead, median: ${fmt(appOverhead, 1)} ms, ${fmt((appOverhead / TYPICAL_MODEL_MS) * 100, 1)} % of a 3 s call`,
    );
  } finally {
    await server.close();
    await fake.close();
    await rm(spoolDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await run();
