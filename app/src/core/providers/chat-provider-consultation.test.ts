/*
 * Exercises the expert mode of ChatProvider against in-memory doubles for the AI backend and the
 * consultation link. A typical test builds a provider, sets the owner, switches to expert mode and
 * sends questions; it then plays the server by calling reply, which runs the listener the provider
 * registered through watch. Assertions compare what the doubles recorded with what the provider
 * exposes, such as its messages, consultationId and expertState. Reload tests run two providers in
 * turn on one box store, and the first must be saved and disposed before the second starts.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndexedDbBoxStore } from '../../platform/local/indexed-db-stores';
import { AppException } from '../errors/app-exception';
import { ConversationMode, MessageRole } from '../models/chat-message';
import type { ConsultationScan } from '../network/backend-api';
import { TestNetwork } from '../services/test-ports';
import { ChatProvider, type ChatBackend } from './chat-provider';
import {
  EXPERT_MODEL,
  type ConsultationLink,
  type ConsultationSnapshot,
  type OpenConsultation,
} from './consultation-types';

/**
 * Logs the questions that reach the AI, so an empty list proves that expert mode kept a question
 * away from it. The answer echoes the question, which lets a test tell from the message list which
 * question was answered.
 */
class FakeChat implements ChatBackend {
  readonly questions: string[] = [];
  async sendChatMessage(_history: unknown, message: string): Promise<unknown> {
    this.questions.push(message);
    return { role: 'assistant', content: `AI: ${message}`, model: 'offline' };
  }
}

/** The consultation routes and live documents, held in memory. */
class FakeConsultations implements ConsultationLink {
  /**
   * Read at the moment of each call, so a test can flip it between two questions.
   */
  available = true;
  /**
   * While set, open rejects with this before recording anything, so a refused opening uses up no
   * consultation id.
   */
  failOpen: Error | null = null;
  readonly opened: Array<{ topic: string; scan: ConsultationScan | null; photo?: string }> = [];
  readonly sent: Array<{
    id: string;
    text: string;
    scan: ConsultationScan | null;
    photo?: string;
  }> = [];
  /**
   * Keyed by owner and id, as in "grower-1/consult-1". An entry exists only while somebody follows
   * that consultation, so the size and keys show what the provider has let go of.
   */
  readonly watching = new Map<string, (snapshot: ConsultationSnapshot) => void>();
  /** What the server holds open for the grower, latest first (another device's questions). */
  serverOpen: OpenConsultation[] = [];
  /** When set, the look-up waits for this before answering. */
  lookupGate: Promise<void> | null = null;
  /**
   * Raised before the gate is awaited, so a look-up that is still held back already counts.
   */
  lookups = 0;

  async expertsAvailable() {
    return this.available;
  }
  async open(topic: string, scan: ConsultationScan | null, photo?: string | null) {
    if (this.failOpen) throw this.failOpen;
    // Without a photo the key is left out instead of being stored as null; a null would make the
    // toEqual checks on photo-less questions fail.
    this.opened.push({ topic, scan, ...(photo ? { photo } : {}) });
    // The length is read after the push, so the first consultation is consult-1 and the next
    // consult-2.
    return `consult-${this.opened.length}`;
  }
  async send(id: string, text: string, scan: ConsultationScan | null, photo?: string | null) {
    this.sent.push({ id, text, scan, ...(photo ? { photo } : {}) });
  }
  async openConsultations(owner: string) {
    this.lookups += 1;
    // With no gate this awaits null and simply goes on. The server list is read after it, so a
    // change made while the look-up is held still shows in the answer.
    await this.lookupGate;
    return owner === 'grower-1' ? this.serverOpen : [];
  }
  watch(owner: string, id: string, onChange: (snapshot: ConsultationSnapshot) => void) {
    const key = `${owner}/${id}`;
    this.watching.set(key, onChange);
    // The unsubscribe function: it removes the entry, and from then on reply throws for this key.
    return () => this.watching.delete(key);
  }
  /**
   * Plays a server update. The listener runs synchronously, so tests can assert on the next line
   * without waiting. With no listener it throws, so a test whose provider stopped following fails
   * loudly instead of passing on an update nobody received.
   */
  reply(key: string, snapshot: ConsultationSnapshot) {
    const listener = this.watching.get(key);
    if (!listener) throw new Error(`nobody follows ${key}`);
    listener(snapshot);
  }
}

/**
 * One shared object: a test checks by identity that a refused opening leaves this very scan
 * attached, so tests must not change it.
 */
const SCAN: ConsultationScan = {
  requestId: 'req-1',
  diagnosis: 'Early blight',
  severity: 'moderate',
  confidence: 82,
  source: 'offline',
  report: 'Remove the lower leaves.',
  photo: '',
  scannedAt: null,
};

/**
 * Builds one entry of a thread. Months count from zero in Date.UTC, so 11 is December; the minute
 * is the only part of the time that varies, and a test uses it to place entries before or after
 * each other.
 */
const answer = (id: string, text: string, minute = 0) => ({
  id,
  text,
  authorName: 'Dr. Okafor',
  createdAt: new Date(Date.UTC(2026, 11, 19, 12, minute)),
});

/**
 * Builds a provider without a box store, with the owner already set, and leaves it outside expert
 * mode: the tests switch themselves, and a question sent before that goes to the AI. The link and
 * AI doubles come back too, so a test can inspect them or change them later.
 */
function expertChat(link = new FakeConsultations(), ai = new FakeChat(), boxes = null as never) {
  const chat = new ChatProvider(ai, boxes, link);
  chat.setOwner('grower-1');
  chat.startConversation();
  return { chat, link, ai };
}

/** A chat on a device's store whose grower asked the expert "Spots?" (consult-1). */
async function askedOnStoredDevice(name: string, link: FakeConsultations) {
  // The store is returned with the chat because a reload is played by handing the same store to a
  // second provider.
  const boxes = createIndexedDbBoxStore(name);
  const chat = new ChatProvider(new FakeChat(), boxes, link);
  await chat.ready;
  chat.setOwner('grower-1');
  chat.switchMode(ConversationMode.expert);
  // Awaited so that consult-1 is open and followed before the caller replies to it.
  await chat.sendMessage('Spots?');
  return { boxes, chat };
}

/** The same device's chat after a reload. */
async function reloaded(
  boxes: ReturnType<typeof createIndexedDbBoxStore>,
  link: FakeConsultations,
) {
  // The link is the old one as well, so its records go on from before the reload; what the chat
  // itself remembers has to come from the store.
  const chat = new ChatProvider(new FakeChat(), boxes, link);
  await chat.ready;
  chat.setOwner('grower-1');
  return chat;
}

let n = 0;
// A new factory gives each test an empty set of databases, and the counter gives the stores that
// use it a fresh name, so nothing one test saved can be loaded by the next.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  n += 1;
});

describe('ChatProvider expert mode with an expert on the installation', () => {
  it('opens the consultation with the attached scan and asks the AI nothing', async () => {
    const { chat, link, ai } = expertChat();
    chat.switchMode(ConversationMode.expert);
    chat.attachScan(SCAN);
    await chat.sendMessage('Brown rings on my tomato leaves');
    // The question itself becomes the topic, and the attached scan travels with the opening.
    expect(link.opened).toEqual([{ topic: 'Brown rings on my tomato leaves', scan: SCAN }]);
    expect(ai.questions).toEqual([]);
    expect(chat.consultationId).toBe('consult-1');
    expect(chat.expertState).toBe('waiting');
    // The scan is used up by the opening, which is why the second question below carries a null
    // scan.
    expect(chat.pendingScan).toBeNull();
    expect(chat.messages.map((m) => m.role)).toEqual([MessageRole.user]);

    await chat.sendMessage('They spread upwards.');
    // Once a consultation is open, a further question goes through send under its id instead of
    // opening another.
    expect(link.sent).toEqual([{ id: 'consult-1', text: 'They spread upwards.', scan: null }]);
  });

  it('adds each expert reply once, as an Expert message, and says answered', async () => {
    const { chat, link } = expertChat();
    chat.switchMode(ConversationMode.expert);
    await chat.sendMessage('Spots?');
    const first = { status: 'answered' as const, replies: [answer('r1', 'Early blight.')] };
    link.reply('grower-1/consult-1', first);
    // The same snapshot again, as a listener may get it: a reply already shown must not be added a
    // second time.
    link.reply('grower-1/consult-1', first);
    // A snapshot holds the whole list of replies, not just the new ones. Here r2 from 12:05 stands
    // before r1 from 12:00, yet the chat must keep r1 first and add only r2 after it.
    link.reply('grower-1/consult-1', {
      status: 'answered',
      replies: [answer('r2', 'Keep the leaves dry.', 5), answer('r1', 'Early blight.')],
    });
    // Expert replies carry the system role, which keeps them apart from the AI's assistant
    // messages.
    const experts = chat.messages.filter((m) => m.role === MessageRole.system);
    expect(experts.map((m) => [m.content, m.model])).toEqual([
      ['Early blight.', EXPERT_MODEL],
      ['Keep the leaves dry.', EXPERT_MODEL],
    ]);
    expect(chat.expertState).toBe('answered');
  });

  it('keeps the consultation while the grower asks the AI, and its replies still arrive', async () => {
    const { chat, link, ai } = expertChat();
    chat.switchMode(ConversationMode.expert);
    await chat.sendMessage('Spots?');
    chat.switchMode(ConversationMode.ai);
    await chat.sendMessage('And watering?');
    expect(ai.questions).toEqual(['And watering?']);
    // Sent while the chat is in AI mode. This would throw if switching modes had stopped the
    // following.
    link.reply('grower-1/consult-1', { status: 'answered', replies: [answer('r1', 'Blight.')] });
    expect(chat.messages.at(-1)).toMatchObject({ content: 'Blight.', role: MessageRole.system });
    chat.switchMode(ConversationMode.expert);
    expect(chat.consultationId).toBe('consult-1');
    expect(chat.expertState).toBe('answered');
  });

  it('a refused opening leaves no consultation, keeps the scan and shows the error', async () => {
    const link = new FakeConsultations();
    link.failOpen = AppException.server('The server is busy.', 503);
    const { chat } = expertChat(link);
    chat.switchMode(ConversationMode.expert);
    chat.attachScan(SCAN);
    // A failed opening does not reject this promise; the failure shows in chat.error instead.
    await chat.sendMessage('Spots?');
    expect(chat.error?.message).toBe('The server is busy.');
    // The question does not stay in the list when its opening fails, so the chat shows nothing as
    // asked that the expert never got.
    expect(chat.messages).toEqual([]);
    expect(chat.consultationId).toBe('');
    // Still attached, so asking again can send the same scan.
    expect(chat.pendingScan).toBe(SCAN);
  });

  it('clearing the chat lets go of the consultation', async () => {
    const { chat, link } = expertChat();
    chat.switchMode(ConversationMode.expert);
    await chat.sendMessage('Spots?');
    chat.clearHistory();
    expect(chat.consultationId).toBe('');
    // An empty map proves that the listener was removed too, not just the id forgotten.
    expect(link.watching.size).toBe(0);
    expect(chat.expertState).toBe('new');
  });

  it('continues following the consultation after a reload, without doubling replies', async () => {
    const link = new FakeConsultations();
    const { boxes, chat: first } = await askedOnStoredDevice(`fernlark-consult-${n}`, link);
    link.reply('grower-1/consult-1', { status: 'answered', replies: [answer('r1', 'Blight.')] });
    // Waits until the reply is stored; the second provider can only recognise r1 as already shown
    // if it finds it there.
    await first.saved();
    first.dispose();

    const again = await reloaded(boxes, link);
    // The server list is empty in this test, so the id can only have come from the store.
    expect(again.consultationId).toBe('consult-1');
    // Repeats r1 and adds r2. It needs the new provider to have registered its own listener, and
    // r1 must be matched against the stored message.
    link.reply('grower-1/consult-1', {
      status: 'answered',
      replies: [answer('r1', 'Blight.'), answer('r2', 'Spray copper.', 9)],
    });
    expect(again.messages.map((m) => m.content)).toEqual(['Spots?', 'Blight.', 'Spray copper.']);
  });
});

describe('ChatProvider expert mode after a reload', () => {
  it('asks whether an expert is available, so the banner does not stay on "checking"', async () => {
    const boxes = createIndexedDbBoxStore(`fernlark-consult-mode-${n}`);
    // Both providers get separate links, so the box store is all that connects them and the
    // restored mode must come from it.
    const first = new ChatProvider(new FakeChat(), boxes, new FakeConsultations());
    await first.ready;
    first.setOwner('grower-1');
    first.switchMode(ConversationMode.expert);
    await first.saved();
    first.dispose();

    const again = new ChatProvider(new FakeChat(), boxes, new FakeConsultations());
    await again.ready;
    expect(again.mode).toBe(ConversationMode.expert);
    // Nobody switches modes or sets an owner after the reload, so the availability check has to
    // start by itself; it is asynchronous, hence the polling.
    await vi.waitFor(() => expect(again.expertState).toBe('new'));
  });
});

describe('ChatProvider expert mode without any expert', () => {
  it('asks again at the next question, so an expert added meanwhile answers it', async () => {
    const link = new FakeConsultations();
    link.available = false;
    const { chat, ai } = expertChat(link);
    chat.switchMode(ConversationMode.expert);
    await chat.sendMessage('First?');
    // The earlier "no" must not be remembered: the second question has to check again and open a
    // consultation.
    link.available = true;
    await chat.sendMessage('Second?');
    expect(ai.questions).toEqual(['First?']);
    expect(link.opened.map((o) => o.topic)).toEqual(['Second?']);
    expect(chat.expertState).toBe('waiting');
  });

  it('when the last expert went away before the question, says so and lets the AI take the retry', async () => {
    const link = new FakeConsultations();
    // The availability flag stays true, so the chat gets as far as open and learns only from this
    // refusal that no expert is left.
    link.failOpen = AppException.server('No expert is available on this installation.', 409);
    const { chat, ai } = expertChat(link);
    chat.switchMode(ConversationMode.expert);
    await chat.sendMessage('Spots?');
    expect(chat.error?.message).toBe('No expert is available on this installation.');
    expect(chat.expertState).toBe('unavailable');
    // Now the check itself says no, so the retry goes to the AI under the same text and the old
    // error disappears.
    link.available = false;
    await chat.retryLastMessage();
    expect(ai.questions).toEqual(['Spots?']);
    expect(chat.error).toBeNull();
  });

  it('sends the question to the AI and says that no expert is available', async () => {
    const link = new FakeConsultations();
    link.available = false;
    const { chat, ai } = expertChat(link);
    chat.switchMode(ConversationMode.expert);
    await chat.sendMessage('Spots?');
    // Availability is checked before opening, so no consultation is even attempted.
    expect(link.opened).toEqual([]);
    expect(ai.questions).toEqual(['Spots?']);
    expect(chat.messages.at(-1)).toMatchObject({
      role: MessageRole.assistant,
      content: 'AI: Spots?',
    });
    expect(chat.expertState).toBe('unavailable');
  });
});

describe('ChatProvider expert mode on a device that does not know the consultation', () => {
  // Questions in a thread have the same shape as replies, so both can be sorted into one history
  // by their time.
  const asked = (id: string, text: string, minute = 0) => ({
    ...answer(id, text, minute),
    authorName: '',
  });

  it('continues the latest open one with its questions and replies, and the next question goes to it', async () => {
    const link = new FakeConsultations();
    link.serverOpen = [{ id: 'c-9', status: 'answered' }];
    const { chat } = expertChat(link);
    chat.switchMode(ConversationMode.expert);
    // True means an open consultation was found and taken up. The state is known from the look-up
    // alone, before a snapshot arrives.
    expect(await chat.resumeConsultation()).toBe(true);
    expect(chat.consultationId).toBe('c-9');
    expect(chat.expertState).toBe('answered');

    // The status may come before the messages: the history waits for them.
    link.reply('grower-1/c-9', { status: 'answered', replies: [], questions: null });
    const thread = {
      status: 'answered' as const,
      replies: [answer('r1', 'Early blight.', 5)],
      questions: [asked('q1', 'Spots?', 1), asked('q2', 'They spread.', 7)],
    };
    link.reply('grower-1/c-9', thread);
    // Delivered twice to show that questions, like replies, are not doubled. The expected order
    // follows the times across both lists: q1 at 12:01, r1 at 12:05, q2 at 12:07.
    link.reply('grower-1/c-9', thread);
    expect(chat.messages.map((m) => [m.role, m.content])).toEqual([
      [MessageRole.user, 'Spots?'],
      [MessageRole.system, 'Early blight.'],
      [MessageRole.user, 'They spread.'],
    ]);

    await chat.sendMessage('Should I spray?');
    expect(link.opened).toEqual([]);
    expect(link.sent.map((m) => [m.id, m.text])).toEqual([['c-9', 'Should I spray?']]);
    // The question sent here comes back with the thread: it is not shown twice.
    link.reply('grower-1/c-9', {
      ...thread,
      status: 'waiting',
      questions: [...thread.questions, asked('q3', 'Should I spray?', 9)],
    });
    expect(chat.messages.filter((m) => m.content === 'Should I spray?')).toHaveLength(1);
    // The state follows the latest snapshot, so it goes back from answered to waiting once a new
    // question is pending.
    expect(chat.expertState).toBe('waiting');
  });

  it('looks once the grower is known when expert mode opened before', async () => {
    const link = new FakeConsultations();
    link.serverOpen = [{ id: 'c-9', status: 'waiting' }];
    // No owner is set yet. The look-up asks for one grower's consultations, so switching modes
    // must not start it.
    const chat = new ChatProvider(new FakeChat(), null, link);
    chat.switchMode(ConversationMode.expert);
    expect(link.lookups).toBe(0);
    chat.setOwner('grower-1');
    // Setting the owner starts the look-up without a promise to await, so the test polls until its
    // result lands.
    await vi.waitFor(() => expect(chat.consultationId).toBe('c-9'));
    expect(link.watching.has('grower-1/c-9')).toBe(true);
  });

  it('sends a question asked during the look-up to the open consultation, not a new one', async () => {
    const link = new FakeConsultations();
    link.serverOpen = [{ id: 'c-9', status: 'waiting' }];
    let release = () => {};
    // The gate must be in place before expert mode starts the look-up. A promise runs its executor
    // at once, so release already holds the real resolve function when it is called below.
    link.lookupGate = new Promise((resolve) => (release = resolve));
    const { chat } = expertChat(link);
    chat.switchMode(ConversationMode.expert);
    // Deliberately not awaited: sending waits for the look-up, and the look-up waits for release
    // on the next line, so an await here would never finish.
    const sending = chat.sendMessage('Still there?');
    release();
    await sending;
    // The question joins the look-up already under way instead of starting a second one.
    expect(link.lookups).toBe(1);
    expect(link.opened).toEqual([]);
    expect(link.sent.map((m) => m.id)).toEqual(['c-9']);
  });

  // Two ways to find nothing: the first row leaves the default empty list, the second makes the
  // look-up fail. Both must end alike, with a new consultation for the question.
  it.each<[string, (link: FakeConsultations) => void]>([
    ['holds none open', () => {}],
    [
      'cannot be asked',
      (link) => {
        link.openConsultations = async () => {
          throw AppException.server('The server is busy.', 503);
        };
      },
    ],
  ])('opens a new consultation when the server %s', async (_n, arrange) => {
    const link = new FakeConsultations();
    arrange(link);
    const { chat } = expertChat(link);
    chat.switchMode(ConversationMode.expert);
    // A failed look-up gives false just like an empty one and does not throw, so an unreachable
    // list never blocks asking.
    expect(await chat.resumeConsultation()).toBe(false);
    expect(chat.expertState).toBe('new');
    await chat.sendMessage('Spots?');
    expect(link.opened.map((o) => o.topic)).toEqual(['Spots?']);
  });

  it('never continues one the grower let go of by clearing the chat, also after a reload', async () => {
    const link = new FakeConsultations();
    const { boxes, chat: first } = await askedOnStoredDevice(`fernlark-released-${n}`, link);
    // The server still lists consult-1 as open, so only the chat's own memory of letting it go can
    // keep it from coming back.
    link.serverOpen = [{ id: 'consult-1', status: 'waiting' }];
    first.clearHistory();
    expect(await first.resumeConsultation()).toBe(false);
    await first.saved();
    first.dispose();

    const again = await reloaded(boxes, link);
    // The memory of letting go is saved with the chat, so the new provider skips consult-1 too.
    expect(await again.resumeConsultation()).toBe(false);
    expect(again.expertState).toBe('new');
    // Another open one of the grower is still continued.
    link.serverOpen = [{ id: 'consult-7', status: 'waiting' }, ...link.serverOpen];
    expect(await again.resumeConsultation()).toBe(true);
    expect(again.consultationId).toBe('consult-7');
  });
});

describe('a photo for the expert', () => {
  const PHOTO = 'data:image/jpeg;base64,AAAA';

  it('goes with the next question only, shows on it, and survives a reload', async () => {
    const link = new FakeConsultations();
    // A fixed name is enough here, since beforeEach starts each test with empty databases.
    const boxes = createIndexedDbBoxStore('photo-for-the-expert');
    const chat = new ChatProvider(new FakeChat(), boxes, link);
    await chat.ready;
    chat.setOwner('grower-1');
    chat.switchMode(ConversationMode.expert);
    chat.attachPhoto(PHOTO);
    await chat.sendMessage('Spots?');
    // Attached again because the first photo was spent on the opening. This one goes through send,
    // and the third question, with nothing attached, goes without.
    chat.attachPhoto(PHOTO);
    await chat.sendMessage('Here is a closer one.');
    await chat.sendMessage('And now?');
    expect(link.opened).toEqual([{ topic: 'Spots?', scan: null, photo: PHOTO }]);
    expect(link.sent).toEqual([
      { id: 'consult-1', text: 'Here is a closer one.', scan: null, photo: PHOTO },
      { id: 'consult-1', text: 'And now?', scan: null },
    ]);
    expect(chat.pendingPhoto).toBeNull();
    expect(chat.messages.map((m) => m.photo ?? null)).toEqual([PHOTO, PHOTO, null]);
    await chat.saved();
    const again = await reloaded(boxes, link);
    expect(again.messages.map((m) => m.photo ?? null)).toEqual([PHOTO, PHOTO, null]);
  });

  it('is not sent to the assistant', async () => {
    const { chat, link, ai } = expertChat();
    chat.switchMode(ConversationMode.ai);
    chat.attachPhoto(PHOTO);
    await chat.sendMessage('What is this?');
    expect(ai.questions).toEqual(['What is this?']);
    // The photo is kept off the shown message as well, so the chat does not suggest that the
    // assistant saw it.
    expect(chat.messages[0]!.photo).toBeUndefined();
    expect(link.opened).toEqual([]);
  });
});

describe('a consultation opened from a reply notification', () => {
  it('shows that consultation in expert mode, with its questions and replies', async () => {
    const { chat, link } = expertChat();
    // Asked before any switch of mode, so it goes to the AI and gives the chat a history that must
    // survive the opening below.
    await chat.sendMessage('An AI question first');
    // Switches to expert mode and starts following at once: the checks and the reply come with no
    // await between.
    chat.openConsultation('consult-9');
    expect(chat.mode).toBe(ConversationMode.expert);
    expect(chat.consultationId).toBe('consult-9');
    link.reply('grower-1/consult-9', {
      status: 'answered',
      replies: [answer('r1', 'Spray copper.', 5)],
      questions: [answer('q1', 'Spots on leaves?', 1)],
    });
    expect(chat.messages.map((m) => [m.role, m.content])).toEqual([
      [MessageRole.user, 'An AI question first'],
      [MessageRole.assistant, 'AI: An AI question first'],
      [MessageRole.user, 'Spots on leaves?'],
      [MessageRole.system, 'Spray copper.'],
    ]);
    expect(chat.expertState).toBe('answered');
    // The next question goes to that consultation.
    await chat.sendMessage('Thanks, how often?');
    expect(link.sent.map((s) => s.id)).toEqual(['consult-9']);
    expect(link.opened).toEqual([]);
  });

  it('lets go of another consultation the chat was on, even one cleared before', async () => {
    const { chat, link } = expertChat();
    chat.switchMode(ConversationMode.expert);
    await chat.sendMessage('Spots?');
    expect(chat.consultationId).toBe('consult-1');
    chat.clearHistory();
    // Clearing only stops the automatic look-up from taking consult-1 up again; opening it by id
    // still works.
    chat.openConsultation('consult-1');
    expect(chat.consultationId).toBe('consult-1');
    chat.openConsultation('consult-2');
    expect(chat.consultationId).toBe('consult-2');
    expect(chat.messages).toEqual([]);
    // One consultation is followed at a time, so moving to consult-2 must drop the listener of
    // consult-1.
    expect(link.watching.has('grower-1/consult-1')).toBe(false);
    expect(link.watching.has('grower-1/consult-2')).toBe(true);
  });
});

describe('ChatProvider expert mode without a connection', () => {
  const PHOTO = 'data:image/jpeg;base64,AAAA';

  it('questions wait without an error, survive a reload, and go to the expert once when back online', async () => {
    const link = new FakeConsultations();
    const ai = new FakeChat();
    const net = new TestNetwork(false);
    const boxes = createIndexedDbBoxStore(`expert-offline-${n}`);
    // The AI double is shared by both providers, so the empty question list at the end covers the
    // time before and after the reload.
    const first = new ChatProvider(ai, boxes, link, net);
    await first.ready;
    first.setOwner('grower-1');
    first.switchMode(ConversationMode.expert);
    first.attachPhoto(PHOTO);
    await first.sendMessage('Spots on the maize');
    await first.sendMessage('They are spreading');
    expect(first.error).toBeNull();
    expect(first.messages.map((m) => m.waiting)).toEqual([true, true]);
    // The photo has moved from the input to the waiting question, so it cannot slip onto the
    // second one.
    expect(first.pendingPhoto).toBeNull();
    expect(link.opened).toEqual([]);
    await first.saved();
    // This provider shares the network and the link with the next one; disposing it leaves a
    // single sender when the connection returns.
    first.dispose();

    const chat = new ChatProvider(ai, boxes, link, net);
    await chat.ready;
    chat.setOwner('grower-1');
    net.set(true);
    // Signalled twice, with sendWaiting called on top: overlapping triggers must still send each
    // question once.
    net.set(true);
    await chat.sendWaiting();
    // The order matters: the first question opens the consultation, and the second needs the
    // resulting id to be sent to it.
    expect(link.opened).toEqual([{ topic: 'Spots on the maize', scan: null, photo: PHOTO }]);
    expect(link.sent).toEqual([{ id: 'consult-1', text: 'They are spreading', scan: null }]);
    expect(ai.questions).toEqual([]);
    expect(chat.messages.map((m) => [m.content, m.waiting ?? false])).toEqual([
      ['Spots on the maize', false],
      ['They are spreading', false],
    ]);
    expect(chat.error).toBeNull();
    expect(chat.expertState).toBe('waiting');
  });
});
