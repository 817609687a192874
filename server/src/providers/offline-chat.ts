/**
 * The offline agronomy answerer: finds the best one to three passages of
 * the built-in farming notes for a question and says plainly that it is the
 * offline assistant. Used when no chat model is configured.
 */
import { answerFromFarm } from './farm-answers.js';
import { CROP_TERMS, searchPassages, termsOf, type Match } from './knowledge/knowledge-search.js';
import { PASSAGES } from './knowledge/passages.js';
import { countryByCode, countryOf, type Country } from '../../../common/regions.js';
import type { ChatInput, ChatProvider, ChatTurn, FarmContext, ProviderAnswer } from './types.js';
import type { Language } from '../../../common/languages.js';
import { serverText } from '../i18n/server-text.js';

/**
 * Below this score the best passage is only a chance word match (unrelated
 * questions score up to about 11 on the notes, a one-word farming question
 * from about 20).
 */
const MIN_SCORE = 15;
/** A passage that matches only one of several words of the question is a chance match too. */
const MIN_COVERAGE = 0.34;
/** Further passages must score at least this share of the best one. */
const RELATED_SHARE = 0.65;
const MAX_PASSAGES = 3;

export const OFFLINE_NOTE = serverText('en', 'offline.note');

export const CAPABILITIES = serverText('en', 'offline.capabilities');

const GREETING =
  /^(hi|hello|hey|hiya|howdy|greetings|good (morning|afternoon|evening|day)|jambo|habari|hujambo|mambo|thanks|thank you|asante|ok|okay|who are you|what can you do|help)\b/i;
const FOLLOW_UP =
  /^(and|also|what about|how about|same for|for|then|and for|what of)\b|\b(it|this|that|them|they|those)\b/i;

function greetingAnswer(message: string, language: Language): string {
  const thanks = /^(thanks|thank you|asante)/i.test(message.trim());
  const opening = serverText(language, thanks ? 'offline.welcome' : 'offline.hello');
  return [
    opening,
    ...['capabilities', 'examples'].map((k) => serverText(language, `offline.${k}`)),
  ].join('\n\n');
}

function notFoundAnswer(language: Language): string {
  return ['notFound', 'capabilities', 'examples']
    .map((k) => serverText(language, `offline.${k}`))
    .join('\n\n');
}

/**
 * An answer from the notes, which are in English: in another language it
 * says so first, in that language, and ends with the offline note in it.
 */
function fromEnglishNotes(answer: OfflineAnswer, language: Language): OfflineAnswer {
  if (language === 'en') return answer;
  const text = answer.text.replace(OFFLINE_NOTE, serverText(language, 'offline.note'));
  return { ...answer, text: `_${serverText(language, 'offline.englishOnly')}_\n\n${text}` };
}

/** The last user turn before this message. */
function previousQuestion(history: ChatTurn[]): string | null {
  for (let i = history.length - 1; i >= 0; i--) {
    const turn = history[i]!;
    if (turn.role === 'user' && turn.content.trim() !== '') return turn.content;
  }
  return null;
}

/**
 * A short follow-up ("and for peppers?") takes its subject from the previous
 * question; a crop it names replaces the crops named before.
 */
export function contextualQuery(
  message: string,
  history: ChatTurn[],
): { query: string; followUp: boolean } {
  const terms = termsOf(message);
  const onlyCrops = terms.length > 0 && terms.every((t) => CROP_TERMS.has(t));
  const isFollowUp = terms.length <= 4 && (FOLLOW_UP.test(message.trim()) || onlyCrops);
  const previous = isFollowUp ? previousQuestion(history) : null;
  if (!previous) return { query: terms.join(' '), followUp: false };
  const namesCrop = terms.some((t) => CROP_TERMS.has(t));
  const carried = termsOf(previous).filter((t) => !(namesCrop && CROP_TERMS.has(t)));
  return { query: [...terms, ...carried].join(' '), followUp: true };
}

function pickPassages(matches: Match[], queryTerms: number): Match[] {
  const best = matches[0];
  if (!best || best.score < MIN_SCORE) return [];
  if (best.terms.length < 2 && best.terms.length / Math.max(1, queryTerms) < MIN_COVERAGE) {
    return [];
  }
  return matches
    .filter((m, i) => i === 0 || m.score >= best.score * RELATED_SHARE)
    .slice(0, MAX_PASSAGES);
}

const RATE = /\{\{rate:([\d.]+)(?:-([\d.]+))?:(kg|lb)( [A-Za-z]+)?:acre\}\}/g;
const KG_HA_PER_LB_ACRE = 1.12085;
const ACRES_PER_HECTARE = 2.47105;

/** Rounds a converted rate to a figure a grower would weigh out. */
function roughly(n: number): number {
  return n >= 50 ? Math.round(n / 5) * 5 : Math.round(n);
}

/** A rate in the farm's own area unit, the source figure kept beside a conversion. */
export function renderRates(text: string, unit: FarmContext['areaUnit']): string {
  return text.replace(
    RATE,
    (_all, low: string, high: string | undefined, mass: string, what = '') => {
      const source = `${high ? `${low}–${high}` : low} ${mass}${what} per acre`;
      if (unit === 'acre') return source;
      const factor = mass === 'lb' ? KG_HA_PER_LB_ACRE : ACRES_PER_HECTARE;
      const convert = (v: string) => roughly(Number(v) * factor);
      const converted = high ? `${convert(low)}–${convert(high)}` : `${convert(low)}`;
      return `about ${converted} kg${what} per hectare (${source})`;
    },
  );
}

export interface OfflineAnswer {
  text: string;
  basedOn: string[];
}

/** Where the farm is, for the notes: a place named in the question wins over the farm's own. */
function askedCountry(message: string, farm: FarmContext | undefined): Country | null {
  return countryOf(message) ?? (farm?.country ? countryByCode(farm.country) : null);
}

/**
 * Keeps regional passages to the region asked about: one for the farm's
 * country goes first, others from elsewhere are dropped when a passage of
 * the farm's country or a general one answers, and shown with their region
 * named otherwise.
 */
function byRegion(picked: Match[], country: Country | null): Match[] {
  const holds = (m: Match) =>
    !m.passage.regions || (country !== null && m.passage.regions.includes(country.code));
  const local = picked.filter(holds);
  if (local.length === 0) return picked;
  return [...local].sort((a, b) => Number(!!b.passage.regions) - Number(!!a.passage.regions));
}

function regionWarning(match: Match, country: Country | null): string | null {
  const regions = match.passage.regions;
  if (!regions || (country && regions.includes(country.code))) return null;
  const names = regions.map((c) => countryByCode(c)?.name ?? c).join(', ');
  return country
    ? `_These figures are for ${names}, not ${country.name}: timings and rates depend on the region, so check them with your local extension service._`
    : `_These figures are for ${names}; I do not know your farm's region, and timings and rates depend on it._`;
}

function formatAnswer(
  picked: Match[],
  unit: FarmContext['areaUnit'],
  country: Country | null,
): string {
  const [first, ...related] = picked;
  const parts: string[] = [];
  for (const [i, m] of [first!, ...related].entries()) {
    parts.push(i === 0 ? `**${m.passage.title}**` : `**Also useful: ${m.passage.title}**`);
    const warning = regionWarning(m, country);
    if (warning) parts.push(warning);
    parts.push(renderRates(m.passage.text, unit));
  }
  parts.push(OFFLINE_NOTE);
  return parts.join('\n\n');
}

/** The notes passage the previous answer came from (its first bold title). */
function previousPassage(history: ChatTurn[]): string | null {
  for (let i = history.length - 1; i >= 0; i--) {
    const turn = history[i]!;
    if (turn.role !== 'assistant') continue;
    const title = /^\*\*(.+?)\*\*/.exec(turn.content)?.[1];
    return PASSAGES.find((p) => p.title === title)?.id ?? null;
  }
  return null;
}

/** Words that name a pest or disease, by the titles of the notes about them. */
const PROBLEM_TITLE_TERMS = new Map(
  PASSAGES.filter((p) => p.topic === 'pests' || p.topic === 'diseases').map((p) => [
    p.id,
    new Set(termsOf(p.title).filter((t) => !CROP_TERMS.has(t))),
  ]),
);

/** The question names a pest or disease that the passage answered before is not about. */
function namesAnotherProblem(terms: string[], previousId: string): boolean {
  const own = new Set(termsOf(PASSAGES.find((p) => p.id === previousId)?.title ?? ''));
  return terms.some(
    (t) => !own.has(t) && [...PROBLEM_TITLE_TERMS.values()].some((title) => title.has(t)),
  );
}

/** The question before this one, when this one is a follow-up of it. */
function followedQuestion(message: string, history: ChatTurn[]): string | null {
  return contextualQuery(message, history).followUp ? previousQuestion(history) : null;
}

/** The answer for a question, given the earlier turns and the asker's farm. */
export function answerQuestion(
  message: string,
  history: ChatTurn[] = [],
  farm?: FarmContext,
  language: Language = 'en',
): OfflineAnswer {
  const trimmed = message.trim();
  const terms = termsOf(trimmed);
  if (GREETING.test(trimmed) && terms.length <= 3) {
    const picked = pickPassages(searchPassages(trimmed), terms.length);
    if (picked.length === 0) return { text: greetingAnswer(trimmed, language), basedOn: [] };
  }
  const fromFarm = farm ? farmAnswer(trimmed, history, farm, language) : null;
  if (fromFarm) {
    const note = serverText(language, 'offline.note');
    return { text: `${fromFarm.text}\n\n${note}`, basedOn: fromFarm.basedOn };
  }
  const found = answerFromNotes(trimmed, terms, history, farm);
  return found
    ? fromEnglishNotes(found, language)
    : { text: notFoundAnswer(language), basedOn: [] };
}

/** The answer from the farm's own data, in the asker's language, or null when it is no such question. */
function farmAnswer(
  trimmed: string,
  history: ChatTurn[],
  farm: FarmContext,
  language: Language,
): OfflineAnswer | null {
  // "and tomorrow?" after "should I spray today?" asks the same of the farm.
  const previous = followedQuestion(trimmed, history);
  return (
    answerFromFarm(trimmed, farm, language) ??
    (previous && answerFromFarm(previous, farm)
      ? answerFromFarm(`${trimmed} ${previous}`, farm, language)
      : null)
  );
}

/** The answer from the notes (in English), or null when they say nothing of it. */
function answerFromNotes(
  trimmed: string,
  terms: string[],
  history: ChatTurn[],
  farm: FarmContext | undefined,
): OfflineAnswer | null {
  const contextual = contextualQuery(trimmed, history);
  const previous =
    contextual.followUp && !terms.some((t) => CROP_TERMS.has(t)) ? previousPassage(history) : null;
  // A follow-up that names another pest or disease is about it, on the crops asked about before.
  const switched = previous !== null && namesAnotherProblem(terms, previous);
  const earlierCrops = termsOf(previousQuestion(history) ?? '').filter((t) => CROP_TERMS.has(t));
  const query = switched ? [...terms, ...earlierCrops].join(' ') : contextual.query;
  if (query === '') return null;
  const matches = searchPassages(query, { primaryTerms: new Set(terms) });
  let picked = pickPassages(matches, query.split(' ').length);
  // Otherwise a follow-up stays with the subject answered before, unless it names another crop.
  const subject = switched ? null : previous;
  const kept = subject ? matches.find((m) => m.passage.id === subject) : undefined;
  if (kept && picked[0]?.passage.id !== subject) {
    picked = [kept, ...picked.filter((m) => m.passage.id !== subject)].slice(0, MAX_PASSAGES);
  }
  if (picked.length === 0) return null;
  const country = askedCountry(trimmed, farm);
  picked = byRegion(picked, country);
  return {
    text: formatAnswer(picked, farm?.areaUnit ?? country?.areaUnit ?? 'hectare', country),
    basedOn: picked.map((m) => `notes: ${m.passage.title}`),
  };
}

export function createOfflineChatProvider(): ChatProvider {
  return {
    kind: 'offline',
    source: 'offline',
    async reply(input: ChatInput): Promise<ProviderAnswer> {
      input.signal?.throwIfAborted();
      const { text, basedOn } = answerQuestion(
        input.message,
        input.history,
        input.farm,
        input.language,
      );
      return { text, tokensUsed: 0, source: 'offline', basedOn };
    },
  };
}
