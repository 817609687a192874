/**
 * The offline analyser's time for one 12 MP photo: the normalisation every
 * analysis gets, then the colour, blur and exposure measures and the
 * report. Baseline, measured in the same run: decoding the same JPEG to
 * pixels with sharp and nothing else.
 */
import sharp from 'sharp';
import { normaliseImage } from '../server/src/images/normalise-image.js';
import { createOfflineVisionProvider } from '../server/src/providers/offline-vision.js';
import { photoOfAbout } from './analysis-photo.js';
import { fmt, isMain, median } from './_stats.js';

const RUNS = 10;

export async function run(): Promise<void> {
  const photo = await photoOfAbout(4 * 1024 * 1024);
  const analyser = createOfflineVisionProvider();
  const decode: number[] = [];
  const normalise: number[] = [];
  const analyse: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    let started = performance.now();
    await sharp(photo).raw().toBuffer();
    const decoded = performance.now() - started;

    started = performance.now();
    const { jpeg } = await normaliseImage(photo);
    const normalised = performance.now() - started;

    started = performance.now();
    await analyser.analyze({
      photos: [{ image: jpeg, view: 'leaf-front' }],
      mimeType: 'image/jpeg',
      cropType: 'auto',
      prompt: '',
    });
    const analysed = performance.now() - started;
    if (i > 0) {
      decode.push(decoded);
      normalise.push(normalised);
      analyse.push(analysed);
    }
  }
  const total = normalise.map((n, i) => n + analyse[i]!);
  console.log(`photo: 12 MP JPEG, ${fmt(photo.length / 1024 / 1024, 2)} MB`);
  console.log(`plain decode to pixels (baseline), median of ${RUNS}: ${fmt(median(decode), 1)} ms`);
  console.log(`normalise, median: ${fmt(median(normalise), 1)} ms`);
  console.log(`offline analysis of the normalised photo, median: ${fmt(median(analyse), 1)} ms`);
  console.log(
    `offline analyser per 12 MP photo (normalise + analyse), median: ${fmt(median(total), 1)} ms`,
  );
  console.log(`ratio (per photo / plain decode): ${fmt(median(total) / median(decode), 2)}`);
}

if (isMain(import.meta.url)) await run();
