/*
 * Drives the chat screen through whole conversations in jsdom: asking, waiting, failing, retrying,
 * expert mode, clearing and scrolling. Answers are queued on the backend before rendering and are
 * used up in order, one for each question sent. A test that has to look at the screen during the
 * wait queues a promise instead and resolves it later. Most checks read the page as a grower
 * would, while `backend.sent` and the chat provider show what really went out and which
 * conversation is open.
 */
import { vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../core/errors/app-exception';
import { ChatMessage, ConversationMode } from '../../core/models/chat-message';
import { ChatProvider } from '../../core/providers/chat-provider';
import { FakeIdentity, MemoryBoxStore } from '../../core/services/test-ports';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { CHAT_TIPS, EXPERT_TEXTS } from './chat-presentation';
import { composer, deferred, QueuedChatBackend, renderChat } from './chat-test-harness';

// One test installs an identity with a signed-in account; without the reset, later tests would run
// as that account.
afterEach(() => resetPlatform());

/**
 * An answer marked with the model "offline", which the screen labels as coming from the offline
 * assistant.
 */
const offline = (content: string) => ({ role: 'assistant', content, model: 'offline' });

/**
 * Questions and answers share the row class and come in page order, so after one exchange index 0
 * is the question and index 1 the reply.
 */
function bubbles(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.chat-row')];
}

/** An Ionic button of the screen by its class (its accessible name moves into its shadow root). */
function ionButton(className: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`ion-button.${className}`);
  if (!element) throw new Error(`no button .${className}`);
  return element;
}

/**
 * Waits until the Ionic modal holding a dialog has finished opening, and
 * returns a wait for its closing. A modal still opening when its test ends
 * completes in the next test and hides that test's page from the
 * accessibility tree.
 */
async function opened(dialog: HTMLElement): Promise<{ closed(): Promise<void> }> {
  const modal = dialog.closest('ion-modal');
  if (!modal) throw new Error('the dialog is not inside an ion-modal');
  // Ionic marks a presented modal with the class `show-modal`, so the class tells both ends of the
  // animation.
  const shown = (open: boolean) =>
    waitFor(() => expect(modal.classList.contains('show-modal')).toBe(open));
  // Opening is awaited before `closed` is handed out. Otherwise `closed` could pass at once on a
  // modal that has not received the class yet.
  await shown(true);
  return { closed: () => shown(false) };
}

/**
 * The button toggles the menu, so this must be called while the menu is closed; on an open menu
 * the click closes it and `getByRole` throws.
 */
async function openMenu(user: ReturnType<typeof userEvent.setup>) {
  await user.click(ionButton('chat-menu-button'));
  return screen.getByRole('menu');
}

describe('ChatScreen conversation', () => {
  it('asks a suggested question, shows the wait, then the answer with its source', async () => {
    // The unresolved gate holds the answer back, which keeps the screen in its waiting state until
    // the test has looked at it.
    const gate = deferred();
    const backend = new QueuedChatBackend().answer(gate.promise);
    await renderChat({ backend });
    const user = userEvent.setup();
    expect(screen.getByText('AI Crop Health Assistant')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Crop rotation tips' }));
    // The history holds what came before the question, so it is empty for the first one even
    // though the question is being sent.
    expect(backend.sent).toEqual([{ history: [], message: 'Crop rotation tips' }]);
    expect(await screen.findByText('Thinking…')).toBeInTheDocument();
    // The textarea inside Ionic's element takes the state on the element's next render.
    const field = await composer();
    await waitFor(() => expect(field.disabled).toBe(true));
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    expect(ionButton('chat-expert-button')).toHaveAttribute('disabled');
    const tip = document.querySelector('.chat-typing__text')?.textContent;
    // A new tip is picked for each question, so only its membership in the list can be checked.
    expect(CHAT_TIPS).toContain(tip);

    // The asynchronous `act` lets the promises behind the answer settle and the screen render, so
    // the bubbles can be read right after it without another wait.
    await act(async () =>
      gate.resolve({
        ...offline('Rotate **legumes** after maize.'),
        based_on: ['notes: Crop rotation'],
      }),
    );
    const [question, reply] = bubbles();
    expect(question).toHaveTextContent('Crop rotation tips');
    // The letter is the avatar initial made from the grower's name.
    expect(within(question!).getByText('A')).toBeInTheDocument();
    expect(reply!.querySelector('strong')?.textContent).toBe('legumes');
    expect(within(reply!).getByText('Offline Assistant')).toBeInTheDocument();
    expect(reply!.querySelector('[data-source="offline"]')).toHaveTextContent(
      'Offline answer · built-in farming notes, not an AI model',
    );
    expect(within(reply!).getByText('Based on: notes: Crop rotation')).toBeInTheDocument();
    // The server was not asked who answers: the answer's source tells.
    expect(screen.getByRole('status')).toHaveTextContent('Offline assistant');
    // The field is looked up again on each attempt, because Ionic passes the state on to the inner
    // textarea only when its element renders.
    await waitFor(async () => expect((await composer()).disabled).toBe(false));
  });

  it('claims no AI where the offline assistant answers', async () => {
    const backend = new QueuedChatBackend();
    // Set before rendering, since the screen asks who answers as soon as it opens.
    backend.status = { answerer: 'offline', model: null };
    await renderChat({ backend });
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Offline assistant'));
    expect(screen.getByRole('heading', { name: 'Crop Health Assistant' })).toBeInTheDocument();
    expect(screen.queryByText(/AI Assistant · Online/)).toBeNull();
  });

  it('says in the header which model answers, and "Offline" while the phone is offline', async () => {
    const backend = new QueuedChatBackend();
    backend.status = { answerer: 'model', model: 'llama3.1:8b' };
    await renderChat({ backend });
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('llama3.1:8b'));
    expect(screen.getByText('AI Crop Health Assistant')).toBeInTheDocument();
    // The event carries no state and the screen reads `navigator.onLine` in its handler, so the
    // getter has to change before the event is dispatched.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      act(() => {
        window.dispatchEvent(new Event('offline'));
      });
      // The pattern is anchored at both ends, because "Offline assistant" would also contain the
      // word and means something else: who answers, not the phone's connection.
      expect(screen.getByRole('status')).toHaveTextContent(/^Offline$/);
    } finally {
      // Restored before the "online" event so that the handler reads a connected state, and in
      // `finally` so that a failed check does not leave later tests offline.
      onLine.mockRestore();
    }
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    expect(screen.getByRole('status')).toHaveTextContent('llama3.1:8b');
  });

  it('sends the typed question with Enter and the conversation so far', async () => {
    const backend = new QueuedChatBackend().answer(offline('Twice a week.'), offline('Yes.'));
    await renderChat({ backend });
    const user = userEvent.setup();
    await user.type(await composer(), 'How often should I water tomatoes?{Enter}');
    await screen.findByText('Twice a week.');
    expect((await composer()).value).toBe('');
    await user.type(await composer(), 'In summer too?');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('Yes.');
    // `sent[1]` is the second request: the first exchange has become its history, while the new
    // question stands apart in `message` and is not repeated in the history.
    expect(backend.sent[1]).toEqual({
      history: [
        { role: 'user', content: 'How often should I water tomatoes?' },
        { role: 'assistant', content: 'Twice a week.' },
      ],
      message: 'In summer too?',
    });
  });

  it('renders a hostile answer inert', async () => {
    // Three ways to run code from an answer: a script element, an event handler on an image, and a
    // `javascript:` link.
    const hostile =
      'Try this <script>window.__hacked = true</script> <img src=x onerror="window.__hacked=true"> ' +
      '[free seeds](javascript:window.__hacked=true)';
    const backend = new QueuedChatBackend().answer(offline(hostile));
    await renderChat({ backend });
    const user = userEvent.setup();
    await user.type(await composer(), 'hello{Enter}');
    await screen.findByText(/free seeds/);
    const reply = bubbles()[1]!;
    expect(reply.querySelector('script, img, a')).toBeNull();
    // The markup is shown as plain text, so the grower can still read what the answer contained.
    expect(reply).toHaveTextContent('<script>window.__hacked = true</script>');
    expect((window as { __hacked?: boolean }).__hacked).toBeUndefined();
  });

  it('opened with an initial message starts the conversation and sends it once', async () => {
    const backend = new QueuedChatBackend().answer(offline('Early blight.'));
    const { chat } = await renderChat({ backend, initialMessage: 'Diagnosis: Early blight' });
    await screen.findByText('Early blight.');
    // Comparing the whole list also proves the "once": a second send of the initial message would
    // add a second entry.
    expect(backend.sent.map((s) => s.message)).toEqual(['Diagnosis: Early blight']);
    expect(chat.conversationId).toMatch(/^conv_/);
    expect(chat.messages[0]!.conversation_id).toBe(chat.conversationId);
  });

  it('continues a stored conversation, showing the newest messages first and older on request', async () => {
    const boxes = new MemoryBoxStore();
    // Passing through `fromJson` and `toJson` gives the messages the shape in which they are
    // stored. Even numbers are questions and odd ones answers, so `message 149`, the newest, is an
    // answer.
    const messages = Array.from({ length: 150 }, (_, i) =>
      ChatMessage.fromJson({
        id: `m${i}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `message ${i}`,
        model: 'offline',
      }).toJson(),
    );
    // The box is filled before the provider is made from it, so the conversation is there when the
    // provider reads it.
    await (
      await boxes.open('db_conversations')
    ).put('conversation', {
      owner: 'grower-1',
      conversationId: 'conv_42',
      mode: 'ai',
      messages,
    });
    const chat = new ChatProvider(new QueuedChatBackend(), boxes);
    await renderChat({ chat });
    await screen.findByText('message 149');
    expect(chat.conversationId).toBe('conv_42');
    // The 60 newest of 150 are messages 90 to 149, which makes message 89 the first one left out.
    expect(bubbles()).toHaveLength(60);
    expect(screen.queryByText('message 89')).toBeNull();
    const user = userEvent.setup();
    // The number on the button is what is still hidden: 150 − 60 = 90.
    await user.click(screen.getByRole('button', { name: 'Show earlier messages (90)' }));
    // A second page of 60 makes 120, so the list now begins at index 150 − 120 = 30.
    expect(bubbles()).toHaveLength(120);
    expect(screen.getByText('message 30')).toBeInTheDocument();
  });

  // With a profile, the owner comes from its id. Without one, the screen falls back on the account
  // that the identity service already knows; both must differ from the stored owner "grower-9".
  it.each([
    ['whose profile has loaded', { id: 'grower-1', name: 'Amina' }],
    ['whose profile is still loading', null],
  ])("does not show another account's stored conversation to a grower %s", async (_, user) => {
    const identity = new FakeIdentity();
    identity.addAccount('amina@farm.test', 'secret-1');
    // The account is signed in before the port is installed, so the first render already finds a
    // current user.
    identity.restore('amina@farm.test');
    installPlatform({ identity });
    const boxes = new MemoryBoxStore();
    await (
      await boxes.open('db_conversations')
    ).put('conversation', {
      owner: 'grower-9',
      conversationId: 'conv_9',
      mode: 'ai',
      messages: [{ id: 'p1', role: 'user', content: 'my private question' }],
    });
    const chat = new ChatProvider(new QueuedChatBackend(), boxes);
    await renderChat({ chat, user });
    expect(await screen.findByText('AI Crop Health Assistant')).toBeInTheDocument();
    expect(screen.queryByText('my private question')).toBeNull();
    expect(chat.conversationId).not.toBe('conv_9');
  });
});

describe('ChatScreen failures', () => {
  it('shows the failure with retry, which sends the failed question; closing removes it', async () => {
    // The first failure and the answer belong to the first question and its retry; the second
    // failure belongs to the question about pruning.
    const backend = new QueuedChatBackend().answer(
      AppException.network('Cannot reach the server. Check your connection.'),
      offline('Water at the base.'),
      AppException.server('The AI model is not available right now.', 502),
    );
    await renderChat({ backend });
    const user = userEvent.setup();
    await user.type(await composer(), 'How do I water?{Enter}');
    const banner = await screen.findByRole('alert');
    // The app's own sentence for a server that does not answer while the phone is online.
    expect(banner).toHaveTextContent(
      'Fernlark’s server cannot be reached right now. Please try again in a moment.',
    );
    // The failed question leaves the list again; its text lives on only for the retry.
    expect(bubbles()).toHaveLength(0);
    expect(
      within(await openMenu(user)).getByRole('menuitem', { name: /Retry Last Message/ }),
    ).toBeInTheDocument();
    // The menu is still open from the check above, and pressing its button again would close it.
    await user.click(screen.getByRole('menuitem', { name: /Retry Last Message/ }));
    await screen.findByText('Water at the base.');
    // The question appears twice because the retry sends the same text as a new request.
    expect(backend.sent.map((s) => s.message)).toEqual(['How do I water?', 'How do I water?']);
    expect(screen.queryByRole('alert')).toBeNull();

    await user.type(await composer(), 'And pruning?{Enter}');
    await screen.findByRole('alert');
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // The banner and the menu entry both depend on the same stored error, so dismissing one
    // removes the other.
    expect(within(await openMenu(user)).queryByRole('menuitem', { name: /Retry/ })).toBeNull();
  });
});

describe('ChatScreen expert mode and clearing', () => {
  it('asks for a topic, then shows expert mode honestly and sends the topic', async () => {
    // The provider has no consultation link here, so the topic goes to the assistant and needs a
    // queued answer.
    const backend = new QueuedChatBackend().answer(offline('Likely septoria leaf spot.'));
    const { chat } = await renderChat({ backend });
    const user = userEvent.setup();

    await user.click(ionButton('chat-expert-button'));
    const dialog = await screen.findByRole('dialog', { name: 'What do you need help with?' });
    const topic = await opened(dialog);
    const connect = within(dialog).getByText('Connect to Expert', { selector: 'ion-button' });
    // The dialog cannot be confirmed while the topic is empty.
    expect(connect).toHaveAttribute('disabled');
    await user.click(within(dialog).getByText('Cancel', { selector: 'ion-button' }));
    await topic.closed();
    expect(chat.mode).toBe(ConversationMode.ai);
    expect(backend.sent).toHaveLength(0);

    await user.click(ionButton('chat-expert-button'));
    const again = await screen.findByRole('dialog', { name: 'What do you need help with?' });
    const topicAgain = await opened(again);
    const field = again.querySelector('textarea')!;
    // The surrounding spaces are typed on purpose: the backend must receive the topic without
    // them.
    await user.type(field, '  Spots on tomato leaves ');
    await user.click(within(again).getByText('Connect to Expert', { selector: 'ion-button' }));
    await topicAgain.closed();
    await screen.findByText('Likely septoria leaf spot.');
    expect(backend.sent.map((s) => s.message)).toEqual(['Spots on tomato leaves']);
    expect(chat.mode).toBe(ConversationMode.expert);
    // This installation has no expert: the assistant answered, and the banner says so.
    expect(screen.getByRole('note')).toHaveTextContent(EXPERT_TEXTS.unavailable);
    // Nobody but the assistant answers: the status does not claim an expert.
    expect(screen.getByRole('status')).toHaveTextContent('Offline assistant');
    expect(document.querySelector('.chat-expert-button')).toBeNull();
    const menu = await openMenu(user);
    await user.click(within(menu).getByRole('menuitem', { name: /Switch to AI/ }));
    expect(chat.mode).toBe(ConversationMode.ai);
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('clears the conversation after confirmation and shows the empty view of the mode', async () => {
    const backend = new QueuedChatBackend().answer(offline('Answer.'));
    const { chat } = await renderChat({ backend });
    const user = userEvent.setup();
    await user.type(await composer(), 'Question{Enter}');
    await screen.findByText('Answer.');
    // Expert mode is set before clearing, so the empty view that follows has to be the one for
    // experts and not the one with suggested questions.
    chat.switchMode(ConversationMode.expert);
    const oldId = chat.conversationId;

    await user.click(within(await openMenu(user)).getByRole('menuitem', { name: /Clear Chat/ }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Clear Chat History' });
    const asked = await opened(dialog);
    await user.click(within(dialog).getByText('Cancel', { selector: 'ion-button' }));
    await asked.closed();
    // Cancelling keeps both the question and its answer.
    expect(bubbles()).toHaveLength(2);

    await user.click(within(await openMenu(user)).getByRole('menuitem', { name: /Clear Chat/ }));
    const confirm = await screen.findByRole('alertdialog', { name: 'Clear Chat History' });
    const askedAgain = await opened(confirm);
    await user.click(within(confirm).getByText('Clear', { selector: 'ion-button' }));
    await askedAgain.closed();
    expect(bubbles()).toHaveLength(0);
    expect(screen.getByText(EXPERT_TEXTS.emptyTitle)).toBeInTheDocument();
    expect(chat.conversationId).not.toBe(oldId);
  });
});

describe('ChatScreen scrolling', () => {
  /** Gives the list a fixed geometry: jsdom lays nothing out. */
  function geometry(list: HTMLElement, scrollHeight: number, clientHeight = 400) {
    // The property is defined on the element itself and hides the one it inherits. It is
    // configurable because a later call in the same test defines it again with another height.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: clientHeight });
  }

  it('follows new answers at the end but leaves a reader of older messages in place', async () => {
    const first = deferred();
    const second = deferred();
    const backend = new QueuedChatBackend().answer(first.promise, second.promise);
    await renderChat({ backend });
    const user = userEvent.setup();
    const list = document.querySelector<HTMLElement>('.chat-list')!;

    await user.type(await composer(), 'one{Enter}');
    // The height is set before the answer arrives, since the screen reads `scrollHeight` in the
    // animation frame that follows the new message.
    geometry(list, 2000);
    await act(async () => first.resolve(offline('reply one')));
    // The value is the full height and not 2000 − 400 = 1600, because nothing here limits
    // `scrollTop` to the scrollable range as a browser would.
    await waitFor(() => expect(list.scrollTop).toBe(2000));

    await user.type(await composer(), 'two{Enter}');
    // The grower scrolls up to read while the answer is on its way.
    list.scrollTop = 300;
    // Tells the screen about the new position, 2000 − 300 − 400 = 1300 pixels away from the end.
    // It stops following, and a scroll still waiting for its frame gives up too.
    list.dispatchEvent(new Event('scroll'));
    geometry(list, 2600);
    await act(async () => second.resolve(offline('reply two')));
    await screen.findByText('reply two');
    const jump = await screen.findByRole('button', { name: 'New messages' });
    // The list has grown from 2000 to 2600, yet the reader's position is untouched and only the
    // button tells of the answer.
    expect(list.scrollTop).toBe(300);
    await user.click(jump);
    await waitFor(() => expect(list.scrollTop).toBe(2600));
    expect(screen.queryByRole('button', { name: 'New messages' })).toBeNull();
  });
});
