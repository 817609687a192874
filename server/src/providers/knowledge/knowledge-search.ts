/**
 * Relevance search over the farming notes with MiniSearch: words are
 * lower-cased, stripped of common endings and mapped to one spelling
 * (corn → maize, chilli → pepper), so "watering tomatoes" finds "water" and
 * "tomato". The index is built once, on first use.
 */
import MiniSearch, { type SearchResult } from 'minisearch';
import { PASSAGES, type Passage } from './passages.js';

const STOP_WORDS = new Set(
  `a about above after again all also am an and any are as at be because been before being
  below between both but by can could did do does doing down during each few for from further
  had has have having he her here hers him his how i if in into is it its itself just me more
  most my myself no nor not now of off on once only or other our ours out over own same she
  should so some such than that the their theirs them then there these they this those through
  to too under until up very was we were what when where which while who whom why will with
  would you your yours yourself please tell know get got give want need use using let lets
  thing things something anything way ways best good much many make like one two`
    .split(/\s+/)
    .filter(Boolean),
);

const SYNONYMS: Record<string, string> = {
  corn: 'maize',
  chili: 'pepper',
  chilli: 'pepper',
  chile: 'pepper',
  capsicum: 'pepper',
  paprika: 'pepper',
  spud: 'potato',
  tomatoe: 'tomato',
  fertilizer: 'fertiliser',
  fertilize: 'fertiliser',
  fertilise: 'fertiliser',
  feed: 'fertiliser',
  sulfur: 'sulphur',
  mold: 'mould',
  bug: 'pest',
  insect: 'pest',
  cucurbit: 'cucumber',
  squash: 'pumpkin',
  courgette: 'pumpkin',
  zucchini: 'pumpkin',
  manioc: 'cassava',
  yuca: 'cassava',
  orange: 'citrus',
  lemon: 'citrus',
  irrigate: 'irrigation',
};

/** A light stemmer: enough to join plurals and -ing/-ed forms of the same word. */
export function stem(word: string): string {
  let w = word;
  if (w.length > 4 && w.endsWith('ies')) w = `${w.slice(0, -3)}y`;
  else if (w.length > 4 && w.endsWith('oes')) w = w.slice(0, -2);
  else if (w.length > 4 && w.endsWith('ves')) w = `${w.slice(0, -3)}f`;
  else if (w.length > 3 && w.endsWith('s') && !/(ss|us|is)$/.test(w)) w = w.slice(0, -1);
  if (w.length > 5 && w.endsWith('ing')) {
    w = w.slice(0, -3);
    if (/([^aeiouls])\1$/.test(w)) w = w.slice(0, -1);
  } else if (w.length > 4 && w.endsWith('ed') && !w.endsWith('eed')) {
    w = w.slice(0, -2);
    if (/([^aeiouls])\1$/.test(w)) w = w.slice(0, -1);
  }
  return w;
}

/** One word as the index holds it, or null for a word that carries no meaning here. */
export function normaliseTerm(term: string): string | null {
  const lower = term
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '');
  if (lower.length < 2 || STOP_WORDS.has(lower) || /^\d+$/.test(lower)) return null;
  const stemmed = stem(lower);
  return SYNONYMS[stemmed] ?? SYNONYMS[lower] ?? stemmed;
}

/** The meaningful terms of a text, in order. */
export function termsOf(text: string): string[] {
  return text
    .split(/[^\p{L}\p{N}]+/u)
    .map((word) => normaliseTerm(word))
    .filter((term): term is string => term !== null);
}

/** Every crop the notes know, as normalised terms. */
export const CROP_TERMS = new Set(PASSAGES.flatMap((p) => p.crops.flatMap((c) => termsOf(c))));

type Indexed = Passage;

let index: MiniSearch<Indexed> | null = null;

function getIndex(): MiniSearch<Indexed> {
  if (index) return index;
  const built = new MiniSearch<Indexed>({
    fields: ['title', 'keywords', 'crops', 'text'],
    storeFields: ['id'],
    extractField: (doc, field) => {
      const value = (doc as unknown as Record<string, unknown>)[field];
      return Array.isArray(value) ? value.join(' ') : String(value ?? '');
    },
    processTerm: (term) => normaliseTerm(term),
  });
  built.addAll(PASSAGES);
  index = built;
  return built;
}

export interface Match {
  passage: Passage;
  score: number;
  /** Query terms that matched. */
  terms: string[];
}

const BY_ID = new Map(PASSAGES.map((p) => [p.id, p]));

export interface SearchOptions {
  /** Terms of the question itself weigh more than terms carried over from earlier turns. */
  primaryTerms?: Set<string>;
}

/**
 * How much a query term counts: a crop name narrows a question but does not
 * say what it is about, and words carried over from an earlier turn count
 * less than the question's own.
 */
function termWeight(term: string, primary: Set<string> | undefined): number {
  const crop = CROP_TERMS.has(term) ? 0.4 : 1;
  const own = !primary || primary.has(term) ? 1.5 : 1;
  return crop * own;
}

const PASSAGE_CROPS = new Map(PASSAGES.map((p) => [p.id, new Set(p.crops.flatMap(termsOf))]));

/**
 * A question that names a crop prefers passages about that crop, keeps
 * general ones, and pushes back passages about other crops.
 */
function cropBoost(id: string, asked: string[]): number {
  const crops = PASSAGE_CROPS.get(id);
  if (asked.length === 0 || !crops || crops.size === 0) return 1;
  return asked.some((c) => crops.has(c)) ? 1.3 : 0.6;
}

/** Passages by relevance, best first. */
export function searchPassages(query: string, options: SearchOptions = {}): Match[] {
  const primary = options.primaryTerms;
  const asked = termsOf(query).filter((t) => CROP_TERMS.has(t));
  const results: SearchResult[] = getIndex().search(query, {
    boost: { title: 3, keywords: 2.5, crops: 1.5, text: 1 },
    fuzzy: (term) => (term.length >= 5 ? 0.2 : false),
    prefix: (term) => term.length >= 4,
    combineWith: 'OR',
    boostTerm: (term) => termWeight(term, primary),
    boostDocument: (id) => cropBoost(id as string, asked),
  });
  // When the question says more than a crop name, a passage that matched only
  // the crop name does not answer it.
  const hasSubject = termsOf(query).some((t) => !CROP_TERMS.has(t));
  return results
    .flatMap((r) => {
      const passage = BY_ID.get(r.id as string);
      if (!passage) return [];
      const onlyCrop = hasSubject && r.queryTerms.every((t) => CROP_TERMS.has(t));
      return [{ passage, score: onlyCrop ? r.score * 0.3 : r.score, terms: r.queryTerms }];
    })
    .sort((a, b) => b.score - a.score);
}
