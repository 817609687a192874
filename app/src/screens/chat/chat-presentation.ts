/**
 * What the chat screen shows, decided without React: the tips, who a
 * bubble is from and where its answer came from, the status line, the
 * clock time, the avatar letter, when to follow new messages to the bottom
 * and which part of a long conversation is on the page.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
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

/** One of the tips, each with equal chance; `random` gives a number in [0, 1). */
export function pickTip(random: () => number = Math.random): string {
  const index = Math.min(CHAT_TIPS.length - 1, Math.floor(random() * CHAT_TIPS.length));
  return CHAT_TIPS[Math.max(0, index)]!;
}

export const SUGGESTIONS = [
  'How to prevent tomato blight?',
  'Best fertilizer for maize',
  'Signs of pest infestation',
  'Crop rotation tips',
] as const;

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
    return { kind: 'offline', label: 'Offline answer · built-in farming notes, not an AI model' };
  }
  if (model !== '') return { kind: 'model', label: `AI model · ${model}` };
  return { kind: 'unknown', label: 'Source not given' };
}

/** The label above a bubble: none for the grower's own messages. */
export function senderLabel(message: ChatMessage): string | null {
  switch (message.role) {
    case MessageRole.user:
      return null;
    case MessageRole.system:
      // An expert's reply, or a notice of the app itself.
      return isExpertReply(message) ? 'Expert' : 'Notice';
    default:
      return answerSource(message)?.kind === 'offline' ? 'Offline Assistant' : 'AI Assistant';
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
  if (!inputs.online) return { text: 'Offline', tone: 'offline' };
  if (inputs.isSending) return { text: 'Thinking…', tone: 'thinking' };
  if (inputs.mode === ConversationMode.expert && inputs.expertAnswers) {
    return { text: 'Expert', tone: 'expert' };
  }
  const answerer = inputs.answerer ?? lastAnswerer(inputs.messages);
  if (answerer?.kind === 'model') return { text: answerer.model, tone: 'online' };
  if (answerer?.kind === 'offline') return { text: 'Offline assistant', tone: 'offline' };
  // Not known yet: no claim either way.
  return { text: 'Assistant', tone: 'online' };
}

/** "Based on: Field 2 scan of 12 Dec, forecast" under an answer; null when it names none. */
export function basedOnText(message: ChatMessage): string | null {
  const sources = message.based_on ?? [];
  return sources.length > 0 ? `Based on: ${sources.join(', ')}` : null;
}

/** The message's clock time, 24-hour "HH:mm", on the phone's own clock. */
export function timeText(message: ChatMessage): string {
  return format(message.created_at, 'HH:mm', { locale: enUS });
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
export const EXPERT_TEXTS = {
  emptyTitle: 'Expert Mode Active',
  emptyText: 'Describe your crop problem and an agronomist will respond within 24 hours.',
  emptyTextUnavailable:
    'No expert is available on this installation: the AI assistant answers your questions here.',
  note: 'An agronomist of this installation answers in this chat; where there is none, the AI assistant answers and the chat says so.',
  waiting: 'Sending to expert…',
  hint: 'Message your expert…',
  connected: 'Connected to Expert mode · replies within 24 hrs',
  unavailable:
    'No expert is available on this installation — your question went to the AI assistant',
} as const;

export type ExpertBannerTone = 'info' | 'waiting' | 'answered' | 'unavailable';

/** The expert banner: the real state of the grower's consultation. */
export function expertBanner(state: ExpertState): { text: string; tone: ExpertBannerTone } {
  switch (state) {
    case 'checking':
      return { text: 'Expert Mode · checking for an expert…', tone: 'info' };
    case 'unavailable':
      return { text: EXPERT_TEXTS.unavailable, tone: 'unavailable' };
    case 'new':
      return { text: 'Expert Mode · Responses within 24 hours', tone: 'info' };
    case 'waiting':
      return { text: 'Waiting for an expert', tone: 'waiting' };
    case 'answered':
      return { text: 'Answered', tone: 'answered' };
    case 'resolved':
      return { text: 'Resolved · write again to reopen it', tone: 'answered' };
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
