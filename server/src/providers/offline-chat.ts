/**
 * The offline agronomy answerer: finds the best one to three passages of
 * the built-in farming notes for a question and says plainly that it is the
 * offline assistant. Used when no chat model is configured.
 */
import { CROP_TERMS, searchPassages, termsOf, type Match } from './knowledge/knowledge-search.js';
import type { ChatInput, ChatProvider, ChatTurn, ProviderAnswer } from './types.js';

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

export const OFFLINE_NOTE =
  "_Offline assistant: this answer comes from Fernlark's built-in farming notes, not from an AI model. A configured AI model gives fuller answers about your own situation; for a serious problem, ask a local extension officer or agronomist._";

export const CAPABILITIES =
  'I can help with watering and irrigation, soil and pH, fertiliser and nutrient deficiencies, pests and diseases of common crops (tomato, potato, maize, wheat, rice, beans, cassava, peppers, cucurbits, citrus), integrated pest management, weather and spraying, and harvest and storage.';

const EXAMPLES =
  'You could ask, for example: "How often should I water tomatoes?", "What causes yellow maize leaves?" or "Is it too windy to spray?"';

const GREETING =
  /^(hi|hello|hey|hiya|howdy|greetings|good (morning|afternoon|evening|day)|jambo|habari|hujambo|mambo|thanks|thank you|asante|ok|okay|who are you|what can you do|help)\b/i;
const FOLLOW_UP = /^(and|also|what about|how about|same for|for|then|and for|what of)\b/i;

function greetingAnswer(message: string): string {
  const thanks = /^(thanks|thank you|asante)/i.test(message.trim());
  const opening = thanks
    ? "You're welcome! I'm Fernlark's offline farming assistant."
    : "Hello! I'm Fernlark's offline farming assistant: no AI model is configured on this server, so I answer from built-in farming notes.";
  return [opening, CAPABILITIES, EXAMPLES].join('\n\n');
}

function notFoundAnswer(): string {
  return [
    "I couldn't find anything about that in my farming notes: I'm Fernlark's offline assistant and only know the farming topics below.",
    CAPABILITIES,
    EXAMPLES,
  ].join('\n\n');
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

function formatAnswer(picked: Match[]): string {
  const [first, ...related] = picked;
  const parts = [`**${first!.passage.title}**`, first!.passage.text];
  for (const m of related) parts.push(`**Also useful: ${m.passage.title}**`, m.passage.text);
  parts.push(OFFLINE_NOTE);
  return parts.join('\n\n');
}

/** The answer text for a question, given the earlier turns. */
export function answerQuestion(message: string, history: ChatTurn[] = []): string {
  const trimmed = message.trim();
  const terms = termsOf(trimmed);
  if (GREETING.test(trimmed) && terms.length <= 3) {
    const picked = pickPassages(searchPassages(trimmed), terms.length);
    if (picked.length === 0) return greetingAnswer(trimmed);
  }
  const { query } = contextualQuery(trimmed, history);
  if (query === '') return notFoundAnswer();
  const matches = searchPassages(query, { primaryTerms: new Set(terms) });
  const picked = pickPassages(matches, query.split(' ').length);
  return picked.length === 0 ? notFoundAnswer() : formatAnswer(picked);
}

export function createOfflineChatProvider(): ChatProvider {
  return {
    kind: 'offline',
    source: 'offline',
    async reply(input: ChatInput): Promise<ProviderAnswer> {
      input.signal?.throwIfAborted();
      const text = answerQuestion(input.message, input.history);
      return { text, tokensUsed: 0, source: 'offline' };
    },
  };
}
