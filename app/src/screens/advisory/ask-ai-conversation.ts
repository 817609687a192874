/**
 * The ask-AI sheet's conversation, outside React: each question is recorded
 * as an `ai_chat_cache` document, answered on the device after a short
 * pause by the keyword answers, and the answer stored in the same document.
 */
import { Observable } from '../../core/providers/observable';
import type { ActionItem } from '../../core/models/advisory/action-item';
import {
  CONNECT_APOLOGY,
  THINKING_DELAY_MS,
  openingMessages,
  replyFor,
  type SheetMessage,
} from '../../core/models/advisory/ask-ai';
import type { IoTData } from '../../core/models/advisory/iot-data';
import type { ScanResult } from '../../core/models/advisory/scan-result';
import { serverTimestamp, type DocumentPort } from '../../platform/documents';

export interface ConversationDeps {
  documents: DocumentPort | null;
  uid: string | null;
  wait?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AskAiConversation extends Observable {
  private list: SheetMessage[];
  private pending = false;
  private open = true;

  constructor(
    private readonly action: Pick<ActionItem, 'actionId' | 'title'>,
    private readonly scan: ScanResult | null,
    private readonly iot: IoTData | null,
    private readonly deps: ConversationDeps,
  ) {
    super();
    this.list = openingMessages(action, scan, iot);
  }

  /** The messages shown: all but the system message. */
  get visible(): readonly SheetMessage[] {
    return this.list.filter((m) => m.role !== 'system');
  }

  get isThinking(): boolean {
    return this.pending;
  }

  /** Suggestions only until the first question has been answered. */
  get showSuggestions(): boolean {
    return !this.pending && this.visible.length < 3;
  }

  close(): void {
    this.open = false;
  }

  /** Returns false when the question was ignored (blank, or a reply pending). */
  async send(text: string): Promise<boolean> {
    const question = text.trim();
    if (!question || this.pending) return false;
    this.list = [...this.list, { role: 'user', content: question }];
    this.pending = true;
    this.notify();
    const messages = this.list.map((m) => ({ role: m.role, content: m.content }));
    let docId: string | null = null;
    let reply: string;
    try {
      const documents = this.deps.documents;
      if (!documents) throw new Error('No document service.');
      docId = await documents.add('ai_chat_cache', {
        userId: this.deps.uid ?? 'demo',
        actionId: this.action.actionId,
        messages,
        status: 'pending',
        createdAt: serverTimestamp(),
      });
      await (this.deps.wait ?? pause)(THINKING_DELAY_MS);
      reply = replyFor(question, { action: this.action, scan: this.scan, iot: this.iot });
    } catch {
      reply = CONNECT_APOLOGY;
      docId = null;
    }
    if (this.open) {
      this.list = [...this.list, { role: 'assistant', content: reply }];
      this.pending = false;
      this.notify();
    } else {
      this.pending = false;
    }
    if (docId) {
      try {
        await this.deps.documents!.update('ai_chat_cache', docId, { reply, status: 'done' });
      } catch {
        // The answer is on screen; the stored copy stays "pending".
      }
    }
    return true;
  }
}
