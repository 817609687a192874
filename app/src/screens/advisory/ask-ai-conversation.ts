/**
 * The ask-AI sheet's conversation, outside React: each question goes to the
 * chat endpoint, the same assistant as the chat, about the action (and its
 * field) with the earlier turns of the sheet; the answer comes back with the
 * data it used. Each question is also recorded as an `ai_chat_cache`
 * document, updated with its answer; a failed record does not stop the
 * answer.
 */
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { ChatMessage } from '../../core/models/chat-message';
import type { ActionItem } from '../../core/models/advisory/action-item';
import { greeting, type SheetMessage } from '../../core/models/advisory/ask-ai';
import type { ChatAbout } from '../../core/network/api-types';
import type { ChatTurn } from '../../../../common/backend-protocol/requests';
import { Observable } from '../../core/providers/observable';
import { t } from '../../i18n/i18n';
import { serverTimestamp, type DocumentPort } from '../../platform/documents';

/** What the sheet needs of the backend: BackendAPI.sendChatMessage. */
export interface AskAiBackend {
  sendChatMessage(
    history: ReadonlyArray<ChatTurn>,
    message: string,
    about?: ChatAbout,
  ): Promise<unknown>;
}

export interface ConversationDeps {
  backend: AskAiBackend | null;
  documents: DocumentPort | null;
  uid: string | null;
  /** The field the advice is about, when known. */
  fieldId?: string | null;
}

export class AskAiConversation extends Observable {
  private list: SheetMessage[];
  private pending = false;
  private open = true;

  constructor(
    private readonly action: Pick<ActionItem, 'actionId' | 'title'>,
    private readonly deps: ConversationDeps,
  ) {
    super();
    this.list = [greeting(action)];
  }

  get visible(): readonly SheetMessage[] {
    return this.list;
  }

  get isThinking(): boolean {
    return this.pending;
  }

  /** Suggestions only until the first question has been answered. */
  get showSuggestions(): boolean {
    return !this.pending && this.list.length < 3;
  }

  close(): void {
    this.open = false;
  }

  /** Returns false when the question was ignored (blank, or a reply pending). */
  async send(text: string): Promise<boolean> {
    const question = text.trim();
    if (!question || this.pending) return false;
    // The greeting is the sheet's own; the turns asked and answered go with the question.
    const history: ChatTurn[] = this.list
      .slice(1)
      .map((m) => ({ role: m.role, content: m.content }));
    this.list = [...this.list, { role: 'user', content: question }];
    this.pending = true;
    this.notify();
    const docId = await this.record();
    let reply: SheetMessage;
    try {
      const backend = this.deps.backend;
      if (!backend) throw new Error(t('advice.ask.unreachable'));
      const body = await backend.sendChatMessage(history, question, {
        topic: this.action.title,
        fieldId: this.deps.fieldId ?? null,
      });
      const answer = ChatMessage.fromJson(body);
      reply = {
        role: 'assistant',
        content: answer.content,
        ...(answer.based_on ? { basedOn: answer.based_on } : {}),
        ...(answer.model ? { model: answer.model } : {}),
      };
    } catch (error) {
      reply = { role: 'assistant', content: AuthErrorParser.parse(error) };
    }
    this.pending = false;
    if (this.open) {
      this.list = [...this.list, reply];
      this.notify();
    }
    if (docId) {
      try {
        await this.deps.documents!.update('ai_chat_cache', docId, {
          reply: reply.content,
          status: 'done',
        });
      } catch {
        // The answer is on screen; the stored copy stays "pending".
      }
    }
    return true;
  }

  /** The question's record; null when it could not be written. */
  private async record(): Promise<string | null> {
    const documents = this.deps.documents;
    if (!documents || !this.deps.uid) return null;
    try {
      return await documents.add('ai_chat_cache', {
        userId: this.deps.uid,
        actionId: this.action.actionId,
        messages: this.list.map((m) => ({ role: m.role, content: m.content })),
        status: 'pending',
        createdAt: serverTimestamp(),
      });
    } catch {
      return null;
    }
  }
}
