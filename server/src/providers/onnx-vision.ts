/**
 * Photo diagnosis by an image-classification model of the installation's
 * own, in the ONNX format, run on this server's CPU with onnxruntime-node.
 * Each photo is resized to the model's square input, normalised per channel
 * and laid out as [1, 3, S, S]; the output's scores (softmax applied when
 * they are not already probabilities), averaged over the photos of one
 * plant, give the top three labels, which the labels file maps to problems,
 * severities and advice.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import sharp from 'sharp';
import { z } from 'zod';
import {
  bandFor,
  MAX_CANDIDATES,
  type Candidate,
  type StructuredReport,
} from '../../../common/report/structured-report.js';
import { ConfigError } from '../config.js';
import { writeReport } from './report-layout.js';
import {
  ProviderError,
  type ProviderAnswer,
  type VisionInput,
  type VisionProvider,
} from './types.js';

const texts = z.array(z.string().min(1).max(500)).max(12).default([]);

const labelSchema = z.union([
  z
    .string()
    .min(1)
    .max(80)
    .transform((name) => ({ name })),
  z.object({
    name: z.string().min(1).max(80),
    /** A label that means no problem (a healthy leaf). */
    healthy: z.boolean().optional(),
    scientificName: z.string().max(80).optional(),
    severity: z.enum(['low', 'moderate', 'high']).optional(),
    treatments: texts,
    organicTreatments: texts,
    chemicalTreatments: texts,
    settlingPhoto: z.string().max(300).optional(),
  }),
]);

const labelsFileSchema = z.object({
  /** The model's square input side; read from the model when it names one. */
  inputSize: z.number().int().min(8).max(1024).optional(),
  /** Per-channel normalisation of 0–1 RGB values: (v - mean) / std. ImageNet's by default. */
  mean: z.tuple([z.number(), z.number(), z.number()]).default([0.485, 0.456, 0.406]),
  std: z
    .tuple([z.number().positive(), z.number().positive(), z.number().positive()])
    .default([0.229, 0.224, 0.225]),
  labels: z.array(labelSchema).min(2).max(10_000),
});

export type LabelsFile = z.infer<typeof labelsFileSchema>;
type Label = LabelsFile['labels'][number];

export interface Classification {
  label: Label & { treatments?: string[] };
  score: number;
}

export interface OnnxClassifier {
  readonly source: string;
  /**
   * The top three labels with their scores, best first. Several photos of one
   * plant are scored each, and each label's probabilities averaged.
   */
  classify(images: readonly Buffer[]): Promise<Classification[]>;
}

/** Scores as probabilities: kept when they already are, else a softmax. */
function probabilities(values: Float32Array): number[] {
  const list = Array.from(values);
  const sum = list.reduce((a, b) => a + b, 0);
  if (list.every((v) => v >= 0 && v <= 1) && Math.abs(sum - 1) < 1e-3) return list;
  const max = Math.max(...list);
  const exps = list.map((v) => Math.exp(v - max));
  const total = exps.reduce((a, b) => a + b, 0);
  return exps.map((v) => v / total);
}

async function readLabels(path: string): Promise<LabelsFile> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    throw new ConfigError(
      `Invalid setting VISION_ONNX_LABELS: ${path} could not be read as JSON (${(error as Error).message}).`,
    );
  }
  const parsed = labelsFileSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new ConfigError(
      `Invalid setting VISION_ONNX_LABELS: ${path} at "${issue.path.join('.')}": ${issue.message}.`,
    );
  }
  return parsed.data;
}

/** Loads the model and its labels; every fault is a ConfigError naming the setting. */
export async function loadOnnxClassifier(
  modelPath: string,
  labelsPath: string,
): Promise<OnnxClassifier> {
  const labels = await readLabels(labelsPath);
  // Loaded only when a model is configured: installations without one never load the runtime.
  const ort = await import('onnxruntime-node');
  let session: import('onnxruntime-node').InferenceSession;
  try {
    session = await ort.InferenceSession.create(modelPath, { executionProviders: ['cpu'] });
  } catch (error) {
    throw new ConfigError(
      `Invalid setting VISION_ONNX_MODEL: ${modelPath} could not be loaded as an ONNX model (${(error as Error).message}).`,
    );
  }
  const inputName = session.inputNames[0]!;
  const outputName = session.outputNames[0]!;
  const meta = session.inputMetadata[0];
  const declared =
    meta && meta.isTensor && typeof meta.shape[2] === 'number' ? meta.shape[2] : undefined;
  const size = labels.inputSize ?? declared ?? 224;
  const { mean, std } = labels;

  return {
    source: `onnx:${basename(modelPath)}`,
    async classify(images) {
      const each: number[][] = [];
      for (const image of images) each.push(await scoresOf(image));
      const mean = labels.labels.map(
        (_, i) => each.reduce((sum, scores) => sum + scores[i]!, 0) / each.length,
      );
      return mean
        .map((score, i) => ({ label: labels.labels[i]!, score }))
        .sort((a, b) => b.score - a.score)
        .slice(0, MAX_CANDIDATES);
    },
  };

  async function scoresOf(image: Buffer): Promise<number[]> {
    const { data } = await sharp(image)
      .resize(size, size, { fit: 'cover' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const plane = size * size;
    const input = new Float32Array(3 * plane);
    for (let i = 0; i < plane; i++) {
      for (let c = 0; c < 3; c++) {
        input[c * plane + i] = (data[3 * i + c]! / 255 - mean[c]!) / std[c]!;
      }
    }
    let scores: number[];
    try {
      const out = await session.run({
        [inputName]: new ort.Tensor('float32', input, [1, 3, size, size]),
      });
      scores = probabilities(out[outputName]!.data as Float32Array);
    } catch (error) {
      throw new ProviderError(
        `The image classifier failed: ${(error as Error).message}`,
        'bad-answer',
      );
    }
    if (scores.length !== labels.labels.length) {
      throw new ProviderError(
        `The image classifier gave ${scores.length} scores for ${labels.labels.length} labels.`,
        'bad-answer',
      );
    }
    return scores;
  }
}

const percent = (score: number) => `${Math.round(score * 100)}%`;

/** The classifier's top three, as the text model's hint. */
export function classifierHint(top: Classification[]): string {
  return `An image classifier on this server ranks: ${top
    .map((t) => `${t.label.name} ${percent(t.score)}`)
    .join(', ')}. Use it as a hint only; judge the photo yourself.`;
}

function adviceOf(label: Label) {
  return 'treatments' in label
    ? label
    : { treatments: [], organicTreatments: [], chemicalTreatments: [] };
}

export function reportFromClassification(top: Classification[], photos = 1): StructuredReport {
  const candidates: Candidate[] = top.map(({ label, score }) => ({
    name: label.name,
    band: bandFor(score),
    confidence: score,
    ...('scientificName' in label && label.scientificName
      ? { scientificName: label.scientificName }
      : {}),
    supporting: [
      photos > 1
        ? `The image classifier scores it ${percent(score)} over the ${photos} photos.`
        : `The image classifier scores it ${percent(score)}.`,
    ],
    against: [],
  }));
  const best = top[0]!.label;
  const advice = adviceOf(best);
  const healthy = 'healthy' in best && best.healthy === true;
  const report: StructuredReport = {
    candidates,
    severity: healthy ? 'low' : ('severity' in best && best.severity) || 'moderate',
    treatments: advice.treatments,
    organicTreatments: advice.organicTreatments,
    chemicalTreatments: advice.chemicalTreatments,
    notes:
      'Ranked by an image classifier on this server; it knows only the labels it was trained on. Confirm with a local adviser before spending money on treatment.',
  };
  const settling = 'settlingPhoto' in best ? best.settlingPhoto : undefined;
  if (candidates[0]!.band !== 'likely') {
    report.settlingPhoto =
      settling ?? 'A sharp close-up of the most affected leaf, front and back, in daylight.';
  }
  return report;
}

export function createOnnxVisionProvider(classifier: OnnxClassifier): VisionProvider {
  return {
    kind: 'remote',
    source: classifier.source,
    async analyze(input: VisionInput): Promise<ProviderAnswer> {
      input.signal?.throwIfAborted();
      const top = await classifier.classify(input.photos.map((p) => p.image));
      const report = reportFromClassification(top, input.photos.length);
      const first = report.candidates[0]!;
      const text = writeReport({
        diagnosis: first.name,
        severity: report.severity,
        confidence: first.confidence,
        treatments: report.treatments,
        organicTreatments: report.organicTreatments,
        chemicalTreatments: report.chemicalTreatments,
        notes: [report.notes ?? ''],
        observations: top.map((t) => `${t.label.name}: ${percent(t.score)}`),
      });
      return { text, report, tokensUsed: 0, source: classifier.source };
    },
  };
}

/**
 * The text model, told the classifier's top three: it still writes the
 * report, and the classifier's ranking goes with the photo as a hint.
 */
export function withClassifierHint(
  classifier: OnnxClassifier,
  textModel: VisionProvider,
): VisionProvider {
  return {
    kind: textModel.kind,
    source: textModel.source,
    async analyze(input) {
      const top = await classifier.classify(input.photos.map((p) => p.image));
      return textModel.analyze({ ...input, hint: classifierHint(top) });
    },
  };
}
