/**
 * What keeps the message catalogues whole: every language has every key
 * the English catalogue has (and no other), each plural in the forms its
 * language needs, and each text the same {{placeholders}} as the English
 * one, so no screen shows a raw key, an English fallback or a hole.
 */
export type Catalogue = { [key: string]: string | Catalogue };

const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;
const PLACEHOLDER = /\{\{\s*([\w.]+)\s*(?:,[^}]*)?\}\}/g;

/** Keys joined by dots, each with its text; a value that is neither text nor a map is a problem. */
export function flatten(
  catalogue: Catalogue,
  prefix = '',
  problems: string[] = [],
): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(catalogue)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else if (value && typeof value === 'object' && !Array.isArray(value))
      for (const [k, v] of flatten(value, path, problems)) out.set(k, v);
    else problems.push(`${path}: not a text`);
  }
  return out;
}

export function placeholdersOf(text: string): Set<string> {
  return new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]!));
}

const sameSet = (a: Set<string>, b: Set<string>) =>
  a.size === b.size && [...a].every((x) => b.has(x));
const show = (s: Set<string>) => `{${[...s].sort().join(', ')}}`;

/** The problems of `candidate` (in `language`) against the English catalogue, one sentence each. */
export function catalogueProblems(
  english: Catalogue,
  candidate: Catalogue,
  language: string,
): string[] {
  const problems: string[] = [];
  const en = flatten(english);
  const other = flatten(candidate, '', problems);
  const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
  const plurals = new Map<string, Set<string>>();
  for (const [key, text] of en) {
    const base = key.replace(PLURAL_SUFFIX, '');
    if (base === key) continue;
    const all = plurals.get(base) ?? new Set<string>();
    for (const p of placeholdersOf(text)) all.add(p);
    plurals.set(base, all);
  }
  const expected = new Set<string>();
  for (const [key, text] of en) {
    const base = key.replace(PLURAL_SUFFIX, '');
    if (base !== key) continue;
    expected.add(key);
    const found = other.get(key);
    if (found === undefined) problems.push(`${language}: "${key}" is missing`);
    else if (found.trim() === '' && text.trim() !== '')
      problems.push(`${language}: "${key}" is empty`);
    else if (!sameSet(placeholdersOf(found), placeholdersOf(text)))
      problems.push(
        `${language}: "${key}" has ${show(placeholdersOf(found))}, English has ${show(placeholdersOf(text))}`,
      );
  }
  for (const [base, allowed] of plurals) {
    const englishOther = placeholdersOf(en.get(`${base}_other`) ?? '');
    for (const category of categories) {
      const key = `${base}_${category}`;
      expected.add(key);
      const found = other.get(key);
      if (found === undefined || found.trim() === '') {
        problems.push(`${language}: plural "${key}" is missing`);
        continue;
      }
      const has = placeholdersOf(found);
      const stray = [...has].filter((p) => !allowed.has(p));
      if (stray.length > 0)
        problems.push(`${language}: "${key}" has unknown {${stray.join(', ')}}`);
      else if (category === 'other' && !sameSet(has, englishOther))
        problems.push(`${language}: "${key}" has ${show(has)}, English has ${show(englishOther)}`);
    }
  }
  for (const key of other.keys())
    if (!expected.has(key)) problems.push(`${language}: "${key}" is not in the English catalogue`);
  return problems;
}
