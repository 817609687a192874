/**
 * The ONNX vision provider's overhead per photo against the offline
 * estimate, on the same 4 MB photo in the same run: each gets the
 * normalisation every analysis gets, then its own analysis. The model is
 * the tiny test classifier (scripts/tiny-onnx-model.ts), so this measures
 * the provider's own work (resize, tensor, session, report), not a large
 * network's inference.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeTinyClassifier } from '../scripts/tiny-onnx-model.js';
import { normaliseImage } from '../server/src/images/normalise-image.js';
import { createOfflineVisionProvider } from '../server/src/providers/offline-vision.js';
import {
  createOnnxVisionProvider,
  loadOnnxClassifier,
} from '../server/src/providers/onnx-vision.js';
import type { VisionProvider } from '../server/src/providers/types.js';
import { photoOfAbout } from './analysis-photo.js';
import { fmt, isMain, median } from './_stats.js';

const RUNS = 10;

async function perPhoto(provider: VisionProvider, photo: Buffer): Promise<number> {
  const started = performance.now();
  const { jpeg } = await normaliseImage(photo);
  await provider.analyze({
    photos: [{ image: jpeg, view: 'leaf-front' }],
    mimeType: 'image/jpeg',
    cropType: 'auto',
    prompt: '',
  });
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const photo = await photoOfAbout(4 * 1024 * 1024);
  const files = await writeTinyClassifier(mkdtempSync(join(tmpdir(), 'fernlark-onnx-bench-')));
  const onnx = createOnnxVisionProvider(await loadOnnxClassifier(files.model, files.labels));
  const offline = createOfflineVisionProvider();
  const times = { offline: [] as number[], onnx: [] as number[] };
  // Interleaved, so a busy moment of the machine falls on both alike; the first round warms up.
  for (let i = 0; i < RUNS + 1; i++) {
    const a = await perPhoto(offline, photo);
    const b = await perPhoto(onnx, photo);
    if (i > 0) {
      times.offline.push(a);
      times.onnx.push(b);
    }
  }
  console.log(`photo: 12 MP JPEG, ${fmt(photo.length / 1024 / 1024, 2)} MB`);
  console.log(
    `offline estimate per photo (normalise + analyse, baseline), median of ${RUNS}: ${fmt(median(times.offline), 1)} ms`,
  );
  console.log(
    `ONNX provider per photo (normalise + classify), median: ${fmt(median(times.onnx), 1)} ms`,
  );
  console.log(
    `ratio (ONNX / offline estimate): ${fmt(median(times.onnx) / median(times.offline), 2)}`,
  );
}

if (isMain(import.meta.url)) await run();
