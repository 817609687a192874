/**
 * The linear scanners must agree with the plain regular expressions they
 * replace. Short random texts over an alphabet rich in the characters the
 * patterns care about are compared against the regexes directly (which are
 * fast enough on short inputs).
 */
import { describe, expect, it } from 'vitest';
import { boldLabel, firstNameMatch, headingTitle, inlineField, shortNameEnds } from './report-text';

/**
 * A linear congruential generator with values from 0 up to but not including 1. The same seed
 * repeats the same texts, so a failure can be reproduced. The product stays below 2^53, so no
 * digits are lost before the reduction to 32 bits.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Joins 0 to maxLen - 1 pieces, so empty texts occur. A piece may be a whole word, which means
 * maxLen does not bound the characters.
 */
function texts(alphabet: string[], count: number, maxLen: number, seed: number): string[] {
  const next = rng(seed);
  return Array.from({ length: count }, () => {
    const n = Math.floor(next() * maxLen);
    return Array.from({ length: n }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
  });
}

/**
 * The star is listed twice to double its share. "\r" and U+2028 are characters that "." refuses,
 * where a hand-written scanner could easily differ from the regex.
 */
const lineAlphabet = ['*', '*', '#', ' ', ':', 'a', 'B', '1', '.', '\r', '\u2028', '\t'];

describe('report scanners match the regexes they replace', () => {
  it('heading lines', () => {
    const re = /^#{1,4}\s+(.+)$/;
    for (const t of texts(lineAlphabet, 20_000, 12, 1)) {
      // Trimmed because the parser hands over trimmed lines, so agreement is checked for that form
      // only.
      const line = t.trim();
      expect(headingTitle(line), JSON.stringify(line)).toBe(re.exec(line)?.[1] ?? null);
    }
  });

  it('bold and numbered bold labels', () => {
    const bold = /^\*\*(.+?)\*\*\s*:?\s*(.*)$/;
    const numbered = /^\d+\.\s+\*\*(.+?)\*\*\s*:?\s*(.*)$/;
    for (const t of texts(lineAlphabet, 30_000, 14, 2)) {
      // Two random pieces are both stars only once in 36 draws, so the prefixed variants make sure
      // that labels are tested often.
      for (const line of [t.trim(), `**${t}`.trim(), `2. **${t}`.trim()]) {
        const m = bold.exec(line) ?? numbered.exec(line);
        const expected = m ? { key: m[1], value: m[2]!.trim() } : null;
        expect(boldLabel(line), JSON.stringify(line)).toEqual(expected);
      }
    }
  });

  it('inline fields', () => {
    const alphabet = ['pest', 'PEST', '**', ':', ' ', '\n', 'x', '\r'];
    // The separator class includes line breaks, so a value may stand on the line after its key.
    const re = /(?:\*\*)?pest(?:\*\*)?[:\s]+([^\n]+)/i;
    for (const t of texts(alphabet, 20_000, 8, 3)) {
      expect(inlineField(t, 'pest'), JSON.stringify(t)).toBe(re.exec(t)?.[1] ?? null);
    }
  });

  it.each([
    [
      'presence of',
      /presence of ([a-z\s]+?)(?:\s+on|\s+in|\s+which|,|\.)/i,
      ['presence of '],
      shortNameEnds.onInWhich,
      [],
    ],
    [
      'shows',
      /shows (?:signs of |symptoms of )?([a-z\s]+?)(?:\s+which|,|\.)/i,
      ['shows signs of ', 'shows symptoms of ', 'shows '],
      shortNameEnds.which,
      [],
    ],
    [
      'indicates',
      /indicates? ([a-z\s]+?(?:disease|infection|blight|rot|wilt|spot|mold|mould|infestation))/i,
      ['indicates ', 'indicate '],
      null,
      ['disease', 'infection', 'blight', 'rot', 'wilt', 'spot', 'mold', 'mould', 'infestation'],
    ],
  ] as const)('short names after "%s"', (_name, re, intros, ends, suffixes) => {
    // The case's own intros are among the pieces; without them random text would hardly ever reach
    // the name scan.
    const alphabet = [
      ...intros,
      'signs of ',
      'on',
      'in',
      'which',
      'rot',
      'blight',
      ' ',
      '  ',
      '\n',
      ',',
      '.',
      'a',
      '1',
    ];
    for (const t of texts(alphabet, 20_000, 9, 4)) {
      const m = firstNameMatch(t, [...intros], ends, [...suffixes]);
      expect(m?.name ?? null, JSON.stringify(t)).toBe(re.exec(t)?.[1] ?? null);
    }
  });
});
