/*
 * Checks how ChatProvider holds questions asked without a connection and sends them later.
 * TestNetwork switches the connection, while Server plays the chat endpoint: it logs requests,
 * fails on demand and keeps one answer per request id. The providers get no consultation link, so
 * questions go to this backend, and tests await sendWaiting so that the assertions see a finished
 * queue.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createIndexedDbBoxStore } from '../../platform/local/indexed-db-stores';
import { TestNetwork } from '../services/test-ports';
import { AppException } from '../errors/app-exception';
import type { ChatAbout } from '../network/api-types';
import type { ChatTurn } from '../../../../common/backend-protocol/requests';
import { ChatProvider, type ChatBackend } from './chat-provider';

let dbName: string;
let n = 0;
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  dbName = `chat-offline-${++n}`;
});

/** The chat endpoint as the server keeps it: one answer per request id. */
class Server implements ChatBackend {
  readonly asked: Array<{ history: ChatTurn[]; message: string; requestId?: string }> = [];
  readonly failNext: Error[] = [];
  private readonly answered = new Map<string, unknown>();
  async sendChatMessage(history: ReadonlyArray<ChatTurn>, message: string, about?: ChatAbout) {
    // Logged before a failure can be thrown, so failed attempts count here too. The history is
    // copied so that later changes to the caller's array cannot alter the record.
    this.asked.push({ history: [...history], message, requestId: about?.requestId });
    // One queued error fails one request; an empty queue gives undefined and the request is
    // answered.
    const failure = this.failNext.shift();
    if (failure) throw failure;
    // A request without an id is keyed by its position in the log, so it gets an answer of its
    // own.
    const key = about?.requestId ?? String(this.asked.length);
    // A repeated id gets the stored answer: two requests under one id make asked 2 long but
    // counted 1.
    if (!this.answered.has(key))
      this.answered.set(key, { id: `a${this.answered.size + 1}`, content: `Answer to ${message}` });
    return this.answered.get(key);
  }
  /** Questions answered, counted as the quota counts them. */
  get counted(): number {
    return this.answered.size;
  }
}

const texts = (chat: ChatProvider) =>
  chat.messages.map((m) => `${m.content}${m.waiting ? ' (waiting)' : ''}`);

describe('questions asked without a connection', () => {
  it('wait, then go once each, in order, with the conversation before each', async () => {
    const net = new TestNetwork();
    const server = new Server();
    const chat = new ChatProvider(server, null, null, net);
    await chat.sendMessage('First online');
    net.set(false);
    await chat.sendMessage('Asked offline');
    await chat.sendMessage('Asked offline too');
    expect(texts(chat)).toEqual([
      'First online',
      'Answer to First online',
      'Asked offline (waiting)',
      'Asked offline too (waiting)',
    ]);
    expect(server.asked).toHaveLength(1);

    net.set(true);
    // A second signal while the first may still be sending must not send anything twice.
    net.set(true);
    await chat.sendWaiting();
    expect(texts(chat)).toEqual([
      'First online',
      'Answer to First online',
      'Asked offline',
      'Answer to Asked offline',
      'Asked offline too',
      'Answer to Asked offline too',
    ]);
    expect(server.asked.map((a) => a.message)).toEqual([
      'First online',
      'Asked offline',
      'Asked offline too',
    ]);
    // The third request already holds the answer to the second, so the questions must go one after
    // another. The question being asked is not part of its own history.
    expect(server.asked[2]!.history.map((t) => t.content)).toEqual([
      'First online',
      'Answer to First online',
      'Asked offline',
      'Answer to Asked offline',
    ]);
  });

  it('a waiting question survives the app closing and goes at the next start', async () => {
    const net = new TestNetwork();
    net.online = false;
    const first = new ChatProvider(new Server(), createIndexedDbBoxStore(dbName), null, net);
    await first.ready;
    await first.sendMessage('Will it frost tonight?');
    await first.saved();
    first.dispose();

    net.online = true;
    const server = new Server();
    // A new store object on the same database name, so the question must really have been written
    // to the database.
    const again = new ChatProvider(server, createIndexedDbBoxStore(dbName), null, net);
    await again.ready;
    await again.sendWaiting();
    expect(texts(again)).toEqual(['Will it frost tonight?', 'Answer to Will it frost tonight?']);
    expect(server.asked).toHaveLength(1);
  });

  it('a connection lost while a waiting question goes keeps it waiting; the resend is the same request', async () => {
    const net = new TestNetwork();
    const server = new Server();
    const chat = new ChatProvider(server, null, null, net);
    net.set(false);
    await chat.sendMessage('Is it blight?');
    // The connection counts as back, but the request itself fails, so the question must stay in
    // the queue.
    server.failNext.push(AppException.network('Cannot reach the server.'));
    net.set(true);
    await chat.sendWaiting();
    expect(texts(chat)).toEqual(['Is it blight? (waiting)']);
    await chat.sendWaiting();
    expect(texts(chat)).toEqual(['Is it blight?', 'Answer to Is it blight?']);
    // With the same id, the server can recognise the resend as one question and count it once.
    expect(server.asked[0]!.requestId).toBe(server.asked[1]!.requestId);
    expect(server.counted).toBe(1);
  });

  it('retrying a question whose send failed sends it under the same id', async () => {
    const server = new Server();
    const chat = new ChatProvider(server, null, null, new TestNetwork());
    server.failNext.push(AppException.network('Timed out.'));
    await chat.sendMessage('Best fertilizer for maize');
    // Asked while online, a failed question is reported as an error and waits for a retry by hand.
    expect(chat.error).not.toBeNull();
    await chat.retryLastMessage();
    expect(server.asked.map((a) => a.requestId)).toEqual([
      server.asked[0]!.requestId,
      server.asked[0]!.requestId,
    ]);
    await chat.sendMessage('Another question');
    // An id belongs to one question; reusing it here would bring back the earlier answer.
    expect(server.asked[2]!.requestId).not.toBe(server.asked[0]!.requestId);
  });
});
