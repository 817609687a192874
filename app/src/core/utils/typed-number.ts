/**
 * A number the grower typed (a field's area, a farm's size, an alert
 * limit), read the way their language writes it. Phones offer a point or
 * a comma on their number keys depending on the phone's own language, so
 * either mark is taken as the decimal one ("2,5" and "2.5" are both 2.5).
 * Only where the text is plainly written with the language's digit
 * grouping is a mark read as grouping: "1,000" in English or "1.000" in
 * Portuguese is a thousand, "1 000" a thousand in French. Both marks
 * together ("1,234.5", "1.234,5") read as grouping first, decimal last.
 * Anything else (letters, two decimal marks, misplaced grouping) is not a
 * number: null, so the form can say so rather than store a guess.
 */
import { numberFormat } from '../../../../common/intl-formats';
import { intlLocale } from '../../i18n/i18n';

const SPACES = /[\s\u00a0\u202f]/g;
const MARK = /[.,]/g;

/** The language's digit-grouping mark: "," in English, "." in Portuguese, a space in French. */
function groupMark(locale: string): string {
  const part = numberFormat(locale, {})
    .formatToParts(1234567)
    .find((p) => p.type === 'group');
  return (part?.value ?? ',').replace(SPACES, ' ');
}

/** Digits grouped in threes ("1,234,567"), or the Indian way ("12,34,567"). */
function groupedDigits(text: string, mark: string): string | null {
  const groups = text.split(mark);
  if (groups.length < 2) return /^\d+$/.test(text) ? text : null;
  const [first, ...rest] = groups;
  const last = rest.at(-1)!;
  const middle = rest.slice(0, -1);
  const ok =
    /^\d{1,3}$/.test(first!) &&
    last.length === 3 &&
    /^\d+$/.test(last) &&
    (middle.every((g) => /^\d{3}$/.test(g)) || middle.every((g) => /^\d{2}$/.test(g)));
  return ok ? groups.join('') : null;
}

/** The typed text as a number, in `locale`'s writing; null when it is not one. */
export function parseTypedNumber(text: string, locale: string = intlLocale()): number | null {
  let body = text.trim().replace(/^[-−]/, '-');
  const negative = body.startsWith('-');
  if (negative || body.startsWith('+')) body = body.slice(1);
  body = body.replace(SPACES, ' ');
  if (!/^[\d., ]*\d[\d., ]*$/.test(body) || /^ | $/.test(body)) return null;

  const group = groupMark(locale);
  const marks = [...new Set(body.match(MARK) ?? [])];
  let whole = body;
  let fraction = '';
  const lastMark = Math.max(body.lastIndexOf('.'), body.lastIndexOf(','));
  const splitAt = (index: number) => {
    whole = body.slice(0, index);
    fraction = body.slice(index + 1);
  };
  if (marks.length === 2) {
    splitAt(lastMark);
  } else if (marks.length === 1) {
    const mark = marks[0]!;
    const once = body.indexOf(mark) === lastMark;
    const grouping = mark === group && groupedDigits(body.replace(/ /g, ''), mark) !== null;
    if (once && !grouping) splitAt(lastMark);
  }
  if (!/^\d*$/.test(fraction)) return null;
  // What is left of the whole part may only be grouped digits (by the other mark or by spaces).
  const wholeMarks = new Set(whole.match(/[., ]/g) ?? []);
  if (wholeMarks.size > 1) return null;
  const digits = whole === '' ? '' : groupedDigits(whole, [...wholeMarks][0] ?? ' ');
  if (digits === null || (digits === '' && fraction === '')) return null;
  const value = Number(`${digits || '0'}.${fraction || '0'}`);
  return negative ? -value : value;
}

/**
 * A number as a form box shows it for editing: no grouping, the language's
 * decimal mark ("2,5" in French), so reading it back gives the same number.
 */
export function typedNumberText(value: number, locale: string = intlLocale()): string {
  return String(value).replace('.', decimalMark(locale));
}

/** The language's decimal mark: "." in English, "," in French. */
export function decimalMark(locale: string = intlLocale()): string {
  const part = numberFormat(locale, {})
    .formatToParts(1.5)
    .find((p) => p.type === 'decimal');
  return part?.value ?? '.';
}
