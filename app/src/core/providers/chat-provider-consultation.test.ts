import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndexedDbBoxStore } from '../../platform/local/indexed-db-stores';
import { AppException } from '../errors/app-exception';
import { ConversationMode, MessageRole } from '../models/chat-message';
import type { ConsultationScan } from '../network/backend-api';
import {
  ChatProvider,
  EXPERT_MODEL,
  type ChatBackend,
  type ConsultationLink,
  type ConsultationSnapshot,
} from './chat-provider';

class FakeChat implements ChatBackend {
  readonly questions: string[] = [];
  async sendChatMessage(_history: unknown, message: string): Promise<unknown> {
    this.questions.push(message);
    return { role: 'assistant', content: `AI: ${message}`, model: 'offline' };
  }
}

/** The consultation routes and live documents, held in memory. */
class FakeConsultations implements ConsultationLink {
  available = true;
  failOpen: Error | null = null;
  readonly opened: Array<{ topic: string; scan: ConsultationScan | null }> = [];
  readonly sent: Array<{ id: string; text: string; scan: ConsultationScan | null }> = [];
  readonly watching = new Map<string, (snapshot: ConsultationSnapshot) => void>();

  async expertsAvailable() {
    return this.available;
  }
  async open(topic: string, scan: ConsultationScan | null) {
    if (this.failOpen) throw this.failOpen;
    this.opened.push({ topic, scan });
    return `consult-${this.opened.length}`;
  }
  async send(id: string, text: string, scan: ConsultationScan | null) {
    this.sent.push({ id, text, scan });
  }
  watch(owner: string, id: string, onChange: (snapshot: ConsultationSnapshot) => void) {
    const key = `${owner}/${id}`;
    this.watching.set(key, onChange);
    return () => this.watching.delete(key);
  }
  reply(key: string, snapshot: ConsultationSnapshot) {
    const listener = this.watching.get(key);
    if (!listener) throw new Error(`nobody follows ${key}`);
    listener(snapshot);
  }
}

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

const answer = (id: string, text: string, minute = 0) => ({
  id,
  text,
  authorName: 'Dr. Okafor',
  createdAt: new Date(Date.UTC(2026, 11, 19, 12, minute)),
});

function expertChat(link = new FakeConsultations(), ai = new FakeChat(), boxes = null as never) {
  const chat = new ChatProvider(ai, boxes, link);
  chat.setOwner('grower-1');
  chat.startConversation();
  return { chat, link, ai };
}

let n = 0;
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
    expect(link.opened).toEqual([{ topic: 'Brown rings on my tomato leaves', scan: SCAN }]);
    expect(ai.questions).toEqual([]);
    expect(chat.consultationId).toBe('consult-1');
    expect(chat.expertState).toBe('waiting');
    expect(chat.pendingScan).toBeNull();
    expect(chat.messages.map((m) => m.role)).toEqual([MessageRole.user]);

    await chat.sendMessage('They spread upwards.');
    expect(link.sent).toEqual([{ id: 'consult-1', text: 'They spread upwards.', scan: null }]);
  });

  it('adds each expert reply once, as an Expert message, and says answered', async () => {
    const { chat, link } = expertChat();
    chat.switchMode(ConversationMode.expert);
    await chat.sendMessage('Spots?');
    const first = { status: 'answered' as const, replies: [answer('r1', 'Early blight.')] };
    link.reply('grower-1/consult-1', first);
    link.reply('grower-1/consult-1', first);
    link.reply('grower-1/consult-1', {
      status: 'answered',
      replies: [answer('r2', 'Keep the leaves dry.', 5), answer('r1', 'Early blight.')],
    });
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
    await chat.sendMessage('Spots?');
    expect(chat.error?.message).toBe('The server is busy.');
    expect(chat.messages).toEqual([]);
    expect(chat.consultationId).toBe('');
    expect(chat.pendingScan).toBe(SCAN);
  });

  it('clearing the chat lets go of the consultation', async () => {
    const { chat, link } = expertChat();
    chat.switchMode(ConversationMode.expert);
    await chat.sendMessage('Spots?');
    chat.clearHistory();
    expect(chat.consultationId).toBe('');
    expect(link.watching.size).toBe(0);
    expect(chat.expertState).toBe('new');
  });

  it('continues following the consultation after a reload, without doubling replies', async () => {
    const boxes = createIndexedDbBoxStore(`fernlark-consult-${n}`);
    const link = new FakeConsultations();
    const first = new ChatProvider(new FakeChat(), boxes, link);
    await first.ready;
    first.setOwner('grower-1');
    first.switchMode(ConversationMode.expert);
    await first.sendMessage('Spots?');
    link.reply('grower-1/consult-1', { status: 'answered', replies: [answer('r1', 'Blight.')] });
    await first.saved();
    first.dispose();

    const again = new ChatProvider(new FakeChat(), boxes, link);
    await again.ready;
    again.setOwner('grower-1');
    expect(again.consultationId).toBe('consult-1');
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
    const first = new ChatProvider(new FakeChat(), boxes, new FakeConsultations());
    await first.ready;
    first.setOwner('grower-1');
    first.switchMode(ConversationMode.expert);
    await first.saved();
    first.dispose();

    const again = new ChatProvider(new FakeChat(), boxes, new FakeConsultations());
    await again.ready;
    expect(again.mode).toBe(ConversationMode.expert);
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
    link.available = true;
    await chat.sendMessage('Second?');
    expect(ai.questions).toEqual(['First?']);
    expect(link.opened.map((o) => o.topic)).toEqual(['Second?']);
    expect(chat.expertState).toBe('waiting');
  });

  it('when the last expert went away before the question, says so and lets the AI take the retry', async () => {
    const link = new FakeConsultations();
    link.failOpen = AppException.server('No expert is available on this installation.', 409);
    const { chat, ai } = expertChat(link);
    chat.switchMode(ConversationMode.expert);
    await chat.sendMessage('Spots?');
    expect(chat.error?.message).toBe('No expert is available on this installation.');
    expect(chat.expertState).toBe('unavailable');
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
    expect(link.opened).toEqual([]);
    expect(ai.questions).toEqual(['Spots?']);
    expect(chat.messages.at(-1)).toMatchObject({
      role: MessageRole.assistant,
      content: 'AI: Spots?',
    });
    expect(chat.expertState).toBe('unavailable');
  });
});
