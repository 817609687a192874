/**
 * Report parse on hostile answers: long runs of "*", "#", digits and blanks,
 * with the openers the patterns look for ("**", "presence of ", "indicate ",
 * "confidence") and stray line terminators. Prints the parse time per MB
 * against one plain pass over the same text (goal: at most 20×) and the
 * growth when the input doubles (linear: about 2×, goal at most 2.2×).
 *
 * Run alone: node --import tsx bench/report-parser.ts
 */
import { pathToFileURL } from 'node:url';
import { reportFromAnswerText } from '../common/report/structured-report';

const PIECES = [
  (n: number) => '*'.repeat(n),
  (n: number) => '#'.repeat(n),
  (n: number) => '9'.repeat(n),
  (n: number) => ' '.repeat(n),
  (n: number) => '**a'.repeat(n / 3),
  (n: number) => 'presence of ' + ' '.repeat(n),
  (n: number) => 'indicate '.repeat(n / 9),
  (n: number) => 'confidence: ' + '1'.repeat(n),
  (n: number) => '## ' + '\t '.repeat(n / 2) + '\u2028',
];

/** About `bytes` characters of hostile text: runs of each kind, some on one line, some split. */
export function hostileText(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  let i = 0;
  while (size < bytes) {
    const run = 4096 * (1 + (i % 16));
    const piece =
      PIECES[i % PIECES.length]!(run) + (i % 3 === 0 ? '\u2028' : i % 3 === 1 ? '\n' : '');
    parts.push(piece);
    size += piece.length;
    i += 1;
  }
  return parts.join('').slice(0, bytes);
}

/** The baseline: one pass reading every character. */
function linearScan(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (h * 31 + text.charCodeAt(i)) | 0;
  return h;
}

function best(fn: () => unknown, rounds: number): number {
  let min = Infinity;
  for (let r = 0; r < rounds; r += 1) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

export async function run(): Promise<void> {
  const MB = 1024 * 1024;
  const one = hostileText(MB);
  const two = hostileText(2 * MB);
  reportFromAnswerText(one); // warm-up
  const parse1 = best(() => reportFromAnswerText(one), 5);
  const parse2 = best(() => reportFromAnswerText(two), 5);
  linearScan(one);
  const scan1 = best(() => linearScan(one), 200);
  const ratio = parse1 / scan1;
  const growth = parse2 / parse1;
  console.log('report-parser: hostile answer text');
  console.log(`  parse          ${parse1.toFixed(1)} ms per MB`);
  console.log(`  linear scan    ${scan1.toFixed(2)} ms per MB`);
  console.log(`  ratio          ${ratio.toFixed(1)}× (goal ≤ 20×) ${ratio <= 20 ? 'ok' : 'OVER'}`);
  console.log(
    `  2 MB / 1 MB    ${growth.toFixed(2)}× (goal ≤ 2.2×) ${growth <= 2.2 ? 'ok' : 'OVER'}`,
  );

  // For contrast: the plain backtracking forms of two patterns the scanners replace.
  const boldRe = /^\*\*(.+?)\*\*\s*:?\s*(.*)$/;
  const nameRe =
    /indicates? ([a-z\s]+?(?:disease|infection|blight|rot|wilt|spot|mold|mould|infestation))/i;
  for (const [name, make, re] of [
    ['bold label on "*"…"\\u2028"', (n: number) => '*'.repeat(n) + '\u2028', boldRe],
    ['short name on "indicate "…', (n: number) => 'indicate '.repeat(n / 9), nameRe],
  ] as const) {
    const a = best(() => re.exec(make(8_000)), 3);
    const b = best(() => re.exec(make(16_000)), 3);
    console.log(
      `  plain regex, ${name}: 8 k ${a.toFixed(1)} ms, 16 k ${b.toFixed(1)} ms (${(b / a).toFixed(1)}× per doubling)`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
