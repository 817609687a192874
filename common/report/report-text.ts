/**
 * Line scanners used by the report parse. Each one walks its input once (or
 * a bounded number of times), so no answer text, however long or hostile,
 * can make the parse backtrack: the model's output is untrusted input.
 *
 * "White space" is the ECMAScript `\s` set; a "line terminator" is one of
 * the characters `.` does not match.
 */

const WS = /\s/;

export function isWs(ch: string | undefined): boolean {
  return ch !== undefined && WS.test(ch);
}

function isTerminator(ch: string): boolean {
  return ch === '\n' || ch === '\r' || ch === '\u2028' || ch === '\u2029';
}

function skipWs(s: string, i: number): number {
  while (i < s.length && isWs(s[i])) i += 1;
  return i;
}

function lastTerminator(s: string): number {
  for (let i = s.length - 1; i >= 0; i -= 1) if (isTerminator(s[i]!)) return i;
  return -1;
}

/** Title of a heading line (1 to 4 "#", white space, a title), or null. */
export function headingTitle(line: string): string | null {
  let n = 0;
  while (n < line.length && line[n] === '#') n += 1;
  if (n < 1 || n > 4 || !isWs(line[n])) return null;
  const w = skipWs(line, n);
  if (w >= line.length) return null;
  const title = line.slice(w);
  return lastTerminator(title) === -1 ? title : null;
}

export interface BoldLabel {
  key: string;
  value: string;
}

/**
 * A bold label line: "**Label**", optional ":", then the value; also in the
 * numbered form "2. **Label**: value". The label is the text up to the first
 * closing "**" that leaves a well-formed rest of line.
 */
export function boldLabel(line: string): BoldLabel | null {
  if (line.startsWith('**')) return boldLabelAt(line, 0);
  let d = 0;
  while (d < line.length && line[d]! >= '0' && line[d]! <= '9') d += 1;
  if (d === 0 || line[d] !== '.' || !isWs(line[d + 1])) return null;
  const star = skipWs(line, d + 1);
  return line.startsWith('**', star) ? boldLabelAt(line, star) : null;
}

function boldLabelAt(line: string, open: number): BoldLabel | null {
  const start = open + 2;
  const lastTerm = lastTerminator(line);
  for (let j = start + 1; j + 1 < line.length; j += 1) {
    if (isTerminator(line[j - 1]!)) return null;
    if (line[j] !== '*' || line[j + 1] !== '*') continue;
    let v = skipWs(line, j + 2);
    if (line[v] === ':') v += 1;
    v = skipWs(line, v);
    if (v > lastTerm) return { key: line.slice(start, j), value: line.slice(v).trim() };
  }
  return null;
}

/**
 * Value of an inline field: the first place where `key` (any letter case)
 * is followed by an optional "**", a run of ":" and white space, and more
 * text; the value is the rest of that line. Null when the key never matches.
 */
export function inlineField(text: string, key: string): string | null {
  const finder = new RegExp(key.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'), 'gi');
  for (let m = finder.exec(text); m !== null; m = finder.exec(text)) {
    let pos = m.index + m[0].length;
    if (text.startsWith('**', pos)) pos += 2;
    let b = pos;
    while (b < text.length && (text[b] === ':' || isWs(text[b]))) b += 1;
    if (b > pos) {
      if (b < text.length) {
        const eol = text.indexOf('\n', b);
        return text.slice(b, eol === -1 ? text.length : eol);
      }
      // The run reaches the end: the value is the last character of it that is not a line break.
      for (let k = b - 1; k > pos; k -= 1) if (text[k] !== '\n') return text[k]!;
    }
    finder.lastIndex = m.index + 1;
  }
  return null;
}

function isNameChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  return (ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z') || WS.test(ch);
}

/** Which ending (if any) starts at `e`; returns true when one does. */
type EndTest = (s: string, e: number, wsEnd: (i: number) => number) => boolean;

/** `\s+(?:on|in|which)`-style ending: a white-space run, then one of `words`. */
function wsThen(words: string[]): EndTest {
  return (s, e, wsEnd) => {
    if (!isWs(s[e])) return false;
    const f = wsEnd(e);
    return words.some((w) => s.startsWith(w, f));
  };
}

function punct(s: string, e: number): boolean {
  return s[e] === ',' || s[e] === '.';
}

export interface NameMatch {
  /** Captured name text, untrimmed. */
  name: string;
}

/**
 * First match of one of `intros` followed by a lazily grown run of letters
 * and white space (at least one character) that stops where `ends` (or
 * "," / ".") first holds; with `suffixes`, the run must instead end in one
 * of those words, which belong to the name. `intros` are tried in order at
 * each position (the first is the longest optional form). Linear: after an
 * attempt from `start` fails at a barrier, an attempt from a later start
 * before that barrier would fail the same way and is skipped.
 */
export function firstNameMatch(
  text: string,
  intros: string[],
  ends: EndTest | null,
  suffixes: string[] = [],
): NameMatch | null {
  // End of the white-space run around each position, filled once per run.
  let wsEndCache: Int32Array | null = null;
  const wsEnd = (i: number): number => {
    wsEndCache ??= new Int32Array(text.length + 1);
    let f = wsEndCache[i]!;
    if (f === 0) {
      f = skipWs(text, i);
      for (let k = i; k < f; k += 1) wsEndCache[k] = f;
    }
    return f;
  };
  const next = intros.map(() => -2);
  let failStart = -1;
  let failBarrier = -1;
  let from = 0;
  for (;;) {
    let at = -1;
    const starts: number[] = [];
    intros.forEach((intro, i) => {
      if (next[i]! !== -1 && next[i]! < from) next[i] = text.indexOf(intro, from);
    });
    for (const n of next) if (n !== -1 && (at === -1 || n < at)) at = n;
    if (at === -1) return null;
    intros.forEach((intro, i) => {
      if (next[i] === at) starts.push(at + intro.length);
    });
    from = at + 1;
    for (const start of starts) {
      if (start > failStart && start <= failBarrier) continue;
      let e = start + 1;
      for (; e <= text.length; e += 1) {
        if (!isNameChar(text[e - 1])) break;
        if (ends && (ends(text, e, wsEnd) || punct(text, e))) return { name: text.slice(start, e) };
        const word = suffixes.find((w) => text.startsWith(w, e));
        if (word) return { name: text.slice(start, e + word.length) };
      }
      failStart = start;
      failBarrier = e - 1;
    }
  }
}

export const shortNameEnds = {
  onInWhich: wsThen(['on', 'in', 'which']),
  which: wsThen(['which']),
};
