/**
 * Renders the chat screen inside the real router, navigator and shared
 * state, over a chat backend whose answers the test queues. Test-only.
 */
import { IonContent, IonPage } from '@ionic/react';
import { act, screen, waitFor } from '@testing-library/react';
import { SharedState } from '../../app/app-state';
import type { AppState, AppStateTypes } from '../../app/app-state-registry';
import { chatArguments, ERROR_ROUTE, fixedProps, type RouteEntry } from '../../app/route-generator';
import { navigatorKey } from '../../app/navigator';
import { renderRoutes } from '../../app/test-routes';
import type { ChatAbout } from '../../core/network/api-types';
import type { ChatStatus } from '../../../../common/backend-protocol/answers';
import type { ChatTurn } from '../../../../common/backend-protocol/requests';
import { ChatProvider, type ChatBackend } from '../../core/providers/chat-provider';
import { Observable } from '../../core/providers/observable';
import type { AuthProvider } from '../../core/providers/auth-provider';
import type { AnalysisProvider } from '../../core/providers/analysis-provider';
import type { BoxStore } from '../../platform/storage';

export const CHAT_TABLE: RouteEntry[] = [
  { path: ERROR_ROUTE, load: () => import('../error/error-screen') },
  {
    path: '/chat',
    load: () => import('./chat-screen'),
    props: chatArguments,
    transition: 'slide',
  },
  {
    path: '/expert-selection',
    load: () => import('./chat-screen'),
    props: fixedProps({ initialMessage: '' }),
    transition: 'slide',
  },
];

export interface SentQuestion {
  history: ChatTurn[];
  message: string;
  about?: ChatAbout;
}

/** Answers in the order queued: a body, an error to throw, or a promise of either. */
export class QueuedChatBackend implements ChatBackend {
  readonly sent: SentQuestion[] = [];
  /** The device's id sent with each question, in order. */
  readonly requestIds: string[] = [];
  private readonly queue: unknown[] = [];
  /** What the server says of who answers; null: it cannot be asked. */
  status: ChatStatus | null = null;

  async getChatStatus(): Promise<ChatStatus> {
    // Without a status the server never says, as when it cannot be reached.
    return this.status ?? new Promise<ChatStatus>(() => {});
  }

  answer(...answers: unknown[]): this {
    this.queue.push(...answers);
    return this;
  }

  async sendChatMessage(
    history: ReadonlyArray<ChatTurn>,
    message: string,
    about?: ChatAbout,
  ): Promise<unknown> {
    // The device's id for the question is told apart: most tests read what was asked.
    const { requestId, ...asked } = about ?? {};
    if (requestId) this.requestIds.push(requestId);
    this.sent.push({
      history: [...history],
      message,
      ...(Object.keys(asked).length > 0 ? { about: asked } : {}),
    });
    if (this.queue.length === 0) throw new Error('no answer queued');
    const value = await this.queue.shift();
    if (value instanceof Error) throw value;
    return value;
  }
}

/** The part of the authentication state the chat reads: the signed-in user. */
export class SignedInGrower extends Observable {
  constructor(public user: { id: string; name: string } | null) {
    super();
  }
}

function Start() {
  return (
    <IonPage>
      <IonContent>
        <h2>Start page</h2>
      </IonContent>
    </IonPage>
  );
}

export interface ChatRenderOptions {
  path?: '/chat' | '/expert-selection';
  initialMessage?: string;
  backend?: QueuedChatBackend;
  chat?: ChatProvider;
  boxes?: BoxStore | null;
  user?: { id: string; name: string } | null;
  /** The last analysis, for a question asked from a result. */
  analysis?: AnalysisProvider;
  /** Opened the way a result opens it: the question goes to the expert. */
  askExpert?: boolean;
}

export async function renderChat({
  path = '/chat',
  initialMessage,
  backend = new QueuedChatBackend(),
  boxes = null,
  chat = new ChatProvider(backend, boxes),
  user = { id: 'grower-1', name: 'amina' },
  analysis,
  askExpert = false,
}: ChatRenderOptions = {}) {
  const auth = new SignedInGrower(user);
  const state = new SharedState<AppStateTypes>({
    chat: () => chat,
    auth: () => auth as unknown as AuthProvider,
    ...(analysis ? { analysis: () => analysis } : {}),
  }) as AppState;
  const view = renderRoutes({ table: CHAT_TABLE, home: Start, state });
  // Opened the way a screen opens it: arguments travel beside the address.
  await screen.findByText('Start page');
  act(() =>
    navigatorKey.current!.push(
      path,
      initialMessage === undefined
        ? undefined
        : { initialMessage, ...(askExpert ? { ask: 'expert' } : {}) },
    ),
  );
  await screen.findByText('Crop Health Chat');
  await chat.ready;
  return { ...view, chat, backend, auth };
}

/** The native textarea of the composer. */
export async function composer(): Promise<HTMLTextAreaElement> {
  let element: HTMLTextAreaElement | null = null;
  await waitFor(() => {
    element = document.querySelector<HTMLTextAreaElement>('textarea[name="chat-message"]');
    if (!element) throw new Error('no composer');
  });
  return element!;
}

export function deferred<T = unknown>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
