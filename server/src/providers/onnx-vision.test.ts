/**
 * The ONNX vision provider end to end, on a tiny classifier the test writes
 * itself (scripts/tiny-onnx-model.ts): the real runtime, the real server
 * over HTTP, and a fake OpenAI-compatible endpoint for the hint.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { writeTinyClassifier } from '../../../scripts/tiny-onnx-model.js';
import { appFields, upload } from '../api/api-test-client.js';
import { ConfigError } from '../config.js';
import { createTestUser } from '../test-support/accounts.js';
import { startFakeOpenAi } from '../test-support/fake-openai.js';
import { startTestServer } from '../test-support/test-server.js';
import { loadOnnxClassifier } from './onnx-vision.js';

/**
 * Resolves against this module's own URL, so the photos are found whatever directory the tests are
 * started from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}.jpg`, import.meta.url));

/**
 * Filled in by `beforeAll`, so it is undefined while the `describe` bodies and `it.each` tables
 * are being built; read it only inside a test or a function that a test calls.
 */
let files: { model: string; labels: string };

beforeAll(async () => {
  // One model in a fresh temporary directory serves all the tests, which only read it.
  files = await writeTinyClassifier(mkdtempSync(join(tmpdir(), 'fernlark-onnx-')));
});

describe('ONNX image classifier', () => {
  it.each([
    ['healthy-leaf', 'Healthy leaf'],
    ['yellowed-leaf', 'Nitrogen deficiency'],
  ])('ranks %s first as %s, with three scores that add up', async (photo, label) => {
    const classifier = await loadOnnxClassifier(files.model, files.labels);
    const top = await classifier.classify([fixture(photo)]);
    expect(top).toHaveLength(3);
    expect(top[0]!.label.name).toBe(label);
    expect(top[0]!.score).toBeGreaterThan(top[1]!.score);
    // The model has just three labels, so the top three are the whole distribution and must sum to
    // 1 (within 0.00005).
    expect(top.reduce((sum, t) => sum + t.score, 0)).toBeCloseTo(1, 4);
    // The source carries the file's base name without its directory, which differs on every run.
    expect(classifier.source).toBe('onnx:tiny-classifier.onnx');
  });

  it("scores several photos of one plant by the mean of each label's scores", async () => {
    const classifier = await loadOnnxClassifier(files.model, files.labels);
    // Scores are keyed by label because `classify` returns them ranked, and the ranking differs
    // from photo to photo.
    const scores = async (photos: string[]) =>
      Object.fromEntries(
        (await classifier.classify(photos.map(fixture))).map((t) => [t.label.name, t.score]),
      );
    const yellowed = await scores(['yellowed-leaf']);
    const healthy = await scores(['healthy-leaf']);
    const both = await scores(['yellowed-leaf', 'healthy-leaf']);
    for (const name of Object.keys(both)) {
      // With 0.8 for a label on one photo and 0.1 on the other, the pair must give 0.45. This
      // needs each single-photo ranking to include every label; one left out would make the mean
      // NaN.
      expect(both[name]).toBeCloseTo((yellowed[name]! + healthy[name]!) / 2, 5);
    }
  });

  // The paths are functions because this table is built before `beforeAll` has set `files`;
  // reading `files.model` directly here would throw.
  it.each([
    [
      'a model file that is no model',
      () => ({ model: files.labels, labels: files.labels }),
      /VISION_ONNX_MODEL: .* could not be loaded as an ONNX model/,
    ],
    [
      'a labels file that is no JSON',
      () => ({ model: files.model, labels: files.model }),
      /VISION_ONNX_LABELS: .* could not be read as JSON/,
    ],
    [
      'labels without a name',
      () => {
        const path = join(tmpdir(), `labels-${Date.now()}.json`);
        // The first entry has a severity but no name, so the message must point at index 0.
        writeFileSync(path, JSON.stringify({ labels: [{ severity: 'low' }, 'Rust'] }));
        return { model: files.model, labels: path };
      },
      /VISION_ONNX_LABELS: .* at "labels\.0/,
    ],
  ])('refuses %s at start with a sentence naming the setting', async (_name, paths, message) => {
    const { model, labels } = paths();
    // Left un-awaited so that one load can be checked twice, for its error class and then for its
    // message.
    const failure = loadOnnxClassifier(model, labels);
    await expect(failure).rejects.toBeInstanceOf(ConfigError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('ai/analyze with an ONNX model', () => {
  it('answers with the top three labels and their advice, before the offline estimate', async () => {
    const server = await startTestServer({
      VISION_ONNX_MODEL: files.model,
      VISION_ONNX_LABELS: files.labels,
      AI_DAILY_QUOTA: '0',
    });
    try {
      const user = await createTestUser(server);
      const { status, body } = await upload(
        server,
        { token: user.idToken, userId: user.uid },
        fixture('yellowed-leaf'),
      );
      expect(status).toBe(200);
      expect(body.data.source).toBe('onnx:tiny-classifier.onnx');
      const report = body.data.report;
      const names = report.candidates.map((c: { name: string }) => c.name);
      expect(names[0]).toBe('Nitrogen deficiency');
      // Only the winner's place is fixed; sorting a copy checks the other two without relying on
      // their order.
      expect([...names].sort()).toEqual([
        'Healthy leaf',
        'Leaf spot disease',
        'Nitrogen deficiency',
      ]);
      expect(report.candidates[0].confidence).toBeGreaterThan(0.5);
      // An exact match, so a sentence added from another label or from the offline estimate would
      // fail here.
      expect(report.treatments).toEqual(['Test the soil before adding a nitrogen fertiliser.']);
      expect(body.data.result).toMatch(/Nitrogen deficiency/);
    } finally {
      await server.close();
    }
  });

  it('gives a configured text model the top three as a hint; the text model writes the report', async () => {
    const fake = await startFakeOpenAi();
    // The fake endpoint has to be running first, since its address goes into this server's
    // settings.
    const server = await startTestServer({
      VISION_ONNX_MODEL: files.model,
      VISION_ONNX_LABELS: files.labels,
      OPENAI_BASE_URL: fake.baseURL,
      OPENAI_MODEL: 'fake-vision-1',
      AI_DAILY_QUOTA: '0',
    });
    try {
      // Set before the upload, because the answer is needed while that request is being handled.
      fake.reply = () => '## Diagnosis\nNitrogen deficiency\n## Confidence\n70%';
      const user = await createTestUser(server);
      const { status, body } = await upload(
        server,
        { token: user.idToken, userId: user.uid },
        fixture('yellowed-leaf'),
        {
          fields: appFields(),
        },
      );
      expect(status).toBe(200);
      expect(body.data.source).toBe('fake-vision-1');
      const parts = fake.requests[0]!.body.messages![1]!.content as Array<{
        type: string;
        text?: string;
      }>;
      // The runners-up may come in either order, but the winner must lead, each with a
      // whole-number percentage.
      expect(parts[0]!.text).toMatch(
        /An image classifier on this server ranks: Nitrogen deficiency \d+%, (Healthy leaf|Leaf spot disease) \d+%, (Healthy leaf|Leaf spot disease) \d+%\./,
      );
    } finally {
      // The server closes before the endpoint it calls, and both close even when an assertion
      // fails.
      await server.close();
      await fake.close();
    }
  });
});
