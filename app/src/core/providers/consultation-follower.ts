/**
 * Following the grower's consultation: one live watch at a time, and the
 * consultation's questions and replies turned into chat messages.
 */
import { ChatMessage, MessageRole, MessageStatus, MessageType } from '../models/chat-message';
import {
  EXPERT_MODEL,
  type ConsultationLink,
  type ConsultationSnapshot,
  type ExpertReply,
} from './consultation-types';

/** Watches at most one consultation; following another stops the one before. */
export class ConsultationFollower {
  private stopWatching: (() => void) | null = null;
  private watched = '';

  constructor(private readonly link: ConsultationLink) {}

  /** Follows `owner`'s consultation `id`; without either it stops following. */
  follow(
    owner: string | null,
    id: string,
    onChange: (snapshot: ConsultationSnapshot) => void,
  ): void {
    const key = owner && id ? `${owner}/${id}` : '';
    if (key === this.watched) return;
    this.stop();
    this.watched = key;
    if (key === '') return;
    this.stopWatching = this.link.watch(owner!, id, onChange);
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.watched = '';
  }
}

/** The chat id of a consultation message: "expert_…" for a reply, "asked_…" for a question. */
function consultationMessageId(m: { id: string; role: MessageRole }): string {
  return `${m.role === MessageRole.system ? 'expert' : 'asked'}_${m.id}`;
}

/**
 * The messages a snapshot brings that the conversation does not hold yet
 * (by id), oldest first: the experts' replies as `system` messages and,
 * with `withQuestions`, the grower's own earlier questions.
 */
export function consultationMessages(
  snapshot: ConsultationSnapshot,
  known: ReadonlySet<string>,
  conversationId: string,
  withQuestions: boolean,
): ChatMessage[] {
  const asExpert = snapshot.replies.map((r) => ({ ...r, role: MessageRole.system }));
  const asked: Array<ExpertReply & { role: MessageRole }> =
    withQuestions && snapshot.questions
      ? snapshot.questions.map((q) => ({ ...q, role: MessageRole.user }))
      : [];
  return [...asked, ...asExpert]
    .filter((r) => !known.has(consultationMessageId(r)))
    .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime())
    .map(
      (r) =>
        new ChatMessage({
          id: consultationMessageId(r),
          conversation_id: conversationId,
          role: r.role,
          content: r.text,
          type: MessageType.text,
          status: MessageStatus.delivered,
          created_at: r.createdAt,
          ...(r.role === MessageRole.system ? { model: EXPERT_MODEL } : {}),
        }),
    );
}
