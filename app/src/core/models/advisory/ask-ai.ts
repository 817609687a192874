/**
 * The ask-AI sheet's conversation about one advised action: its greeting,
 * its suggested questions and its messages. The answers come from the same
 * assistant as the chat (the configured model, or the offline answerer),
 * asked about the action and its field with the farm's own data.
 */
import type { ActionItem } from './action-item';

export type ChatRole = 'assistant' | 'user';
export interface SheetMessage {
  role: ChatRole;
  content: string;
  /** The data an answer used ("Field 2 scan of 12 Dec", "forecast"). */
  basedOn?: readonly string[];
  /** Who answered: "offline" or the model's name. */
  model?: string;
}

export const SUGGESTIONS = [
  'How long does it take to work?',
  'Is it safe for my family?',
  'What if it rains after spraying?',
  'Can I spray tomorrow?',
  'What did the last scan find?',
] as const;

export function greeting(action: Pick<ActionItem, 'title'>): SheetMessage {
  return {
    role: 'assistant',
    content: `Hi! Ask me anything about "${action.title}": timing, safety, or what to do if conditions change. I answer from your own scans, sensor readings and forecast.`,
  };
}
