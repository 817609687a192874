/**
 * The conversation as the device keeps it: one record in the
 * "db_conversations" box, written after every settled change (writes kept
 * in order) and read once at start. A damaged record reads as none, a
 * damaged message is skipped.
 */
import { ChatMessage, ConversationMode, type ChatMessageJson } from '../models/chat-message';
import type { Box, BoxStore } from '../../platform/storage';

export const CONVERSATIONS_BOX = 'db_conversations';
const CONVERSATION_KEY = 'conversation';
/** The most messages kept on the device; older ones are dropped from the stored copy. */
export const MAX_STORED_MESSAGES = 1000;

/** How many let-go consultations the device remembers not to continue. */
export const MAX_RELEASED_CONSULTATIONS = 20;

export interface StoredConversation {
  owner: string | null;
  conversationId: string;
  mode: string;
  messages: ChatMessageJson[];
  consultationId?: string;
  /** Consultations the grower let go of by clearing the chat: never continued on this device. */
  released?: string[];
}

export interface ReadConversation {
  owner: string | null;
  conversationId: string;
  mode: ConversationMode;
  messages: ChatMessage[];
  consultationId: string;
  released: string[];
}

/** The stored conversation; damaged messages are skipped, a damaged record gives none. */
export function readConversation(value: unknown): ReadConversation | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Partial<Record<keyof StoredConversation, unknown>>;
  const messages: ChatMessage[] = [];
  const seen = new Set<string>();
  for (const raw of Array.isArray(record.messages) ? record.messages : []) {
    try {
      const message = ChatMessage.fromJson(raw);
      if (seen.has(message.id)) continue;
      seen.add(message.id);
      messages.push(message);
    } catch {
      log('⚠️  Skipped a damaged stored message.');
    }
  }
  return {
    owner: typeof record.owner === 'string' ? record.owner : null,
    conversationId: typeof record.conversationId === 'string' ? record.conversationId : '',
    mode: record.mode === ConversationMode.expert ? ConversationMode.expert : ConversationMode.ai,
    messages,
    consultationId: typeof record.consultationId === 'string' ? record.consultationId : '',
    released: Array.isArray(record.released)
      ? record.released
          .filter((id): id is string => typeof id === 'string')
          .slice(-MAX_RELEASED_CONSULTATIONS)
      : [],
  };
}

function log(message: string, error?: unknown): void {
  console.info(`[ChatProvider] ${message}${error === undefined ? '' : String(error)}`);
}

/** The opened box of the conversation; writes reach it in the order they were made. */
export class ConversationStore {
  private saving: Promise<void> = Promise.resolve();

  private constructor(private readonly box: Box) {}

  /** Opens the box; null (logged) when the device's store is unavailable. */
  static async open(boxes: BoxStore): Promise<ConversationStore | null> {
    try {
      return new ConversationStore(await boxes.open(CONVERSATIONS_BOX));
    } catch (error) {
      log('⚠️  Conversation store unavailable: ', error);
      return null;
    }
  }

  /** The stored conversation, or null when there is none (or it is damaged). */
  read(): ReadConversation | null {
    return readConversation(this.box.get(CONVERSATION_KEY));
  }

  /** Keeps `stored` after the writes before it; a failed write is logged. */
  write(stored: StoredConversation): void {
    const box = this.box;
    this.saving = this.saving
      .then(() => box.put(CONVERSATION_KEY, stored))
      .catch((error: unknown) => log('⚠️  Could not save the conversation: ', error));
  }

  /** Settles when the last write has reached the box. */
  saved(): Promise<void> {
    return this.saving;
  }
}
