/**
 * The one chat conversation of the app: sends each question with the
 * conversation so far to the chat endpoint and appends the answer. The
 * conversation (messages, id, mode) is also kept in the "db_conversations"
 * box after every settled change, so a page reload continues it; it is
 * read once at construction. A conversation belongs to the account that
 * held it: another account signing in on the device starts empty.
 *
 * Expert mode asks a person: when the installation has an expert, the
 * questions go to the grower's consultation instead of the assistant, and
 * the experts' replies arrive live as `system` messages (model "expert").
 * Without any expert the questions go to the assistant, and the mode says
 * so (`expertState` "unavailable"). Switching back to the assistant keeps
 * the consultation and its replies; clearing the chat lets go of it (it
 * stays with the experts on the server).
 *
 * The link to the consultation is kept with the conversation on the device.
 * When expert mode opens without one (another device, a cleared store), the
 * grower's latest open consultation is asked of the server and continued:
 * its questions and replies come into the conversation, and the next
 * question goes to it rather than opening another.
 */
import { AppException, AppExceptionType, isAppException } from '../errors/app-exception';
import { randomId } from '../../platform/offline/pending-write';
import { browserConnectivity, type Connectivity } from '../../platform/offline/write-queue';
import type { ChatAbout } from '../network/api-types';
import type { ChatStatus } from '../../../../common/backend-protocol/answers';
import type { ChatTurn } from '../../../../common/backend-protocol/requests';
import type { ConsultationScan } from '../network/backend-api';
import {
  ChatMessage,
  ConversationMode,
  MessageRole,
  MessageStatus,
  MessageType,
} from '../models/chat-message';
import type { BoxStore } from '../../platform/storage';
import { ConsultationFollower, consultationMessages } from './consultation-follower';
import type {
  ConsultationLink,
  ConsultationSnapshot,
  ConsultationState,
  ExpertState,
} from './consultation-types';
import {
  ConversationStore,
  MAX_RELEASED_CONSULTATIONS,
  MAX_STORED_MESSAGES,
  type StoredConversation,
} from './conversation-store';
import { Observable } from './observable';

/**
 * The most earlier turns sent with a question: the chat endpoint refuses a
 * longer history and reads only the newest turns of it anyway.
 */
export const MAX_HISTORY_TURNS = 200;

/** What the provider needs of the backend: BackendAPI.sendChatMessage and getChatStatus. */
export interface ChatBackend {
  sendChatMessage(
    history: ReadonlyArray<ChatTurn>,
    message: string,
    about?: ChatAbout,
  ): Promise<unknown>;
  getChatStatus?(): Promise<ChatStatus>;
}

/** Who answers the assistant's questions; null until the server has said. */
export type ChatAnswerer = { kind: 'offline' } | { kind: 'model'; model: string } | null;

function log(message: string, error?: unknown): void {
  console.info(`[ChatProvider] ${message}${error === undefined ? '' : String(error)}`);
}

/** How long a waiting question rests after the server could not be reached. */
const RESEND_WAITING_MS = 15_000;

let lastConversationMs = 0;

/** "conv_" and the time in milliseconds; never twice the same within the process. */
function newConversationId(): string {
  lastConversationMs = Math.max(Date.now(), lastConversationMs + 1);
  return `conv_${lastConversationMs}`;
}

export class ChatProvider extends Observable {
  private _messages: readonly ChatMessage[] = Object.freeze([]);
  private _isSending = false;
  private _error: AppException | null = null;
  /** The text of the question whose send failed, kept for a retry until the error is cleared. */
  private failedQuestion: string | null = null;
  /** The device's id of that question, which its retry sends again. */
  private failedRequestId: string | null = null;
  /** Set by a retry for the send it starts. */
  private retryingRequestId: string | null = null;
  private _mode: ConversationMode = ConversationMode.ai;
  private _conversationId = '';
  /** The account the conversation belongs to; null until known. */
  private owner: string | null = null;
  /** The question on its way: not written to the box until it settles. */
  private inFlightId: string | null = null;
  private store: ConversationStore | null = null;
  private disposed = false;
  private lastId = 0;
  /** Changes whenever the conversation is emptied; an answer to an emptied one is dropped. */
  private generation = 0;
  /** Settles once the stored conversation has been read (or could not be). */
  readonly ready: Promise<void>;
  private _consultationId = '';
  private _consultationStatus: ConsultationState | null = null;
  /** Whether any expert answers here; null until asked. */
  private _expertsAvailable: boolean | null = null;
  private checkingExperts: Promise<boolean> | null = null;
  private _pendingScan: ConsultationScan | null = null;
  private _pendingPhoto: string | null = null;
  private readonly follower: ConsultationFollower | null;
  private released: readonly string[] = [];
  /** The server is being asked for an open consultation to continue. */
  private resuming: Promise<boolean> | null = null;
  /** A consultation continued from the server, whose earlier questions are still to come in. */
  private historyOf = '';
  private _answerer: ChatAnswerer = null;

  private readonly connectivity: Connectivity;
  private readonly stopOnline: () => void;
  private resendTimer: ReturnType<typeof setTimeout> | null = null;
  private waitingRound: Promise<void> | null = null;

  constructor(
    private readonly api: ChatBackend,
    boxes?: BoxStore | null,
    private readonly consultations: ConsultationLink | null = null,
    connectivity: Connectivity = browserConnectivity,
  ) {
    super();
    this.connectivity = connectivity;
    this.follower = consultations ? new ConsultationFollower(consultations) : null;
    this.ready = boxes ? this.load(boxes) : Promise.resolve();
    this.stopOnline = connectivity.onOnline(() => void this.sendWaiting());
  }

  /** Questions asked without a connection that have not gone yet. */
  get waitingCount(): number {
    return this._messages.filter((m) => m.waiting).length;
  }

  /** The grower's consultation with the experts; "" when none is open from this chat. */
  get consultationId(): string {
    return this._consultationId;
  }

  get expertState(): ExpertState {
    const none = !this.consultations || this._expertsAvailable === false;
    if (none && this._consultationId === '') return 'unavailable';
    if (this._consultationId !== '') return this._consultationStatus ?? 'waiting';
    return this._expertsAvailable === null ? 'checking' : 'new';
  }

  /** The scan that goes with the next question to the expert, if any. */
  get pendingScan(): ConsultationScan | null {
    return this._pendingScan;
  }

  /** The photo (a data URL) that goes with the next question to the expert, if any. */
  get pendingPhoto(): string | null {
    return this._pendingPhoto;
  }

  /** Attaches a photo to the next question to the expert (null takes it off). */
  attachPhoto(photo: string | null): void {
    this._pendingPhoto = photo;
    this.notify();
  }

  /** Attaches a scan to the next question to the expert (null takes it off). */
  attachScan(scan: ConsultationScan | null): void {
    this._pendingScan = scan;
    this.notify();
  }

  /**
   * Asks whether any expert answers on this installation. A yes is kept for
   * the life of the provider; a no is asked again next time, so an expert
   * added meanwhile is found.
   */
  async refreshExperts(): Promise<boolean> {
    if (!this.consultations) return false;
    if (this._expertsAvailable === true) return true;
    this.checkingExperts ??= this.consultations.expertsAvailable().then(
      (available) => {
        this._expertsAvailable = available;
        this.checkingExperts = null;
        this.notify();
        return available;
      },
      (error: unknown) => {
        this.checkingExperts = null;
        throw error;
      },
    );
    return this.checkingExperts;
  }

  /** Who answers the assistant's questions, as the server last said; null until it has. */
  get answerer(): ChatAnswerer {
    return this._answerer;
  }

  /** Asks the server who answers (the offline assistant, or a model by name). */
  async refreshAnswerer(): Promise<void> {
    if (!this.api.getChatStatus) return;
    try {
      const status = await this.api.getChatStatus();
      const next: ChatAnswerer =
        status.answerer === 'model' ? { kind: 'model', model: status.model } : { kind: 'offline' };
      if (JSON.stringify(next) === JSON.stringify(this._answerer) || this.disposed) return;
      this._answerer = next;
      this.notify();
    } catch (error) {
      log('⚠️  Could not ask who answers the chat: ', error);
    }
  }

  /** The conversation, oldest first; a frozen copy that later changes leave as it is. */
  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  get hasConversation(): boolean {
    return this._messages.length > 0;
  }

  get isSending(): boolean {
    return this._isSending;
  }

  get error(): AppException | null {
    return this._error;
  }

  get mode(): ConversationMode {
    return this._mode;
  }

  get conversationId(): string {
    return this._conversationId;
  }

  /**
   * Names the signed-in account. When a different account than the one
   * the conversation belongs to signs in, the conversation is dropped.
   */
  setOwner(uid: string | null): void {
    if (uid === null || uid === this.owner) return;
    const previous = this.owner;
    this.owner = uid;
    if (previous !== null) {
      this.generation += 1;
      this._messages = Object.freeze([]);
      this._conversationId = '';
      this._error = null;
      this.failedQuestion = null;
      this._mode = ConversationMode.ai;
      this.forgetConsultation();
      this._expertsAvailable = null;
      this.changed();
    } else {
      this.persist();
    }
    this.follow();
    if (this._mode === ConversationMode.expert) void this.resumeConsultation();
  }

  /** Gives an empty conversation its id; a conversation with messages keeps its own. */
  startConversation(): void {
    if (this.hasConversation) return;
    this._conversationId = newConversationId();
    this.changed();
  }

  async sendMessage(text: string): Promise<void> {
    const requestId = this.retryingRequestId ?? randomId(24);
    this.retryingRequestId = null;
    const content = text.trim();
    if (content === '' || this._isSending) return;
    // A photo goes only to an expert, so only an expert-mode question shows it.
    const photo = this._mode === ConversationMode.expert ? this._pendingPhoto : null;
    const question = new ChatMessage({
      id: this.localId(),
      conversation_id: this._conversationId,
      role: MessageRole.user,
      content,
      type: MessageType.text,
      status: MessageStatus.pending,
      created_at: new Date(),
      ...(photo ? { photo } : {}),
      request_id: requestId,
    });
    if (!this.connectivity.isOnline() || this.waitingCount > 0) {
      // Without a connection (or behind questions that still wait) it waits its turn; an
      // expert-mode question goes to the experts then, with the photo attached now.
      const toExpert = this._mode === ConversationMode.expert;
      if (toExpert) this._pendingPhoto = null;
      this._messages = Object.freeze([
        ...this._messages,
        new ChatMessage({ ...question, waiting: true, to_expert: toExpert }),
      ]);
      this._error = null;
      this.failedQuestion = null;
      this.changed();
      void this.sendWaiting();
      return;
    }
    const earlier = this._messages;
    this._messages = Object.freeze([...earlier, question]);
    this._isSending = true;
    this._error = null;
    this.failedQuestion = null;
    this.inFlightId = question.id;
    this.notify();

    const history: ChatTurn[] = earlier
      .filter((m) => m.id !== question.id)
      .slice(-MAX_HISTORY_TURNS)
      .map((m) => ({ role: m.role, content: m.content }));
    const generation = this.generation;
    try {
      if (this._mode === ConversationMode.expert && (await this.refreshExperts())) {
        await this.askExpert(content, photo, question.request_id);
        if (generation === this.generation) this.follow();
        this.settle();
        return;
      }
      const body = await this.api.sendChatMessage(history, content, {
        requestId: question.request_id,
      });
      if (generation !== this.generation) {
        this.settle();
        return;
      }
      let reply = ChatMessage.fromJson(body);
      if (reply.conversation_id === '') {
        reply = reply.copyWith({ conversationId: this._conversationId });
      }
      this._messages = Object.freeze([...this._messages, reply]);
      this._error = null;
      this.notify();
    } catch (error) {
      if (generation !== this.generation) {
        this.settle();
        return;
      }
      if (!isAppException(error)) {
        // Not a failure of the backend: the question stays, the caller hears of it.
        this.settle();
        throw error;
      }
      this._messages = Object.freeze(this._messages.filter((m) => m.id !== question.id));
      this._error = error;
      this.failedQuestion = content;
      // A retry of it is the same question: answered (and counted) once if it got through.
      this.failedRequestId = question.request_id ?? null;
      this.notify();
    }
    this.settle();
  }

  private resendLater(): void {
    if (this.resendTimer || this.disposed) return;
    this.resendTimer = setTimeout(() => {
      this.resendTimer = null;
      void this.sendWaiting();
    }, RESEND_WAITING_MS);
  }

  /**
   * Sends the questions that wait, oldest first, each with the conversation
   * before it; its answer goes right after it. A lost connection stops the
   * round; a refusal takes the question out with the error, as a failed
   * send does, and the next one goes.
   */
  sendWaiting(): Promise<void> {
    this.waitingRound ??= this.sendWaitingRound().finally(() => (this.waitingRound = null));
    return this.waitingRound;
  }

  private async sendWaitingRound(): Promise<void> {
    if (this._isSending || this.disposed) return;
    while (this.connectivity.isOnline()) {
      const question = this._messages.find((m) => m.waiting);
      if (!question) return;
      const index = this._messages.indexOf(question);
      const history: ChatTurn[] = this._messages
        .slice(0, index)
        .filter((m) => !m.waiting)
        .slice(-MAX_HISTORY_TURNS)
        .map((m) => ({ role: m.role, content: m.content }));
      const generation = this.generation;
      this._isSending = true;
      this.notify();
      try {
        const sent = new ChatMessage({ ...question, waiting: false, to_expert: false });
        const at = () => this._messages.findIndex((m) => m.id === question.id);
        if (question.to_expert && (await this.refreshExperts())) {
          // The experts' reply comes live, like that of a question asked online.
          await this.askExpert(question.content, question.photo ?? null, question.request_id);
          if (generation !== this.generation) return this.settle();
          const next = [...this._messages];
          if (at() >= 0) next.splice(at(), 1, sent);
          this._messages = Object.freeze(next);
          this._error = null;
          this.follow();
          this.settle();
          continue;
        }
        const body = await this.api.sendChatMessage(history, question.content, {
          requestId: question.request_id,
        });
        if (generation !== this.generation) return this.settle();
        let reply = ChatMessage.fromJson(body);
        if (reply.conversation_id === '')
          reply = reply.copyWith({ conversationId: this._conversationId });
        const next = [...this._messages];
        if (at() >= 0) next.splice(at(), 1, sent, reply);
        else next.push(reply);
        this._messages = Object.freeze(next);
        this._error = null;
      } catch (error) {
        if (generation !== this.generation) return this.settle();
        if (!isAppException(error) || error.type === AppExceptionType.network) {
          log('⚠️  A waiting question could not go yet: ', error);
          this.settle();
          return this.resendLater();
        }
        this._messages = Object.freeze(this._messages.filter((m) => m.id !== question.id));
        this._error = error;
        this.failedQuestion = question.content;
        this.failedRequestId = question.request_id ?? null;
      }
      this.settle();
    }
  }

  /**
   * Sends again the question whose send failed (it left the conversation
   * when it failed); with no failure on record, the grower's last question.
   */
  async retryLastMessage(): Promise<void> {
    const last = [...this._messages].reverse().find((m) => m.role === MessageRole.user);
    const text = this.failedQuestion ?? last?.content;
    if (text === undefined) throw new Error('No user message to retry.');
    const requestId = this.failedQuestion !== null ? this.failedRequestId : null;
    this.clearError();
    this.retryingRequestId = requestId;
    await this.sendMessage(text);
  }

  /** Forgets the failure of the last send, and with it the question to retry. */
  clearError(): void {
    this._error = null;
    this.failedQuestion = null;
    this.notify();
  }

  /** Empties the conversation and starts a new one; the mode stays. */
  clearHistory(): void {
    this.generation += 1;
    if (this._consultationId !== '')
      this.released = [...this.released, this._consultationId].slice(-MAX_RELEASED_CONSULTATIONS);
    this.forgetConsultation();
    this._messages = Object.freeze([]);
    this._conversationId = newConversationId();
    this._error = null;
    this.failedQuestion = null;
    this.changed();
  }

  /** The conversation is held on the device; there is nothing to fetch. */
  loadHistory(): Promise<void> {
    console.debug('[ChatProvider] loadHistory: skipping — history is client-side');
    return Promise.resolve();
  }

  switchMode(mode: ConversationMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    this.changed();
    void this.sendWaiting();
    if (mode === ConversationMode.expert) {
      this.refreshExperts().catch((error: unknown) =>
        log('⚠️  Could not ask whether an expert is available: ', error),
      );
      void this.resumeConsultation();
    }
  }

  /**
   * Makes sure the chat knows the grower's open consultation: the one it
   * holds, or else the latest open one on the server (asked on another
   * device, or before the device's store was cleared), which it then
   * follows. Resolves whether there is one; a failed look-up counts as none.
   */
  resumeConsultation(): Promise<boolean> {
    if (this._consultationId !== '') return Promise.resolve(true);
    const link = this.consultations;
    const owner = this.owner;
    if (!link || owner === null || this.disposed) return Promise.resolve(false);
    if (this.resuming) return this.resuming;
    const generation = this.generation;
    const resuming = link.openConsultations(owner).then(
      (open) => {
        if (this.resuming === resuming) this.resuming = null;
        if (this._consultationId !== '') return true;
        if (generation !== this.generation || owner !== this.owner || this.disposed) return false;
        const found = open.find((c) => !this.released.includes(c.id));
        if (!found) return false;
        this._consultationId = found.id;
        this._consultationStatus = found.status;
        this.historyOf = found.id;
        this.changed();
        this.follow();
        return true;
      },
      (error: unknown) => {
        if (this.resuming === resuming) this.resuming = null;
        log('⚠️  Could not look for an open consultation: ', error);
        return false;
      },
    );
    this.resuming = resuming;
    return resuming;
  }

  /**
   * Opens the grower's consultation `id` in expert mode, as a tapped reply
   * notification asks (on this device or another): a conversation on another
   * consultation lets go of it and starts anew; the consultation's questions
   * and replies then come in from the server.
   */
  openConsultation(id: string): void {
    if (id === '' || this.disposed) return;
    if (this._consultationId !== id) {
      if (this._consultationId !== '') this.clearHistory();
      this.generation += 1;
      this.forgetConsultation();
      this.released = this.released.filter((r) => r !== id);
      this._consultationId = id;
      this.historyOf = id;
    }
    this._mode = ConversationMode.expert;
    this.changed();
    this.follow();
    this.refreshExperts().catch((error: unknown) =>
      log('⚠️  Could not ask whether an expert is available: ', error),
    );
  }

  override dispose(): void {
    this.stopOnline();
    if (this.resendTimer) clearTimeout(this.resendTimer);
    this.resendTimer = null;
    this.disposed = true;
    this.follower?.stop();
    super.dispose();
  }

  /** Sends one question to the consultation, opening it with the first. */
  private async askExpert(
    content: string,
    photo: string | null,
    requestId: string | undefined,
  ): Promise<void> {
    const link = this.consultations!;
    // An open consultation held on the server takes the question rather than a new one.
    await this.resumeConsultation();
    const scan = this._pendingScan;
    if (this._consultationId === '') {
      let id: string;
      try {
        id = await link.open(content, scan, photo, requestId);
      } catch (error) {
        // The last expert went away meanwhile: the next question goes to the assistant.
        if (isAppException(error) && error.statusCode === 409) this._expertsAvailable = false;
        throw error;
      }
      this._consultationId = id;
      this._consultationStatus = 'waiting';
    } else {
      await link.send(this._consultationId, content, scan, photo, requestId);
      this._consultationStatus = 'waiting';
    }
    if (this._pendingScan === scan) this._pendingScan = null;
    if (this._pendingPhoto === photo) this._pendingPhoto = null;
  }

  /** Follows the consultation's replies while the owner and the consultation are known. */
  private follow(): void {
    if (!this.follower || this.disposed) return;
    const id = this._consultationId;
    this.follower.follow(this.owner, id, (snapshot) => {
      if (id !== this._consultationId || this.disposed) return;
      this.mergeReplies(snapshot);
    });
  }

  private mergeReplies(snapshot: ConsultationSnapshot): void {
    const known = new Set(this._messages.map((m) => m.id));
    // A continued consultation brings the grower's earlier questions once; later ones are local.
    const withQuestions = this.historyOf === this._consultationId && !!snapshot.questions;
    if (withQuestions) this.historyOf = '';
    const added = consultationMessages(snapshot, known, this._conversationId, withQuestions);
    const statusChanged = snapshot.status !== null && snapshot.status !== this._consultationStatus;
    if (snapshot.status !== null) this._consultationStatus = snapshot.status;
    if (added.length === 0) {
      if (statusChanged) this.notify();
      return;
    }
    this._messages = Object.freeze([...this._messages, ...added]);
    this.changed();
  }

  private forgetConsultation(): void {
    this._consultationId = '';
    this._consultationStatus = null;
    this.historyOf = '';
    this.resuming = null;
    this._pendingScan = null;
    this._pendingPhoto = null;
    this.follower?.stop();
  }

  /** Settles when the last change has reached the store (writes are kept in order). */
  async saved(): Promise<void> {
    await this.ready;
    await this.store?.saved();
  }

  private settle(): void {
    this._isSending = false;
    this.inFlightId = null;
    this.changed();
  }

  /** "local_" and the time in milliseconds; never twice the same within the process. */
  private localId(): string {
    const now = Math.max(Date.now(), this.lastId + 1);
    this.lastId = now;
    return `local_${now}`;
  }

  private changed(): void {
    this.notify();
    this.persist();
  }

  private persist(): void {
    const store = this.store;
    if (!store || this.disposed) return;
    const kept = this._messages.filter((m) => m.id !== this.inFlightId);
    const stored: StoredConversation = {
      owner: this.owner,
      conversationId: this._conversationId,
      mode: this._mode,
      messages: kept.slice(-MAX_STORED_MESSAGES).map((m) => m.toJson()),
      consultationId: this._consultationId,
      released: [...this.released],
    };
    store.write(stored);
  }

  private async load(boxes: BoxStore): Promise<void> {
    const store = await ConversationStore.open(boxes);
    if (!store || this.disposed) return;
    const stored = store.read();
    this.store = store;
    if (!stored || (this.owner !== null && stored.owner !== null && stored.owner !== this.owner)) {
      this.persist();
      return;
    }
    if (this.owner === null) this.owner = stored.owner;
    // Messages sent before the box was read are newer than anything stored.
    const ids = new Set(this._messages.map((m) => m.id));
    const merged = [...stored.messages.filter((m) => !ids.has(m.id)), ...this._messages];
    this._messages = Object.freeze(merged);
    if (stored.messages.length > 0 || this._conversationId === '') {
      this._conversationId = stored.conversationId || this._conversationId;
    }
    if (this._mode === ConversationMode.ai) this._mode = stored.mode;
    if (this._consultationId === '') this._consultationId = stored.consultationId;
    this.released = stored.released;
    this.changed();
    this.follow();
    // Questions asked offline before the app closed go now, if they can.
    void this.sendWaiting();
    if (this._mode === ConversationMode.expert) {
      this.refreshExperts().catch((error: unknown) =>
        log('⚠️  Could not ask whether an expert is available: ', error),
      );
      void this.resumeConsultation();
    }
  }
}
