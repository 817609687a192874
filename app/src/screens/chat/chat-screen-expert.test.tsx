/*
 * Runs the chat screen with a scripted consultation link and checks what the grower sees when a
 * person, not the assistant, takes the question. The link records what is opened and keeps the
 * screen's callback in `listener`, so a test can push a snapshot by hand and watch the banner and
 * the bubbles change. The backend separately records what goes to the assistant, so an empty
 * `sent` shows that the question went to the expert alone. The last case turns availability off
 * and expects the reverse.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AnalysisResult } from '../../core/models/analysis-result';
import type { ConsultationScan } from '../../core/network/backend-api';
import { AnalysisProvider } from '../../core/providers/analysis-provider';
import { ChatProvider } from '../../core/providers/chat-provider';
import type {
  ConsultationLink,
  ConsultationSnapshot,
  OpenConsultation,
} from '../../core/providers/consultation-types';
import { resetPlatform } from '../../platform/platform';
import { EXPERT_TEXTS } from './chat-presentation';
import { QueuedChatBackend, renderChat } from './chat-test-harness';

// Ports installed for one test must not reach the next one.
afterEach(() => resetPlatform());

/**
 * Holds one watcher at a time: a second `watch` replaces the callback of the first. `opened` keeps
 * the order of the calls, and every opened consultation gets the same id.
 */
class FakeConsultations implements ConsultationLink {
  constructor(private readonly available = true) {}
  readonly opened: Array<{ topic: string; scan: ConsultationScan | null }> = [];
  listener: ((snapshot: ConsultationSnapshot) => void) | null = null;
  async expertsAvailable() {
    return this.available;
  }
  async open(topic: string, scan: ConsultationScan | null) {
    this.opened.push({ topic, scan });
    return 'consult-1';
  }
  async send() {}
  /** The grower's open consultations on the server (asked on another device). */
  serverOpen: OpenConsultation[] = [];
  /**
   * Empty unless a test fills `serverOpen` before the expert button is pressed; with nothing to
   * continue, the screen asks for a topic.
   */
  async openConsultations() {
    return this.serverOpen;
  }
  watch(_owner: string, _id: string, onChange: (snapshot: ConsultationSnapshot) => void) {
    this.listener = onChange;
    // The first snapshot arrives in a microtask, after `watch` has returned, so the caller already
    // holds its stop function when `onChange` runs.
    queueMicrotask(() => onChange({ status: 'waiting', replies: [] }));
    return () => {
      // After the stop, `link.listener!` is null and a push from a test throws instead of reaching
      // a screen that no longer watches.
      this.listener = null;
    };
  }
}

function ionButton(className: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`ion-button.${className}`);
  if (!element) throw new Error(`no button .${className}`);
  return element;
}

/**
 * Needs a link without an open consultation, because the screen would otherwise continue that one
 * and the dialog would not appear. The dialog is awaited since the screen first asks the link what
 * is open.
 */
async function connect(topic: string) {
  const user = userEvent.setup();
  await user.click(ionButton('chat-expert-button'));
  const dialog = await screen.findByRole('dialog', { name: 'What do you need help with?' });
  await user.type(dialog.querySelector('textarea')!, topic);
  await user.click(within(dialog).getByText('Connect to Expert', { selector: 'ion-button' }));
  return user;
}

describe('ChatScreen with an expert on the installation', () => {
  it('sends the topic to the expert, waits honestly, and shows the reply as an Expert bubble', async () => {
    const backend = new QueuedChatBackend();
    const link = new FakeConsultations();
    const chat = new ChatProvider(backend, null, link);
    await renderChat({ backend, chat });
    await connect('Brown rings on tomato leaves');

    await waitFor(() =>
      expect(screen.getByRole('note')).toHaveTextContent('Waiting for an expert'),
    );
    expect(link.opened.map((o) => o.topic)).toEqual(['Brown rings on tomato leaves']);
    expect(backend.sent).toEqual([]);
    await waitFor(() =>
      expect(document.querySelector('ion-toast')).toHaveProperty('message', EXPERT_TEXTS.connected),
    );

    // The push comes from outside React, so `act` is needed to have the resulting render done
    // before the next lines look at the page.
    act(() =>
      link.listener!({
        status: 'answered',
        replies: [
          {
            id: 'r1',
            text: 'That is early blight.',
            authorName: 'Dr. Okafor',
            createdAt: new Date(),
          },
        ],
      }),
    );
    // The label is looked for inside the row of this reply, so the word "Expert" elsewhere on the
    // screen cannot satisfy the check.
    const reply = (await screen.findByText('That is early blight.')).closest('.chat-row')!;
    expect(within(reply as HTMLElement).getByText('Expert')).toBeTruthy();
    expect(screen.getByRole('note')).toHaveTextContent('Answered');
  });

  it('continues the grower’s open consultation from another device without asking for a topic', async () => {
    const backend = new QueuedChatBackend();
    const link = new FakeConsultations();
    link.serverOpen = [{ id: 'c-9', status: 'waiting' }];
    const chat = new ChatProvider(backend, null, link);
    await renderChat({ backend, chat });
    await userEvent.setup().click(ionButton('chat-expert-button'));

    await waitFor(() =>
      expect(screen.getByRole('note')).toHaveTextContent('Waiting for an expert'),
    );
    expect(screen.queryByRole('dialog', { name: 'What do you need help with?' })).toBeNull();
    // Months count from zero, so 11 is December. `at(1)` is 12:01 UTC and `at(5)` is 12:05, which
    // puts the question before its reply.
    const at = (minute: number) => new Date(Date.UTC(2026, 11, 19, 12, minute));
    // The question was asked on another device, so this screen can only learn its text from
    // `questions` in the snapshot.
    act(() =>
      link.listener!({
        status: 'answered',
        replies: [{ id: 'r1', text: 'Early blight.', authorName: 'Dr. Okafor', createdAt: at(5) }],
        questions: [{ id: 'q1', text: 'Brown rings?', authorName: '', createdAt: at(1) }],
      }),
    );
    const question = (await screen.findByText('Brown rings?')).closest('.chat-row')!;
    expect(question.className).toContain('chat-row--user');
    expect(screen.getByText('Early blight.').closest('.chat-row')!.className).toContain(
      'chat-row--expert',
    );
    expect(screen.getByRole('note')).toHaveTextContent('Answered');
    expect(link.opened).toEqual([]);
  });

  it('from a result, sends the question to the expert with that scan attached', async () => {
    const backend = new QueuedChatBackend();
    const link = new FakeConsultations();
    const chat = new ChatProvider(backend, null, link);
    const analysis = new AnalysisProvider();
    // The result has to be in the provider before rendering, because the screen reads the latest
    // one while it opens.
    analysis.setResult(
      AnalysisResult.fromJson({
        success: true,
        result: '**Diagnosis:** Early Blight\n**Severity:** moderate\n**Confidence:** 82%',
        request_id: 'req-7',
        source: 'offline',
      }),
    );
    await renderChat({
      backend,
      chat,
      analysis,
      askExpert: true,
      initialMessage: 'I scanned my tomato and the analysis says "Early Blight".',
    });
    await waitFor(() => expect(link.opened).toHaveLength(1));
    // The diagnosis is taken out of the markdown, so `**Diagnosis:** Early Blight` becomes "Early
    // Blight", and `request_id` travels as `requestId`.
    expect(link.opened[0]).toMatchObject({
      topic: 'I scanned my tomato and the analysis says "Early Blight".',
      scan: { requestId: 'req-7', diagnosis: 'Early Blight', source: 'offline', photo: '' },
    });
    expect(backend.sent).toEqual([]);
    expect(chat.mode).toBe('expert');
  });
});

describe('ChatScreen without any expert', () => {
  it('lets the AI answer and says that no expert is available', async () => {
    // One answer is queued because the topic typed into the expert dialog ends up with the
    // assistant here.
    const backend = new QueuedChatBackend().answer({
      role: 'assistant',
      content: 'Remove the lower leaves.',
      model: 'offline',
    });
    const link = new FakeConsultations(false);
    const chat = new ChatProvider(backend, null, link);
    await renderChat({ backend, chat });
    await connect('Spots on leaves');
    expect(await screen.findByText('Remove the lower leaves.')).toBeTruthy();
    expect(screen.getByRole('note')).toHaveTextContent(EXPERT_TEXTS.unavailable);
    expect(link.opened).toEqual([]);
    expect(screen.queryByText(EXPERT_TEXTS.emptyText)).toBeNull();
  });
});
