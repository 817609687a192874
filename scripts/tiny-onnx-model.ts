/**
 * Writes a tiny image classifier in the ONNX format, encoded by hand as
 * protocol buffers, for the tests and the benchmark of the ONNX vision
 * provider: input "input" [1, 3, S, S] (RGB, normalised), the mean colour
 * of the photo (GlobalAveragePool, Flatten), a linear layer (Gemm) and a
 * Softmax, giving scores for three labels: healthy green, yellowing, and
 * brown spots. A few hundred bytes; no model is downloaded.
 *
 *   npx tsx scripts/tiny-onnx-model.ts <dir>   (writes tiny-classifier.onnx and labels.json)
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// ---- protocol buffer encoding (only what an ONNX model needs) ----------------

function varint(value: number | bigint): number[] {
  let v = BigInt(value);
  if (v < 0n) v += 1n << 64n;
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    out.push(byte);
  } while (v > 0n);
  return out;
}

const key = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, value: number) => [...key(field, 0), ...varint(value)];
const bytes = (field: number, data: number[] | Uint8Array) => [
  ...key(field, 2),
  ...varint(data.length),
  ...data,
];
const str = (field: number, text: string) => bytes(field, [...Buffer.from(text, 'utf8')]);
const msg = (field: number, ...parts: number[][]) => bytes(field, parts.flat());

const FLOAT = 1;
const ATTRIBUTE_INT = 2;

function tensor(field: number, name: string, dims: number[], values: number[]) {
  const raw = new Uint8Array(new Float32Array(values).buffer);
  return msg(field, ...dims.map((d) => int(1, d)), int(2, FLOAT), str(8, name), bytes(9, raw));
}

function valueInfo(field: number, name: string, dims: number[]) {
  const shape = msg(2, ...dims.map((d) => msg(1, int(1, d))));
  return msg(field, str(1, name), msg(2, msg(1, int(1, FLOAT), shape)));
}

function node(op: string, inputs: string[], outputs: string[], attributes: number[][] = []) {
  return msg(
    1,
    ...inputs.map((i) => str(1, i)),
    ...outputs.map((o) => str(2, o)),
    str(3, `${op.toLowerCase()}_0`),
    str(4, op),
    ...attributes,
  );
}

const intAttribute = (name: string, value: number) =>
  msg(5, str(1, name), int(3, value), int(20, ATTRIBUTE_INT));

// ---- the classifier ------------------------------------------------------------

export const TINY_LABELS = {
  inputSize: 32,
  mean: [0, 0, 0],
  std: [1, 1, 1],
  labels: [
    {
      name: 'Healthy leaf',
      healthy: true,
      severity: 'low',
      treatments: ['Keep the usual watering and feeding routine.'],
    },
    {
      name: 'Nitrogen deficiency',
      severity: 'moderate',
      treatments: ['Test the soil before adding a nitrogen fertiliser.'],
      organicTreatments: ['Work well-rotted manure into the soil.'],
    },
    {
      name: 'Leaf spot disease',
      severity: 'moderate',
      treatments: ['Remove spotted leaves and destroy them away from the field.'],
      chemicalTreatments: [
        'A copper fungicide registered for the crop; re-entry interval 24 hours; pre-harvest interval 3 days.',
      ],
    },
  ],
};

/**
 * Weights on the mean R, G, B (0–1): green wins on a green leaf, red plus
 * green over blue on yellow, red over green on brown.
 */
const WEIGHTS = [
  // healthy, yellowing, spots  (rows: R, G, B)
  [-8, 6, 6],
  [8, 6, -6],
  [0, 0, 0],
];
const BIAS = [0, -4, 0];

export function tinyClassifier(size = TINY_LABELS.inputSize): Uint8Array {
  const classes = TINY_LABELS.labels.length;
  const graph = [
    node('GlobalAveragePool', ['input'], ['pooled']),
    node('Flatten', ['pooled'], ['flat'], [intAttribute('axis', 1)]),
    node('Gemm', ['flat', 'weights', 'bias'], ['logits']),
    node('Softmax', ['logits'], ['scores'], [intAttribute('axis', 1)]),
    str(2, 'tiny-classifier'),
    tensor(5, 'weights', [3, classes], WEIGHTS.flat()),
    tensor(5, 'bias', [classes], BIAS),
    valueInfo(11, 'input', [1, 3, size, size]),
    valueInfo(12, 'scores', [1, classes]),
  ];
  const model = [
    ...int(1, 8), // IR version 8
    ...str(2, 'fernlark-tests'),
    ...msg(7, ...graph),
    ...msg(8, str(1, ''), int(2, 13)), // default domain, opset 13
  ];
  return Uint8Array.from(model);
}

/** Writes the model and its labels file; returns their paths. */
export async function writeTinyClassifier(dir: string): Promise<{ model: string; labels: string }> {
  await mkdir(dir, { recursive: true });
  const model = join(dir, 'tiny-classifier.onnx');
  const labels = join(dir, 'labels.json');
  await writeFile(model, tinyClassifier());
  await writeFile(labels, JSON.stringify(TINY_LABELS, null, 2));
  return { model, labels };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const written = await writeTinyClassifier(process.argv[2] ?? '.');
  console.info(`wrote ${written.model} and ${written.labels}`);
}
