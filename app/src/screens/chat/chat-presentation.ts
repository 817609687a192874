/**
 * What the chat screen shows, decided without React: the tips, who a
 * bubble is from and where its answer came from, the status line, the
 * clock time, the avatar letter, when to follow new messages to the bottom
 * and which part of a long conversation is on the page.
 */
import { formatDate } from '../../i18n/dates';
import { t } from '../../i18n/i18n';
import { ConversationMode, MessageRole, type ChatMessage } from '../../core/models/chat-message';
import { EXPERT_MODEL, type ExpertState } from '../../core/providers/consultation-types';

export const CHAT_TIPS = [
  'Crop rotation prevents soil depletion',
  'Companion planting repels pests naturally',
  'Deep watering builds stronger root systems',
  'Water in the morning to prevent fungal disease',
  'Ladybugs are natural predators of aphids',
  'Mulching retains moisture and suppresses weeds',
  'Most crops need 6\u20138 hours of direct sunlight',
  'Healthy soil is the foundation of farming success',
  'A garden journal helps you spot seasonal patterns',
  'Early pest detection can save an entire crop',
] as const;

/** One of the tips, each with equal chance, in the grower's language; `random` gives a number in [0, 1). */
export function pickTip(random: () => number = Math.random): string {
  const index = Math.max(
    0,
    Math.min(CHAT_TIPS.length - 1, Math.floor(random() * CHAT_TIPS.length)),
  );
  return t(`chat.tips.${index}`, { defaultValue: CHAT_TIPS[index] });
}

export const SUGGESTIONS = [
  'How to prevent tomato blight?',
  'Best fertilizer for maize',
  'Signs of pest infestation',
  'Crop rotation tips',
] as const;

/** The suggested questions in the grower's language: they are asked as shown. */
export function suggestions(): string[] {
  return SUGGESTIONS.map((english, i) => t(`chat.suggestions.${i}`, { defaultValue: english }));
}

/** The name the server gives its built-in answerer in an answer's "model". */
export const OFFLINE_MODEL = 'offline';

export type AnswerSourceKind = 'offline' | 'model' | 'unknown';

export interface AnswerSource {
  kind: AnswerSourceKind;
  /** Shown under the answer. */
  label: string;
}

/** Where an answer came from; only the assistant's answers have a source. */
export function answerSource(message: ChatMessage): AnswerSource | null {
  if (message.role !== MessageRole.assistant) return null;
  const model = message.model?.trim() ?? '';
  if (model.toLowerCase() === OFFLINE_MODEL) {
    return { kind: 'offline', label: t('chat.source.offline') };
  }
  if (model !== '') return { kind: 'model', label: t('chat.source.model', { model }) };
  return { kind: 'unknown', label: t('chat.source.unknown') };
}

/** The label above a bubble: none for the grower's own messages. */
export function senderLabel(message: ChatMessage): string | null {
  switch (message.role) {
    case MessageRole.user:
      return null;
    case MessageRole.system:
      // An expert's reply, or a notice of the app itself.
      return isExpertReply(message) ? t('chat.sender.expert') : t('chat.sender.notice');
    default:
      return answerSource(message)?.kind === 'offline'
        ? t('chat.sender.offline')
        : t('chat.sender.ai');
  }
}

export function isExpertReply(message: ChatMessage): boolean {
  return message.role === MessageRole.system && message.model === EXPERT_MODEL;
}

export type StatusTone = 'thinking' | 'expert' | 'online' | 'offline';

/** Who answers, as far as the chat knows: asked of the server, else the last answer's source. */
export type Answerer = { kind: 'offline' } | { kind: 'model'; model: string } | null;

export interface StatusInputs {
  isSending: boolean;
  mode: ConversationMode;
  /** Whether a person answers expert mode here (false: the assistant answers it). */
  expertAnswers: boolean;
  answerer: Answerer;
  /** The phone's network connection. */
  online: boolean;
  messages: readonly ChatMessage[];
}

/** The last answer's source, for a chat that could not ask the server. */
function lastAnswerer(messages: readonly ChatMessage[]): Answerer {
  for (let i = messages.length - 1; i >= 0; i--) {
    const source = answerSource(messages[i]!);
    if (!source || source.kind === 'unknown') continue;
    return source.kind === 'offline'
      ? { kind: 'offline' }
      : { kind: 'model', model: messages[i]!.model!.trim() };
  }
  return null;
}

/**
 * The status under the title says what answers: "Offline assistant", the
 * model's name or "Expert"; "Offline" while the phone has no connection,
 * and never a model or "online" that is not there.
 */
export function chatStatus(inputs: StatusInputs): { text: string; tone: StatusTone } {
  if (!inputs.online) return { text: t('chat.status.offline'), tone: 'offline' };
  if (inputs.isSending) return { text: t('chat.status.thinking'), tone: 'thinking' };
  if (inputs.mode === ConversationMode.expert && inputs.expertAnswers) {
    return { text: t('chat.sender.expert'), tone: 'expert' };
  }
  const answerer = inputs.answerer ?? lastAnswerer(inputs.messages);
  if (answerer?.kind === 'model') return { text: answerer.model, tone: 'online' };
  if (answerer?.kind === 'offline')
    return { text: t('chat.status.offlineAssistant'), tone: 'offline' };
  // Not known yet: no claim either way.
  return { text: t('chat.status.assistant'), tone: 'online' };
}

/** "Based on: Field 2 scan of 12 Dec, forecast" under an answer; null when it names none. */
export function basedOnText(message: ChatMessage): string | null {
  const sources = message.based_on ?? [];
  return sources.length > 0 ? t('chat.basedOn', { sources: sources.join(', ') }) : null;
}

/** The message's clock time, 24-hour "HH:mm", on the phone's own clock. */
export function timeText(message: ChatMessage): string {
  return formatDate(message.created_at, 'HH:mm');
}

/** The first character of the grower's name, upper-cased; "U" without a name. */
export function avatarInitial(name: string | null | undefined): string {
  const first = Array.from(name?.trim() ?? '')[0];
  return first ? first.toUpperCase() : 'U';
}

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** How close to the end a reader still counts as following the conversation. */
export const FOLLOW_DISTANCE_PX = 120;

/** True when the list is scrolled to (or near) its end. */
export function isNearBottom(metrics: ScrollMetrics, distance = FOLLOW_DISTANCE_PX): boolean {
  return metrics.scrollHeight - metrics.scrollTop - metrics.clientHeight <= distance;
}

/** Messages put on the page at first, and added by each "Show earlier messages". */
export const MESSAGE_PAGE = 60;

/** The index of the first message on the page when the newest `shown` are shown. */
export function firstShown(total: number, shown: number): number {
  return Math.max(0, total - Math.max(0, shown));
}

/** The most characters of one question; the chat endpoint refuses longer ones. */
export const MAX_QUESTION_LENGTH = 4000;

/**
 * Expert mode asks a person when the installation has an expert; without
 * one the assistant answers, and every text says which of the two it is,
 * so nothing is promised that nobody keeps.
 */
const EXPERT_KEYS = [
  'emptyTitle',
  'emptyText',
  'emptyTextUnavailable',
  'note',
  'waiting',
  'hint',
  'connected',
  'unavailable',
] as const;

/** Each text in the grower's language, read when shown. */
export const EXPERT_TEXTS = Object.defineProperties(
  {} as Record<(typeof EXPERT_KEYS)[number], string>,
  Object.fromEntries(
    EXPERT_KEYS.map((key) => [key, { get: () => t(`chat.expert.${key}`), enumerable: true }]),
  ),
);

export type ExpertBannerTone = 'info' | 'waiting' | 'answered' | 'unavailable';

/** The expert banner: the real state of the grower's consultation. */
export function expertBanner(state: ExpertState): { text: string; tone: ExpertBannerTone } {
  switch (state) {
    case 'checking':
      return { text: t('chat.banner.checking'), tone: 'info' };
    case 'unavailable':
      return { text: EXPERT_TEXTS.unavailable, tone: 'unavailable' };
    case 'new':
      return { text: t('chat.banner.new'), tone: 'info' };
    case 'waiting':
      return { text: t('chat.banner.waiting'), tone: 'waiting' };
    case 'answered':
      return { text: t('chat.banner.answered'), tone: 'answered' };
    case 'resolved':
      return { text: t('chat.banner.resolved'), tone: 'answered' };
  }
}

/**
 * The height the on-screen keyboard covers at the bottom of the page: the
 * part of the layout below the visible area. Zero where the browser
 * already shrinks the page for the keyboard.
 */
export function keyboardInset(
  layoutHeight: number,
  visual: { height: number; offsetTop: number } | null | undefined,
): number {
  if (!visual) return 0;
  return Math.max(0, Math.round(layoutHeight - visual.height - visual.offsetTop));
}
