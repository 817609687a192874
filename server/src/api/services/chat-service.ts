/**
 * One chat message: the conversation so far is bounded (the last turns that
 * fit a character budget) so a long conversation cannot overflow the
 * model's context, the provider answers, and the chat is counted.
 */
import { randomUUID } from 'node:crypto';
import { Timestamp } from '../../../../common/document-values.js';
import type { DocumentStore } from '../../documents/document-store.js';
import { RequestReceipts } from '../../http/request-receipts.js';
import type { AuthUser } from '../../identity/token-verifier.js';
import { ProviderError, type ChatProvider, type ChatTurn } from '../../providers/types.js';
import { profileLanguage } from '../../i18n/server-text.js';
import { fromProvider } from '../errors.js';
import type { FarmContextService } from './farm-context-service.js';
import { dayKey, type UsageService } from './usage-service.js';
import type { ChatStatus } from '../../../../common/backend-protocol/answers.js';
import type { ChatMessageAnswerBody } from '../../../../common/backend-protocol/message-answers.js';

export interface IncomingTurn {
  role: 'user' | 'assistant' | 'system';
  content: string;
}

export interface ChatRequest {
  message: string;
  farmId: string;
  history: IncomingTurn[];
  fieldId?: string | null;
  topic?: string | null;
}

/** The chat message body the app reads (role, content, type, created_at, model, tokens). */
export interface ChatAnswer extends ChatMessageAnswerBody {
  id: string;
  conversation_id: string;
  role: 'assistant';
  content: string;
  type: 'text';
  created_at: string;
  model: string;
  prompt_tokens: number;
  completion_tokens: number;
  source: string;
  /** The farm data and notes the answer used, shown under it ("Based on: …"). */
  based_on: string[];
}

/**
 * The newest turns, oldest first, at most `maxTurns` of them and at most
 * `maxChars` characters together. System turns are the app's own notices,
 * not part of the conversation, and are left out.
 */
export function boundHistory(
  history: IncomingTurn[],
  maxTurns: number,
  maxChars: number,
): ChatTurn[] {
  const kept: ChatTurn[] = [];
  let chars = 0;
  for (let i = history.length - 1; i >= 0 && kept.length < maxTurns; i--) {
    const turn = history[i]!;
    if (turn.role === 'system' || turn.content.trim() === '') continue;
    if (chars + turn.content.length > maxChars) break;
    chars += turn.content.length;
    kept.push({ role: turn.role, content: turn.content });
  }
  return kept.reverse();
}

export interface ChatServiceDeps {
  chat: ChatProvider;
  documents: DocumentStore;
  usage: UsageService;
  maxTurns: number;
  maxChars: number;
  /** The asker's farm for each question; without it questions go without farm data. */
  farmContext?: {
    service: FarmContextService;
    /** The id of the farm a request's "farm_id" stands for (refuses a farm not the asker's). */
    farmOf: (user: AuthUser, claimed: string) => Promise<string>;
  };
  now?: () => Date;
}

const CHAT_SCOPE = 'chat';

export class ChatService {
  private readonly now: () => Date;
  private readonly receipts: RequestReceipts;

  constructor(private readonly deps: ChatServiceDeps) {
    this.now = deps.now ?? (() => new Date());
    this.receipts = new RequestReceipts(deps.documents);
  }

  status(): ChatStatus {
    const { chat } = this.deps;
    return chat.kind === 'offline'
      ? { answerer: 'offline', model: null }
      : { answerer: 'model', model: chat.source };
  }

  /**
   * Answers one question. With the device's id for it (`requestId`), a
   * repeat (a phone that lost the answer, a queue sent twice) gets the
   * first answer again: asked of the model once, counted once.
   */
  async send(user: AuthUser, request: ChatRequest, requestId?: string | null): Promise<ChatAnswer> {
    if (!requestId) return this.answer(user, request, null);
    const kept = await this.receipts.once(user.uid, CHAT_SCOPE, requestId, 'chat', async () => ({
      status: 200,
      body: await this.answer(user, request, requestId),
    }));
    return kept.body as ChatAnswer;
  }

  private async answer(
    user: AuthUser,
    request: ChatRequest,
    requestId: string | null,
  ): Promise<ChatAnswer> {
    const claim = await this.deps.usage.reserve(user.uid, dayKey(this.now()));
    try {
      const context = this.deps.farmContext;
      const farm = await context?.service.build(
        user.uid,
        await context.farmOf(user, request.farmId),
        {
          fieldId: request.fieldId ?? null,
          topic: request.topic ?? null,
        },
      );
      let answer;
      try {
        answer = await this.deps.chat.reply({
          message: request.message,
          history: boundHistory(request.history, this.deps.maxTurns, this.deps.maxChars),
          farmId: request.farmId,
          ...(farm ? { farm } : {}),
          language: profileLanguage(await this.deps.documents.get('users', user.uid)),
        });
      } catch (error) {
        if (error instanceof ProviderError) throw fromProvider(error, 'AI model');
        throw error;
      }
      const now = this.now();
      const reply: ChatAnswer = {
        id: randomUUID(),
        conversation_id: '',
        role: 'assistant',
        content: answer.text,
        type: 'text',
        created_at: now.toISOString(),
        model: answer.source,
        prompt_tokens: answer.promptTokens ?? 0,
        completion_tokens: answer.completionTokens ?? answer.tokensUsed,
        source: answer.source,
        based_on: answer.basedOn ?? [],
      };
      // The count and the kept answer commit together: a repeat finds one with the other.
      await this.deps.documents.transaction(async (tx) => {
        await this.deps.usage.record(
          tx,
          {
            uid: user.uid,
            day: dayKey(now),
            kind: 'chat',
            tokens: answer.tokensUsed,
            farmId: request.farmId,
            source: answer.source,
            at: Timestamp.fromDate(now),
          },
          claim,
        );
        if (requestId)
          await this.receipts.keep(user.uid, CHAT_SCOPE, requestId, 'chat', {
            status: 200,
            body: reply,
          });
      });
      return reply;
    } finally {
      await claim.release();
    }
  }
}
