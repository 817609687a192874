/*
 * Drives ChatProvider through its public methods and checks what the backend was sent, what the
 * conversation then holds and what a later provider reads back. Answers are queued in a FakeChat
 * before the sends that consume them, and a deferred promise holds one open when a test must act
 * in mid-send. Providers built without a box store keep everything in memory; the device tests
 * pair two providers on one database name to imitate a page reload. No consultation link is passed
 * anywhere, so even in expert mode a question goes to the fake backend.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndexedDbBoxStore } from '../../platform/local/indexed-db-stores';
import { AppException } from '../errors/app-exception';
import { ConversationMode, MessageRole, MessageStatus } from '../models/chat-message';
import type { ChatTurn } from '../../../../common/backend-protocol/requests';
import { ChatProvider, MAX_HISTORY_TURNS, type ChatBackend } from './chat-provider';

interface Call {
  history: ChatTurn[];
  message: string;
}

/** A chat backend whose answers the test queues: a body, or an error to throw. */
class FakeChat implements ChatBackend {
  /**
   * One entry per send, recorded before the answer is looked up, so a send that fails is listed
   * too.
   */
  readonly calls: Call[] = [];
  /**
   * First in, first out: each send takes one entry, whether it is a body, an error or a promise of
   * either.
   */
  private readonly answers: Array<unknown | Error | Promise<unknown>> = [];

  answer(...answers: Array<unknown | Error | Promise<unknown>>): this {
    this.answers.push(...answers);
    return this;
  }

  async sendChatMessage(history: ReadonlyArray<ChatTurn>, message: string): Promise<unknown> {
    // Cloned so that the record shows the history as it was at the moment of the call, whatever
    // happens to the turns later.
    this.calls.push({ history: structuredClone([...history]), message });
    const next = this.answers.shift();
    // A plain Error, not an AppException, so the provider rethrows it and a test that queued too
    // few answers fails loudly instead of seeing a backend failure.
    if (next === undefined) throw new Error('no answer queued');
    // Waits for a queued promise, which keeps the provider in its sending state; a plain body or
    // error passes straight through.
    const value = await next;
    if (value instanceof Error) throw value;
    return value;
  }
}

/**
 * Hands out a promise together with its resolver. The executor runs synchronously inside the
 * Promise constructor, so `resolve` is already assigned when the function returns, which is what
 * the `!` asserts.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Carries no conversation_id unless `extra` gives one, which leaves the provider to stamp its own.
 */
const reply = (content: string, extra: Record<string, unknown> = {}) => ({
  role: 'assistant',
  content,
  model: 'offline',
  ...extra,
});

let dbName: string;
let n = 0;
beforeEach(() => {
  // A new factory drops every database of the test before; the counter in the name also keeps the
  // tests apart, while two stores opened within one test share their data.
  globalThis.indexedDB = new IDBFactory();
  dbName = `fernlark-chat-${++n}`;
});

describe('ChatProvider sending', () => {
  it('sends the first question with no history, the second with both earlier turns', async () => {
    const api = new FakeChat().answer(reply('Twice a week.'), reply('Yes, mulch.'));
    const chat = new ChatProvider(api);
    chat.startConversation();
    await chat.sendMessage('  How often should I water tomatoes?  ');
    await chat.sendMessage('Should I mulch?');
    expect(api.calls).toEqual([
      { history: [], message: 'How often should I water tomatoes?' },
      {
        history: [
          { role: 'user', content: 'How often should I water tomatoes?' },
          { role: 'assistant', content: 'Twice a week.' },
        ],
        message: 'Should I mulch?',
      },
    ]);
    expect(chat.messages.map((m) => [m.role, m.content])).toEqual([
      [MessageRole.user, 'How often should I water tomatoes?'],
      [MessageRole.assistant, 'Twice a week.'],
      [MessageRole.user, 'Should I mulch?'],
      [MessageRole.assistant, 'Yes, mulch.'],
    ]);
    const question = chat.messages[0]!;
    expect(question.id).toMatch(/^local_\d+$/);
    // The provider adds the answer as a separate message and leaves the question's status as it
    // was created.
    expect(question.status).toBe(MessageStatus.pending);
    expect(question.conversation_id).toBe(chat.conversationId);
    // Ids come from the clock but go up by at least one, so two sends within the same millisecond
    // still differ.
    expect(chat.messages[2]!.id).not.toBe(question.id);
  });

  it('ignores blank text and a second send while an answer is awaited', async () => {
    const gate = deferred<unknown>();
    const api = new FakeChat().answer(gate.promise);
    const chat = new ChatProvider(api);
    const listener = vi.fn();
    chat.subscribe(listener);
    // Blank text returns before the question is added, so neither a notification nor a call may
    // follow.
    await chat.sendMessage('   ');
    expect(listener).not.toHaveBeenCalled();
    expect(api.calls).toHaveLength(0);

    // Not awaited: the provider runs synchronously up to the backend call, so isSending is already
    // true on the next line.
    const first = chat.sendMessage('Is it blight?');
    expect(chat.isSending).toBe(true);
    // Returns at once and is dropped, not queued: the conversation ends with two messages, not
    // four.
    await chat.sendMessage('Hello?');
    expect(api.calls).toHaveLength(1);
    gate.resolve(reply('It may be early blight.'));
    await first;
    expect(chat.isSending).toBe(false);
    expect(chat.messages).toHaveLength(2);
  });

  it('stamps a reply without a conversation id with its own, and keeps one that has it', async () => {
    const api = new FakeChat().answer(reply('a'), reply('b', { conversation_id: 'server_7' }));
    const chat = new ChatProvider(api);
    chat.startConversation();
    expect(chat.conversationId).toMatch(/^conv_\d+$/);
    await chat.sendMessage('one');
    await chat.sendMessage('two');
    expect(chat.messages[1]!.conversation_id).toBe(chat.conversationId);
    expect(chat.messages[3]!.conversation_id).toBe('server_7');
  });

  it('on a backend failure removes the question and keeps the error until the next send', async () => {
    const failure = AppException.server('The AI model is not available right now.', 502);
    const api = new FakeChat().answer(reply('first'), failure, reply('third'));
    const chat = new ChatProvider(api);
    await chat.sendMessage('one');
    // Each change replaces the frozen array, so this reference still shows the state before the
    // failing send.
    const before = chat.messages;
    await chat.sendMessage('two');
    expect(chat.messages).toEqual(before);
    expect(chat.error).toBe(failure);
    expect(chat.isSending).toBe(false);
    await chat.sendMessage('three');
    expect(chat.error).toBeNull();
    expect(chat.messages.map((m) => m.content)).toEqual(['one', 'first', 'three', 'third']);
  });

  it('passes on an error that is not a backend failure; the question stays', async () => {
    // A content that is not a string makes the parsing of the reply throw a TypeError, after the
    // backend itself has answered normally.
    const api = new FakeChat().answer({ content: 12 });
    const chat = new ChatProvider(api);
    await expect(chat.sendMessage('one')).rejects.toThrow(TypeError);
    expect(chat.isSending).toBe(false);
    expect(chat.error).toBeNull();
    expect(chat.messages.map((m) => m.content)).toEqual(['one']);
  });

  it('retry after a failed second question sends that question, once', async () => {
    const api = new FakeChat().answer(
      reply('first'),
      AppException.network('No internet connection.'),
      reply('second'),
    );
    const chat = new ChatProvider(api);
    await chat.sendMessage('one');
    await chat.sendMessage('two');
    expect(chat.messages.map((m) => m.content)).toEqual(['one', 'first']);
    await chat.retryLastMessage();
    expect(api.calls.map((c) => c.message)).toEqual(['one', 'two', 'two']);
    // The failed question left the conversation, so the retry sends the same two earlier turns and
    // does not include "two" as history.
    expect(api.calls[2]!.history).toEqual(api.calls[1]!.history);
    expect(chat.error).toBeNull();
    expect(chat.messages.map((m) => m.content)).toEqual(['one', 'first', 'two', 'second']);
  });

  it('retry with no failure on record sends the last question again', async () => {
    const api = new FakeChat().answer(reply('first'), AppException.server('down', 503), reply('b'));
    const chat = new ChatProvider(api);
    await chat.sendMessage('one');
    await chat.sendMessage('two');
    // Clearing the error also forgets the failed text. As "two" is no longer in the conversation,
    // the retry falls back to the last user message there, "one".
    chat.clearError();
    await chat.retryLastMessage();
    expect(api.calls.map((c) => c.message)).toEqual(['one', 'two', 'one']);
  });

  it('retry without any question of the grower fails and changes nothing', async () => {
    const chat = new ChatProvider(new FakeChat());
    chat.startConversation();
    // Subscribed after startConversation, whose own notification would otherwise be counted.
    const listener = vi.fn();
    chat.subscribe(listener);
    await expect(chat.retryLastMessage()).rejects.toThrow('No user message to retry.');
    expect(listener).not.toHaveBeenCalled();
  });

  it('sends at most the newest turns the endpoint accepts', async () => {
    const api = new FakeChat();
    const chat = new ChatProvider(api);
    // With a limit of 200 this makes 105 rounds, or 210 messages. The final send must leave out
    // the oldest ten, and its history ends with a104.
    for (let i = 0; i < MAX_HISTORY_TURNS / 2 + 5; i += 1) {
      api.answer(reply(`a${i}`));
      await chat.sendMessage(`q${i}`);
    }
    api.answer(reply('last'));
    await chat.sendMessage('final');
    const history = api.calls.at(-1)!.history;
    expect(history).toHaveLength(MAX_HISTORY_TURNS);
    expect(history.at(-1)).toEqual({ role: 'assistant', content: `a${MAX_HISTORY_TURNS / 2 + 4}` });
  });

  it('drops an answer that arrives after the conversation was cleared', async () => {
    const gate = deferred<unknown>();
    const chat = new ChatProvider(new FakeChat().answer(gate.promise));
    const sending = chat.sendMessage('one');
    // Raises the generation the pending send remembered, so its answer no longer matches and is
    // thrown away.
    chat.clearHistory();
    gate.resolve(reply('late'));
    await sending;
    expect(chat.messages).toHaveLength(0);
    // Clearing does not end the send; the dropped answer must still settle it, or every later
    // question would be ignored.
    expect(chat.isSending).toBe(false);
  });
});

describe('ChatProvider state', () => {
  it('clearHistory empties, gives a new id and clears the error; mode and copies stay', async () => {
    const chat = new ChatProvider(new FakeChat().answer(reply('a'), AppException.server('x', 500)));
    chat.startConversation();
    await chat.sendMessage('one');
    // Fails, so the conversation keeps two messages and an error is on record for clearHistory to
    // remove.
    await chat.sendMessage('two');
    chat.switchMode(ConversationMode.expert);
    const copy = chat.messages;
    const oldId = chat.conversationId;
    chat.clearHistory();
    expect(chat.messages).toHaveLength(0);
    expect(copy).toHaveLength(2);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(chat.conversationId).toMatch(/^conv_/);
    expect(chat.conversationId).not.toBe(oldId);
    expect(chat.error).toBeNull();
    expect(chat.mode).toBe(ConversationMode.expert);
  });

  it('startConversation keeps the id of a conversation with messages', async () => {
    const chat = new ChatProvider(new FakeChat().answer(reply('a')));
    chat.startConversation();
    const id = chat.conversationId;
    await chat.sendMessage('one');
    chat.startConversation();
    expect(chat.conversationId).toBe(id);
  });

  it('notifies only on a real change of mode', () => {
    const chat = new ChatProvider(new FakeChat());
    const listener = vi.fn();
    chat.subscribe(listener);
    // The assistant is the starting mode, so this changes nothing.
    chat.switchMode(ConversationMode.ai);
    expect(listener).not.toHaveBeenCalled();
    chat.switchMode(ConversationMode.expert);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('ChatProvider on the device', () => {
  it('continues the conversation, its id and mode after a reload', async () => {
    const before = new ChatProvider(
      new FakeChat().answer(reply('Twice a week.')),
      createIndexedDbBoxStore(dbName),
    );
    // Nothing is written until the box has been opened and read, so a change made earlier would
    // not be stored by itself.
    await before.ready;
    before.setOwner('grower-1');
    before.startConversation();
    await before.sendMessage('How often should I water tomatoes?');
    before.switchMode(ConversationMode.expert);
    await before.saved();

    const api = new FakeChat().answer(reply('Yes.'));
    const after = new ChatProvider(api, createIndexedDbBoxStore(dbName));
    await after.ready;
    // The same account as the stored one keeps the conversation; a different one would empty it.
    after.setOwner('grower-1');
    expect(after.messages.map((m) => m.content)).toEqual([
      'How often should I water tomatoes?',
      'Twice a week.',
    ]);
    expect(after.messages[0]!.created_at.getTime()).toBe(before.messages[0]!.created_at.getTime());
    expect(after.conversationId).toBe(before.conversationId);
    expect(after.mode).toBe(ConversationMode.expert);
    await after.sendMessage('Mulch too?');
    expect(api.calls[0]!.history).toHaveLength(2);
  });

  it('does not store a question whose answer has not arrived', async () => {
    const gate = deferred<unknown>();
    const before = new ChatProvider(
      new FakeChat().answer(reply('a'), gate.promise),
      createIndexedDbBoxStore(dbName),
    );
    await before.ready;
    await before.sendMessage('one');
    const sending = before.sendMessage('two');
    // A change while the answer is awaited writes the conversation again.
    before.switchMode(ConversationMode.expert);
    // Waits only for the store, not for the answer, which is still held back by the gate.
    await before.saved();
    const after = new ChatProvider(new FakeChat(), createIndexedDbBoxStore(dbName));
    await after.ready;
    expect(after.messages.map((m) => m.content)).toEqual(['one', 'a']);
    gate.resolve(reply('b'));
    await sending;
  });

  it("does not show one account's conversation to another", async () => {
    const before = new ChatProvider(
      new FakeChat().answer(reply('a')),
      createIndexedDbBoxStore(dbName),
    );
    await before.ready;
    before.setOwner('grower-1');
    await before.sendMessage('private question');
    // Empties the conversation and writes the empty state over the stored one.
    before.setOwner('grower-2');
    expect(before.messages).toHaveLength(0);
    await before.saved();

    // No owner is set here, and a provider without one accepts whatever is stored, so an empty
    // result shows that the box itself was overwritten.
    const stored = new ChatProvider(new FakeChat(), createIndexedDbBoxStore(dbName));
    await stored.ready;
    expect(stored.messages).toHaveLength(0);
  });

  it('skips a damaged stored message and keeps the rest', async () => {
    const boxes = createIndexedDbBoxStore(dbName);
    const box = await boxes.open('db_conversations');
    // Written past the provider to plant bad data: an unknown mode falls back to the assistant, a
    // message with numeric content and a bare string are skipped, and "a" is kept although it has
    // only three fields.
    await box.put('conversation', {
      owner: null,
      conversationId: 'conv_1',
      mode: 'nonsense',
      messages: [{ id: 'a', role: 'user', content: 'kept' }, { id: 'b', content: 5 }, 'junk'],
    });
    const chat = new ChatProvider(new FakeChat(), boxes);
    await chat.ready;
    expect(chat.messages.map((m) => m.content)).toEqual(['kept']);
    expect(chat.mode).toBe(ConversationMode.ai);
    expect(chat.conversationId).toBe('conv_1');
  });
});
