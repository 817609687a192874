/**
 * The ask-AI sheet's conversation about one advised action: its greeting,
 * its suggested questions and its messages. The answers come from the same
 * assistant as the chat (the configured model, or the offline answerer),
 * asked about the action and its field with the farm's own data.
 */
import { t } from '../../../i18n/i18n';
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

const SUGGESTION_KEYS = ['howLong', 'family', 'rain', 'tomorrow', 'lastScan'] as const;

/** The questions offered before the first one is asked, in the grower's language. */
export function suggestions(): string[] {
  return SUGGESTION_KEYS.map((key) => t(`advice.ask.suggestions.${key}`));
}

export function greeting(action: Pick<ActionItem, 'title'>): SheetMessage {
  return {
    role: 'assistant',
    content: t('advice.ask.greeting', { title: action.title }),
  };
}
