/**
 * One message of the chat conversation, as the chat endpoint answers it and
 * as the conversation is kept on the device. Immutable; two messages are
 * the same message when their ids are equal.
 */
import { parseISO } from 'date-fns';
import {
  chatMessageAnswer,
  readStrictAnswer,
} from '../../../../common/backend-protocol/message-answers';

export enum MessageRole {
  user = 'user',
  assistant = 'assistant',
  system = 'system',
}

export enum MessageStatus {
  pending = 'pending',
  sending = 'sending',
  delivered = 'delivered',
  error = 'error',
}

export enum MessageType {
  text = 'text',
  system = 'system',
  suggestion = 'suggestion',
}

export enum ConversationMode {
  ai = 'ai',
  expert = 'expert',
}

/** The JSON form of a message, members in this order; the last three only when present. */
export interface ChatMessageJson {
  id: string;
  conversation_id: string;
  role: string;
  content: string;
  type: string;
  status: string;
  created_at: string;
  model?: string;
  prompt_tokens?: number;
  completion_tokens?: number;
  based_on?: string[];
  photo?: string;
  request_id?: string;
  waiting?: boolean;
  to_expert?: boolean;
}

export interface ChatMessageFields {
  id: string;
  conversation_id: string;
  role: MessageRole;
  content: string;
  type: MessageType;
  status: MessageStatus;
  created_at: Date;
  model?: string;
  prompt_tokens?: number;
  completion_tokens?: number;
  /** The farm data and notes an answer used, as the server names them. */
  based_on?: readonly string[];
  /** A photo the grower attached for the expert, as an image data URL. */
  photo?: string;
  /** The device's id for a question: the server answers a repeat of it once. */
  request_id?: string;
  /** A question asked without a connection, to be sent when one returns. */
  waiting?: boolean;
  /** A waiting question asked in expert mode: it goes to the experts, not the assistant. */
  to_expert?: boolean;
}

let lastUuid = 0;

/**
 * A message id: the current time in microseconds since the epoch in base 36.
 * Two ids made in the same microsecond (or after the clock stepped back)
 * still differ, since messages are told apart by id alone.
 */
export function uuid(now: number = Date.now()): string {
  const fraction =
    typeof performance !== 'undefined' ? Math.floor((performance.now() % 1) * 1000) : 0;
  let micros = Math.floor(now) * 1000 + fraction;
  if (micros <= lastUuid) micros = lastUuid + 1;
  lastUuid = micros;
  return micros.toString(36);
}

/** "user" and "system" (any case) name those roles; anything else is the assistant. */
export function roleFromString(text: string | null | undefined): MessageRole {
  switch (text?.toLowerCase()) {
    case 'user':
      return MessageRole.user;
    case 'system':
      return MessageRole.system;
    default:
      return MessageRole.assistant;
  }
}

/** "system" and "suggestion" (any case) name those types; anything else, or none, is text. */
export function typeFromString(text: string | null | undefined): MessageType {
  switch (text?.toLowerCase()) {
    case 'system':
      return MessageType.system;
    case 'suggestion':
      return MessageType.suggestion;
    default:
      return MessageType.text;
  }
}

/** Only an image data URL may become an image source; anything else is dropped. */
function imageUrl(text: string | undefined): string | undefined {
  return text !== undefined && /^data:image\/(jpeg|png|webp);base64,/.test(text) ? text : undefined;
}

/**
 * An ISO 8601 date-time; a "Z" or an offset fixes the instant, none reads it
 * as local time. Absent or unparsable text gives the time of reading.
 */
function createdAt(text: string | undefined): Date {
  if (text === undefined) return new Date();
  const parsed = parseISO(text.trim());
  return Number.isNaN(parsed.getTime()) ? new Date() : parsed;
}

export class ChatMessage implements ChatMessageFields {
  readonly id: string;
  readonly conversation_id: string;
  readonly role: MessageRole;
  readonly content: string;
  readonly type: MessageType;
  readonly status: MessageStatus;
  readonly created_at: Date;
  readonly model?: string;
  readonly prompt_tokens?: number;
  readonly completion_tokens?: number;
  readonly based_on?: readonly string[];
  readonly photo?: string;
  readonly request_id?: string;
  readonly waiting?: boolean;
  readonly to_expert?: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.conversation_id = fields.conversation_id;
    this.role = fields.role;
    this.content = fields.content;
    this.type = fields.type;
    this.status = fields.status;
    this.created_at = new Date(fields.created_at.getTime());
    if (fields.model !== undefined) this.model = fields.model;
    if (fields.prompt_tokens !== undefined) this.prompt_tokens = fields.prompt_tokens;
    if (fields.completion_tokens !== undefined) this.completion_tokens = fields.completion_tokens;
    if (fields.based_on !== undefined) this.based_on = Object.freeze([...fields.based_on]);
    if (fields.photo !== undefined) this.photo = fields.photo;
    if (fields.request_id !== undefined) this.request_id = fields.request_id;
    if (fields.waiting) this.waiting = true;
    if (fields.to_expert) this.to_expert = true;
    Object.freeze(this);
  }

  /**
   * A message from its JSON object. Every message read is `delivered`. A
   * member present with the wrong JSON type is a TypeError; so is a body
   * that is not an object.
   */
  static fromJson(json: unknown): ChatMessage {
    const read = readStrictAnswer(chatMessageAnswer, json);
    return new ChatMessage({
      id: read.id ?? uuid(),
      conversation_id: read.conversation_id ?? '',
      role: roleFromString(read.role ?? 'assistant'),
      content: read.content ?? '',
      type: typeFromString(read.type),
      status: MessageStatus.delivered,
      created_at: createdAt(read.created_at),
      model: read.model,
      prompt_tokens: read.prompt_tokens,
      completion_tokens: read.completion_tokens,
      based_on: read.based_on,
      photo: imageUrl(read.photo),
      request_id: read.request_id,
      // Only the device's own stored copy marks a question as waiting.
      waiting: read.waiting,
      to_expert: read.to_expert,
    });
  }

  /** The JSON object; "created_at" is the ISO 8601 text of the instant, in UTC. */
  toJson(): ChatMessageJson {
    const json: ChatMessageJson = {
      id: this.id,
      conversation_id: this.conversation_id,
      role: this.role,
      content: this.content,
      type: this.type,
      status: this.status,
      created_at: this.created_at.toISOString(),
    };
    if (this.model !== undefined) json.model = this.model;
    if (this.prompt_tokens !== undefined) json.prompt_tokens = this.prompt_tokens;
    if (this.completion_tokens !== undefined) json.completion_tokens = this.completion_tokens;
    if (this.based_on !== undefined) json.based_on = [...this.based_on];
    if (this.photo !== undefined) json.photo = this.photo;
    if (this.request_id !== undefined) json.request_id = this.request_id;
    if (this.waiting) json.waiting = true;
    if (this.to_expert) json.to_expert = true;
    return json;
  }

  /** A copy that differs only in its conversation id. */
  copyWith({ conversationId }: { conversationId: string }): ChatMessage {
    return new ChatMessage({ ...this, conversation_id: conversationId });
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof ChatMessage && other.id === this.id);
  }

  toString(): string {
    return `ChatMessage(id: ${this.id}, role: ${this.role}, status: ${this.status})`;
  }
}
