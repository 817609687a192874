/*
 * Sends photos over HTTP to running test servers and checks both the answer and the documents it
 * leaves behind. Each of the three groups starts a server of its own with different settings: the
 * offline analyser with the quota at 0, a quota of 2, and a fake OpenAI-compatible model. A test
 * uploads through the client helpers, checks status and body, then reads the user's stored
 * documents through storedFor. Stored data outlives a single test, so many tests create a fresh
 * user to count from zero. The first test in each of the first two groups also checks day totals
 * over all users, so it has to run before its neighbours.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/document-values.js';
import { ScanResult } from '../../../app/src/core/models/advisory/scan-result.js';
import { AnalysisResult } from '../../../app/src/core/models/analysis-result.js';
import { createDocumentStore } from '../documents/sqlite-document-store.js';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { ownFarmId } from '../test-support/farms.js';
import { startFakeOpenAi, type FakeOpenAi } from '../test-support/fake-openai.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { appFields, storedFor, streamUpload, upload } from './api-test-client.js';
import { dayKey } from './services/usage-service.js';

/**
 * The path is resolved against this module, not the working directory, so the tests can be started
 * from any folder.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../providers/fixtures/${name}.jpg`, import.meta.url));
/**
 * Read once and shared by all groups. The upload helper copies the bytes into a new array for each
 * request, so the buffer can be sent again and again.
 */
const LEAF = fixture('spotted-leaf');
/**
 * Gives the client both identity headers from one user: the bearer token and the matching
 * X-User-ID.
 */
const auth = (user: TestUser) => ({ token: user.idToken, userId: user.uid });

describe('ai/analyze with the offline analyser', () => {
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    // The tests here send far more uploads than a small quota would allow. The queue test alone
    // sends 40 for one user and accepts only 200 or 503, so a 429 would fail it.
    server = await startTestServer({ AI_DAILY_QUOTA: '0' });
    // Shared by the tests that don't count this user's documents afterwards; the first test does
    // count them and relies on nothing having been uploaded before it.
    user = await createTestUser(server);
  });
  afterAll(() => server.close());

  it('answers in the envelope the app reads and leaves the documents the screens read', async () => {
    const { status, body } = await upload(server, auth(user), LEAF);
    expect(status).toBe(200);
    const data = body.data;
    expect(data).toMatchObject({
      success: true,
      tokens_used: 0,
      farm_id: 'farm_001',
      crop_type: 'auto',
      source: 'offline',
    });
    expect(data.request_id).toMatch(/^[0-9a-f-]{36}$/);
    // Parsing and printing the timestamp must give back the same string, which holds only for the
    // exact form toISOString writes: UTC, with milliseconds and a closing Z.
    expect(new Date(data.timestamp).toISOString()).toBe(data.timestamp);
    expect(data.usage_stats).toMatchObject({ source: 'offline', analyses_today: 1 });

    // The app's own parse finds every section of the report.
    const report = AnalysisResult.fromJson(data);
    expect(report.diagnosis).toBe(
      'Fungal leaf spot, such as early blight or Septoria (offline estimate)',
    );
    expect(report.otherCandidates.map((c) => c.name)).toEqual([
      'Bacterial leaf spot',
      'Nutrient deficiency',
    ]);
    expect(report.band).toBe('possible');
    expect(report.severity).toBe('moderate');
    // toBeCloseTo checks two decimals by default, so a value within 0.005 of 0.35 passes.
    expect(report.confidenceScore).toBeCloseTo(0.35);
    expect(report.treatments.length).toBeGreaterThan(0);
    expect(report.organicTreatments.length).toBeGreaterThan(0);
    expect(report.chemicalTreatments.length).toBeGreaterThan(0);
    expect(report.additionalNotes).toMatch(/offline analyser/);
    expect(report.isOfflineEstimate).toBe(true);

    const stored = await storedFor(server, user.uid);
    // The advisory reads the scan summary with its own reader.
    expect(stored.analysisResults).toHaveLength(1);
    const scan = ScanResult.fromMap(stored.analysisResults[0]!);
    expect(scan.diseaseName).toBe(report.diagnosis);
    expect(scan.severity).toBe('moderate');
    expect(scan.treatments.length).toBeGreaterThan(0);
    // The scan summary holds one flat list: general treatments first, then organic, then chemical,
    // cut after 12 entries. A change to the order or the cut on the server breaks this equality.
    expect(scan.treatments).toEqual(
      [...report.treatments, ...report.organicTreatments, ...report.chemicalTreatments].slice(
        0,
        12,
      ),
    );
    expect(scan.aiSummary).toMatch(/not a diagnosis/);
    expect(stored.analysisResults[0]!.createdAt).toBeInstanceOf(Timestamp);

    // The outer array must match exactly, so a second analysis document would fail here, while
    // objectContaining leaves room for further fields inside the one document.
    expect(stored.analyses).toEqual([
      expect.objectContaining({
        userId: user.uid,
        fieldId: '',
        diseaseName: report.diagnosis,
        severity: 'moderate',
        confidence: report.confidenceScore,
        favourite: false,
        createdAt: expect.any(Timestamp),
      }),
    ]);
    expect(stored.notifications).toHaveLength(1);
    const note = stored.notifications[0]!;
    expect(note).toMatchObject({
      userId: user.uid,
      title: 'Photo check ready',
      type: 'analysis_result',
      isRead: false,
      timestamp: expect.any(Timestamp),
      data: { type: 'analysis_result', farm_id: 'farm_001', request_id: data.request_id },
    });
    expect(note.body).toBe(`${report.diagnosis} — severity moderate.`);

    // Usage is kept as one document per day, with dayKey giving its id, and it is shared by all
    // users of the server.
    const day = stored.usage.find((d) => d.id === dayKey(new Date()))!;
    expect(day).toMatchObject({ total_requests: 1 });
    // The entries in "farms" are keyed by the user's uid, not by the farm_id sent in the form,
    // which was farm_001. usageEntry in the test client relies on the same key.
    expect(Object.keys(day.farms as object)).toEqual([user.uid]);
  });

  it('files the scan under the field and crop the grower names', async () => {
    const other = await createTestUser(server);
    // The field has to exist before the upload names it, and it is stored with this user's uid and
    // own farm id. It is written straight into the server's database, without going through the
    // API.
    await createDocumentStore(server.db).set('fields', 'north-plot', {
      userId: other.uid,
      farmId: await ownFarmId(server, other.uid),
      name: 'North',
    });
    const { status } = await upload(server, auth(other), fixture('healthy-leaf'), {
      fields: { ...appFields(), crop_type: 'Tomato', field_id: 'north-plot' },
    });
    expect(status).toBe(200);
    const stored = await storedFor(server, other.uid);
    expect(stored.analyses[0]).toMatchObject({ fieldId: 'north-plot', cropName: 'Tomato' });
    const scan = ScanResult.fromMap(stored.analysisResults[0]!);
    expect(scan.cropName).toBe('Tomato');
    // A healthy leaf gives the advisory nothing to spray or cut.
    expect(scan.diseaseName).toBe('No visible symptoms detected (offline estimate)');
    expect(scan.treatments).toEqual([]);
    // With no symptoms found, the notification carries the finding and a full stop, without the
    // "severity" part that a disease gets.
    expect(stored.notifications[0]!.body).toBe('No visible symptoms detected (offline estimate).');
  });

  it('compares a re-scan with the scan it follows up, on the same field', async () => {
    const grower = await createTestUser(server);
    await createDocumentStore(server.db).set('fields', 'south-plot', {
      userId: grower.uid,
      farmId: await ownFarmId(server, grower.uid),
      name: 'South',
    });
    // Only this first upload names the field. The re-scans below send just rescan_of, so the field
    // on their documents has to come from the scan they follow.
    const first = await upload(server, auth(grower), LEAF, {
      fields: { ...appFields(), field_id: 'south-plot' },
    });
    expect(first.status).toBe(200);
    const firstId = first.body.data.request_id as string;
    const later = await upload(server, auth(grower), fixture('healthy-leaf'), {
      fields: { ...appFields(), rescan_of: firstId },
    });
    expect(later.status).toBe(200);
    // Spotted leaf first, healthy leaf second: the comparison is told from the newer photo's side,
    // so this is "better".
    expect(later.body.data).toMatchObject({ rescan_of: firstId, comparison: 'better' });
    // A re-scan can itself be followed up. This one points at the healthy scan and shows the
    // spotted leaf again, which turns the result to "worse".
    const again = await upload(server, auth(grower), LEAF, {
      fields: { ...appFields(), rescan_of: later.body.data.request_id },
    });
    expect(again.body.data.comparison).toBe('worse');
    const stored = await storedFor(server, grower.uid);
    // Three analyses are stored by now, so the document is looked up by its request id and not by
    // its position.
    expect(stored.analyses.find((a) => a.requestId === later.body.data.request_id)).toMatchObject({
      fieldId: 'south-plot',
      rescanOf: firstId,
      comparison: 'better',
    });

    // Somebody else's scan cannot be followed up: a sentence, and nothing written.
    const stranger = await createTestUser(server);
    const refused = await upload(server, auth(stranger), LEAF, {
      fields: { ...appFields(), rescan_of: firstId },
    });
    // A scan owned by another user gets the wording for an id that doesn't exist, so the answer
    // doesn't reveal that the id is in use.
    expect(refused.status).toBe(404);
    expect(refused.body.detail).toMatch(/no scan with that id/);
    expect((await storedFor(server, stranger.uid)).analyses).toEqual([]);
  });

  it('accepts PNG and WebP photos and turns them upright', async () => {
    const other = await createTestUser(server);
    // Stored sideways with the EXIF mark that says so.
    const sideways = await sharp(LEAF).rotate(90).withMetadata({ orientation: 6 }).png().toBuffer();
    const webp = await sharp(LEAF).webp().toBuffer();
    // Both photos go out as application/octet-stream, so the declared type gives no hint of the
    // format and the server has to tell it from the bytes.
    for (const photo of [sideways, webp]) {
      const { status, body } = await upload(server, auth(other), photo, {
        contentType: 'application/octet-stream',
      });
      expect(status).toBe(200);
      expect(body.data.source).toBe('offline');
    }
    expect((await storedFor(server, other.uid)).analyses).toHaveLength(2);
  });

  // Just enough of a HEIC file to be recognised. The opening box declares 24 bytes, and its parts
  // add up to that: 4 for the length, 8 for "ftypheic", 4 zeros and 8 for "mif1heic". The 200
  // zeros after it hold no picture.
  const heic = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypheic\0\0\0\0mif1heic'),
    Buffer.alloc(200),
  ]);
  // Begins with a real JPEG, so the format check has nothing to object to and the padding alone
  // takes it over the size limit.
  const elevenMb = Buffer.concat([LEAF, Buffer.alloc(11 * 1024 * 1024)]);

  // Each row gives a name, the photo, the upload options, the expected status and a pattern for
  // the sentence. Given fields replace the app's defaults as a whole, which is how the last row
  // leaves out farm_id.
  it.each([
    ['an empty file', Buffer.alloc(0), {}, 422, /empty/],
    ['a text file', Buffer.from('these are not the pixels you are looking for'), {}, 415, /JPEG/],
    ['a HEIC photo', heic, {}, 415, /^Unsupported image format: HEIC/],
    ['a truncated JPEG', LEAF.subarray(0, Math.floor(LEAF.length / 2)), {}, 422, /damaged/],
    ['an 11 MB photo', elevenMb, {}, 413, /limit is 10 MB/],
    ['the photo in the wrong field', LEAF, { fileField: 'photo' }, 422, /"image"/],
    ['no farm id', LEAF, { fields: { crop_type: 'auto' } }, 422, /is missing/],
  ])(
    'refuses %s with a sentence and writes nothing',
    async (_name, photo, options, status, detail) => {
      const grower = await createTestUser(server);
      const answer = await upload(server, auth(grower), photo, options);
      expect(answer.status).toBe(status);
      // The detail is either one sentence or a list of validation errors with a msg each. Both are
      // brought to one text so that a single pattern serves all rows.
      const text =
        typeof answer.body.detail === 'string'
          ? answer.body.detail
          : answer.body.detail.map((d: { msg: string }) => d.msg).join('\n');
      expect(text).toMatch(detail);
      // Looks for the shape of a stack frame, such as "at handler.ts:12", which must not reach the
      // app.
      expect(JSON.stringify(answer.body)).not.toMatch(/at .+\.ts:\d+/);
      const stored = await storedFor(server, grower.uid);
      expect(stored.analysisResults).toEqual([]);
      expect(stored.analyses).toEqual([]);
      expect(stored.notifications).toEqual([]);
      // usageEntry gives undefined when the day's document has no entry for this user, so a
      // refused upload must not even create an entry with a zero count.
      expect(stored.usageEntry(dayKey(new Date()))).toBeUndefined();
    },
  );

  it('makes one analysis of up to three photos of one plant: one report, one scan, one count', async () => {
    const grower = await createTestUser(server);
    // The helper appends the photos under the same form field in array order, and photo_views
    // names them in that order: the first view belongs to the first photo.
    const { status, body } = await upload(
      server,
      auth(grower),
      [LEAF, LEAF, fixture('healthy-leaf')],
      {
        fields: { ...appFields(), photo_views: 'leaf-front,leaf-back,whole-plant' },
      },
    );
    expect(status).toBe(200);
    expect(body.data.photo_views).toEqual(['leaf-front', 'leaf-back', 'whole-plant']);
    expect(body.data.usage_stats).toMatchObject({ analyses_today: 1 });
    // The healthy third photo must not push aside what the two leaf photos show: the leaf spot
    // stays the first candidate of the joint report.
    const first = body.data.report.candidates[0];
    expect(first.name).toMatch(/^Fungal leaf spot/);
    // Both leaf photos show the spots, and say so.
    expect(first.supporting.some((s: string) => s.startsWith('Leaf front: '))).toBe(true);
    expect(first.supporting.some((s: string) => s.startsWith('Leaf back: '))).toBe(true);
    const stored = await storedFor(server, grower.uid);
    expect(stored.analyses).toHaveLength(1);
    expect(stored.analyses[0]).toMatchObject({
      photoViews: ['leaf-front', 'leaf-back', 'whole-plant'],
    });
    expect(stored.notifications).toHaveLength(1);
    expect(stored.usageEntry(dayKey(new Date()))).toMatchObject({ analyses: 1 });
  });

  // The fields in each row are laid over the app's defaults, so a row with none sends no
  // photo_views at all. Photos are numbered from 1 in the sentences, so the bad one at index 1 is
  // "Photo 2".
  it.each([
    ['four photos', [LEAF, LEAF, LEAF, LEAF], {}, 422, /at most 3 photos of one plant/],
    [
      'fewer views than photos',
      [LEAF, LEAF],
      { photo_views: 'leaf-back' },
      422,
      /names 1 view for 2 photos/,
    ],
    [
      'one view twice',
      [LEAF, LEAF],
      { photo_views: 'leaf-back,leaf-back' },
      422,
      /different view: "leaf-back" is named twice/,
    ],
    ['an unknown view', [LEAF], { photo_views: 'root' }, 422, /"root" is not a photo view/],
    [
      'an unreadable second photo',
      [LEAF, Buffer.from('not a photo at all, just words')],
      {},
      415,
      /^Photo 2: /,
    ],
  ])(
    'refuses a set with %s with a sentence, and counts nothing',
    async (_name, photos, fields, status, detail) => {
      const grower = await createTestUser(server);
      const answer = await upload(server, auth(grower), photos, {
        fields: { ...appFields(), ...fields },
      });
      expect(answer.status).toBe(status);
      const text =
        typeof answer.body.detail === 'string'
          ? answer.body.detail
          : answer.body.detail.map((d: { msg: string }) => d.msg).join('\n');
      expect(text).toMatch(detail);
      const stored = await storedFor(server, grower.uid);
      // One bad photo refuses the whole set: in the last row the first photo is readable, and
      // still no analysis is stored for it.
      expect(stored.analyses).toEqual([]);
      expect(stored.usageEntry(dayKey(new Date()))).toBeUndefined();
    },
  );

  it('refuses an upload without a length once it passes the limit, without reading it all', async () => {
    const grower = await createTestUser(server);
    // 40 MiB is far above the limit, which leaves plenty still unsent when the server answers
    // early.
    const huge = Buffer.alloc(40 * 1024 * 1024, 7);
    const answer = await streamUpload(server, auth(grower), huge);
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ detail: expect.stringMatching(/too large/) });
    // bytesSent counts what the client had handed to its request when the answer was complete,
    // form headers included. Staying below the photo's own size shows that the upload was cut
    // short.
    expect(answer.bytesSent).toBeLessThan(huge.length);
    expect((await storedFor(server, grower.uid)).analyses).toEqual([]);
  });

  it.each(['.', '..', '__x__'])(
    'refuses the field id %j with a sentence, not a 500',
    async (id) => {
      const { status, body } = await upload(server, auth(user), LEAF, {
        fields: { ...appFields(), field_id: id },
      });
      // A bad id has to be caught as a form error. The detail is then a list, and loc points to
      // the field at fault.
      expect(status).toBe(422);
      expect(body.detail[0]).toMatchObject({ loc: ['body', 'field_id'] });
    },
  );

  // The 30 second limit replaces Vitest's much shorter default, as building the picture is slow
  // work in itself.
  it('turns a decompression bomb away with 413 and a sentence, before decoding it', async () => {
    // An 11 000 × 11 000 JPEG of one colour: a small file, 121 Mpx once decoded.
    const bomb = await sharp({
      create: { width: 11_000, height: 11_000, channels: 3, background: '#3a7d44' },
    })
      .jpeg()
      .toBuffer();
    const { status, body } = await upload(server, auth(user), bomb);
    // The file is small, so the byte limit can't be the cause. Decoded at 3 bytes a pixel it would
    // take 363 MB, which is why the size has to be judged from the header.
    expect(status).toBe(413);
    expect(body.detail).toMatch(/too many pixels/);
  }, 30_000);

  it('answers 503 with Retry-After while the decode queue is full, and serves the others', async () => {
    // 4000 × 3000 is 12 million pixels: few enough to be accepted, as the 200 answers show, yet
    // enough work per photo for requests to pile up.
    const photo = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#3a7d44' },
    })
      .jpeg()
      .toBuffer();
    // All 40 requests start before the first is awaited; sent one after another they would never
    // fill the queue.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => upload(server, auth(user), photo)),
    );
    const busy = answers.filter((a) => a.status === 503);
    // How many are served depends on the speed of the machine, so the test asks for at least one
    // of each kind and no third status, not for fixed numbers.
    expect(busy.length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
    expect(answers.every((a) => a.status === 200 || a.status === 503)).toBe(true);
    for (const answer of busy) {
      expect(answer.headers.get('retry-after')).toBe('5');
      expect(answer.body.detail).toMatch(/try again/);
    }
  }, 60_000);

  it('refuses a body that is not a form', async () => {
    // Uses fetch directly because the upload helper can only send a multipart form.
    const response = await fetch(`${server.url}/api/v1/ai/analyze`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ image: 'base64…' }),
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({ detail: expect.stringMatching(/multipart form/) });
  });
});

describe('ai/analyze usage and the daily quota', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ AI_DAILY_QUOTA: '2' });
  });
  afterAll(() => server.close());

  it('counts each analysis once and refuses past the quota with 429', async () => {
    const grower = await createTestUser(server);
    const first = await upload(server, auth(grower), LEAF);
    const second = await upload(server, auth(grower), LEAF);
    expect([first.status, second.status]).toEqual([200, 200]);
    // The second upload is still served and reports the quota as spent: 2 allowed less 2 used
    // leaves 0. Only the next request is refused.
    expect(second.body.data.usage_stats).toMatchObject({
      analyses_today: 2,
      daily_quota: 2,
      remaining_today: 0,
    });
    const entry = (await storedFor(server, grower.uid)).usageEntry(dayKey(new Date()));
    expect(entry).toMatchObject({ analyses: 2, chats: 0 });

    const refused = await upload(server, auth(grower), LEAF);
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toBe(
      'You have used all 2 AI requests for today. The limit resets at midnight.',
    );
    // Chat and analyses draw on the same allowance although the day's entry counts them apart:
    // with 2 analyses and 0 chats, the first chat message is already refused.
    const chat = await fetch(`${server.url}/api/v1/chat/message`, {
      method: 'POST',
      headers: { authorization: `Bearer ${grower.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'How often should I water?', farm_id: 'farm_001' }),
    });
    expect(chat.status).toBe(429);
    const stored = await storedFor(server, grower.uid);
    expect(stored.analyses).toHaveLength(2);
    expect(stored.notifications).toHaveLength(2);

    // Another grower still has a full quota; the day's figures count both.
    const neighbour = await createTestUser(server);
    expect((await upload(server, auth(neighbour), LEAF)).status).toBe(200);
    const day = (await storedFor(server, neighbour.uid)).usage.find(
      (d) => d.id === dayKey(new Date()),
    )!;
    // 2 analyses by the first grower and 1 by the neighbour make 3, so the refused upload and the
    // refused chat message are not in the total.
    expect(day.total_requests).toBe(3);
    expect(Object.keys(day.farms as object).sort()).toEqual([grower.uid, neighbour.uid].sort());
  });

  it('lets only the quota through when uploads arrive together', async () => {
    const grower = await createTestUser(server);
    // The four uploads overlap on purpose. If the server checked the count and raised it in
    // separate steps, several could read the same old count and more than 2 would pass.
    const answers = await Promise.all([1, 2, 3, 4].map(() => upload(server, auth(grower), LEAF)));
    // Which two uploads win is open, so the statuses are sorted before they are compared.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 200, 429, 429]);
    expect((await storedFor(server, grower.uid)).analyses).toHaveLength(2);
  });
});

describe('ai/analyze with an OpenAI-compatible vision model', () => {
  let fake: FakeOpenAi;
  let server: TestServer;
  let user: TestUser;
  // Free text under headings, as a model might write it. The expectations below follow from it:
  // "78%" becomes 0.78, "Moderate" becomes "moderate", and list items lose their dash.
  const MODEL_ANSWER = [
    '## Diagnosis',
    'Early Blight',
    'Concentric brown rings on the older leaves.',
    '## Scientific Name',
    'Alternaria solani',
    '## Severity',
    'Moderate',
    '## Confidence',
    '78%',
    '## Recommended Treatments',
    '- Remove the lower infected leaves',
    '## Organic Options',
    '- Copper soap spray every 7 days',
    '## Chemical Options',
    '- Chlorothalonil, as the label directs',
    '## Additional Notes',
    'Rotate crops next season.',
  ].join('\n');

  beforeAll(async () => {
    fake = await startFakeOpenAi();
    // The fake has to be running first, since its address goes into the server's settings. The
    // timeout of 1 second is what the slow-model case below exceeds.
    server = await startTestServer({
      OPENAI_BASE_URL: fake.baseURL,
      OPENAI_API_KEY: 'sk-test-key',
      OPENAI_MODEL: 'fake-vision-1',
      AI_TIMEOUT_SECONDS: '1',
      AI_DAILY_QUOTA: '0',
    });
    user = await createTestUser(server);
  });
  // One fake serves the whole group, and tests set its reply, error status or delay. Without the
  // reset, a failure arranged for one test would carry over into the next.
  beforeEach(() => fake.reset());
  // The server is closed before the model it calls.
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it('sends the normalised photo to the model and answers with its report', async () => {
    fake.reply = () => MODEL_ANSWER;
    // Larger than the size the model receives and marked with camera data, so that both the
    // scaling and the removal of the EXIF block can be seen in what arrives.
    const big = await sharp({
      create: { width: 3000, height: 2000, channels: 3, background: { r: 60, g: 140, b: 50 } },
    })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Make: 'SecretCam', Model: 'Serial-42' } } })
      .toBuffer();
    const { status, body } = await upload(server, auth(user), big);
    expect(status).toBe(200);
    expect(body.data).toMatchObject({
      result: MODEL_ANSWER,
      tokens_used: 200,
      source: 'fake-vision-1',
    });
    // The server parsed the free text once and sends the structure beside it.
    expect(body.data.report.candidates).toEqual([
      expect.objectContaining({ name: 'Early Blight', band: 'likely', confidence: 0.78 }),
    ]);
    const report = AnalysisResult.fromJson(body.data);
    // Shows that the app took the structured report from the answer and did not have to parse the
    // free text again.
    expect(report.reportFromServer).toBe(true);
    expect(report).toMatchObject({
      diagnosis: 'Early Blight',
      scientificName: 'Alternaria solani',
      severity: 'moderate',
      confidenceScore: 0.78,
      treatments: ['Remove the lower infected leaves'],
      organicTreatments: ['Copper soap spray every 7 days'],
      chemicalTreatments: ['Chlorothalonil, as the label directs'],
      additionalNotes: 'Rotate crops next season.',
    });

    expect(fake.requests).toHaveLength(1);
    const sent = fake.requests[0]!;
    expect(sent.authorization).toBe('Bearer sk-test-key');
    expect(sent.body.model).toBe('fake-vision-1');
    // The second message carries the user's content as a list of parts: the prompt text first, and
    // the photo as a data URL.
    const parts = sent.body.messages![1]!.content as Array<{
      type: string;
      text?: string;
      image_url?: { url: string };
    }>;
    expect(parts[0]!.text).toContain('Analyze this crop image');
    const dataUrl = parts.find((p) => p.type === 'image_url')!.image_url!.url;
    expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    const seen = Buffer.from(dataUrl.split(',')[1]!, 'base64');
    const meta = await sharp(seen).metadata();
    // 3000 × 2000 is scaled by 0.64 to 1920 × 1280, which keeps the 3:2 shape.
    expect([meta.width, meta.height]).toEqual([1920, 1280]);
    expect(meta.exif).toBeUndefined();

    const stored = await storedFor(server, user.uid);
    expect(stored.notifications[0]).toMatchObject({
      title: 'Crop analysis ready',
      body: 'Early Blight — severity moderate.',
    });
    // This is the group's only test that uploads as the shared user, so the count is 1 and the 200
    // tokens are those of this one answer.
    expect(stored.usageEntry(dayKey(new Date()))).toMatchObject({ analyses: 1, tokens: 200 });
  });

  it('keeps a structured answer as the model gave it, and names its first candidate everywhere', async () => {
    const grower = await createTestUser(server);
    // The weaker candidate comes first on purpose, and confidence is given in percent, so that
    // ordering and conversion both show in the report.
    const answer = JSON.stringify({
      candidates: [
        {
          name: 'Septoria leaf spot',
          band: 'possible',
          confidence: 40,
          supporting: ['Grey centres'],
        },
        { name: 'Early blight', band: 'likely', confidence: 75, against: [] },
      ],
      severity: 'high',
      treatments: ['Remove the spotted leaves'],
      settlingPhoto: 'The underside of a spotted leaf',
    });
    fake.reply = () => answer;
    const { status, body } = await upload(server, auth(grower), LEAF);
    expect(status).toBe(200);
    expect(body.data.result).toBe(answer);
    // The report puts the likely candidate ahead of the possible one and turns 75 into 0.75, while
    // "result" keeps the model's text as it was sent. The stored scan and the notification take
    // their name from the reordered list.
    expect(body.data.report).toMatchObject({
      candidates: [
        { name: 'Early blight', band: 'likely', confidence: 0.75 },
        { name: 'Septoria leaf spot', band: 'possible', supporting: ['Grey centres'] },
      ],
      severity: 'high',
      settlingPhoto: 'The underside of a spotted leaf',
    });
    const stored = await storedFor(server, grower.uid);
    expect(stored.analysisResults[0]).toMatchObject({
      diseaseName: 'Early blight',
      severity: 'high',
    });
    expect(stored.notifications[0]).toMatchObject({ body: 'Early blight — severity high.' });
  });

  // The faults are functions because the table is built before beforeAll has assigned the fake;
  // each one runs inside its test, after the reset. The 1500 ms delay passes the 1 second timeout
  // and gives 504, the other faults 502.
  it.each([
    ['answers 500', () => (fake.errorStatus = 500), 502, /not available right now/],
    ['refuses the key', () => (fake.errorStatus = 401), 502, /not available right now/],
    ['sends no JSON', () => (fake.malformed = 'not-json'), 502, /not available right now/],
    ['sends no choices', () => (fake.malformed = 'no-choices'), 502, /not available right now/],
    ['sends empty text', () => (fake.malformed = 'empty-content'), 502, /not available/],
    ['is too slow', () => (fake.delayMs = 1500), 504, /took too long to answer/],
  ])(
    'when the model %s: a 5xx with a sentence, nothing written',
    async (_what, arrange, status, detail) => {
      const grower = await createTestUser(server);
      arrange();
      const answer = await upload(server, auth(grower), LEAF);
      expect(answer.status).toBe(status);
      // The body must hold the detail and nothing else. Even a 401 from the model comes out as a
      // 502, so the app can't mistake it for a problem with the grower's own sign-in.
      expect(answer.body).toEqual({ detail: expect.stringMatching(detail) });
      const stored = await storedFor(server, grower.uid);
      expect(stored.analyses).toEqual([]);
      expect(stored.notifications).toEqual([]);
      // A failed model call leaves no usage entry, so it costs the grower nothing from the day's
      // quota.
      expect(stored.usageEntry(dayKey(new Date()))).toBeUndefined();
    },
  );
});
