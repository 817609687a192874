/*
 * Pins down the chat's display rules as plain function calls, without rendering a component.
 * Messages are built through `ChatMessage.fromJson`, so its defaults and checks take part in the
 * results, and the expected texts are the English ones. The status cases lay a few overrides over
 * one shared set of inputs, which makes the order of the rules visible; the scroll, window and
 * keyboard cases sit on the edges of their arithmetic.
 */
import { ChatMessage, ConversationMode } from '../../core/models/chat-message';
import {
  CHAT_TIPS,
  answerSource,
  avatarInitial,
  basedOnText,
  chatStatus,
  type StatusInputs,
  expertBanner,
  firstShown,
  isNearBottom,
  keyboardInset,
  pickTip,
  senderLabel,
  timeText,
} from './chat-presentation';

/**
 * Gives no role and relies on `fromJson` to make it an assistant message; with any other role
 * `answerSource` would return null.
 */
const answer = (model?: string) => ChatMessage.fromJson({ content: 'x', model });

describe('chat presentation', () => {
  it('picks every tip, first to last, from the whole range of the random source', () => {
    expect(pickTip(() => 0)).toBe(CHAT_TIPS[0]);
    // Just under 1 is the top of the random range: 0.999999 × 10 rounds down to 9, the last tip.
    expect(pickTip(() => 0.999999)).toBe(CHAT_TIPS[9]);
    // The steps 0, 0.1 … 0.9 land on the indexes 0 to 9, and a set of size 10 shows that no tip is
    // repeated or skipped.
    expect(new Set(Array.from({ length: 10 }, (_, i) => pickTip(() => i / 10))).size).toBe(10);
    expect(CHAT_TIPS[6]).toBe('Most crops need 6–8 hours of direct sunlight');
  });

  it.each([
    ['offline', 'offline', 'Offline Assistant'],
    ['OFFLINE', 'offline', 'Offline Assistant'],
    ['gpt-4o-mini', 'model', 'AI Assistant'],
    [undefined, 'unknown', 'AI Assistant'],
    ['  ', 'unknown', 'AI Assistant'],
  ])('names the source of an answer from model %j', (model, kind, label) => {
    const message = answer(model);
    // The model name is compared without regard to case, and a blank one counts the same as a
    // missing one.
    expect(answerSource(message)?.kind).toBe(kind);
    expect(senderLabel(message)).toBe(label);
  });

  it('gives no source to the grower or to notices', () => {
    // Carries the offline model name on purpose: the role is tested first, so the name must not
    // give the grower's own message a source.
    const mine = ChatMessage.fromJson({ role: 'user', model: 'offline' });
    const notice = ChatMessage.fromJson({ role: 'system' });
    expect(answerSource(mine)).toBeNull();
    expect(senderLabel(mine)).toBeNull();
    expect(answerSource(notice)).toBeNull();
    expect(senderLabel(notice)).toBe('Notice');
    expect(answerSource(answer('gpt-4o-mini'))?.label).toBe('AI model · gpt-4o-mini');
  });

  it('labels an expert reply "Expert", without an AI source', () => {
    // It takes both the system role and the expert model name to make an expert reply; the role
    // alone gives "Notice", as in the test above.
    const reply = ChatMessage.fromJson({ role: 'system', content: 'Blight.', model: 'expert' });
    expect(senderLabel(reply)).toBe('Expert');
    expect(answerSource(reply)).toBeNull();
  });

  it.each([
    [
      'unavailable',
      'No expert is available on this installation — your question went to the AI assistant',
    ],
    ['waiting', 'Waiting for an expert'],
    ['answered', 'Answered'],
  ] as const)('the expert banner in state %s says "%s"', (state, text) => {
    expect(expertBanner(state).text).toBe(text);
  });

  // With no answerer and no messages these inputs fall through every rule to "Assistant", so a row
  // below shows the effect of its own overrides alone.
  const base = {
    isSending: false,
    mode: ConversationMode.ai,
    expertAnswers: true,
    answerer: null,
    online: true,
    messages: [] as ChatMessage[],
  };
  // The rows also fix the precedence: a lost connection wins over sending, and a known answerer
  // wins over the message history, which is searched from the newest message back.
  it.each<[string, Partial<StatusInputs>, string]>([
    ['sending', { isSending: true }, 'Thinking…'],
    ['an expert answers expert mode', { mode: ConversationMode.expert }, 'Expert'],
    [
      'nobody answers expert mode: the assistant does',
      { mode: ConversationMode.expert, expertAnswers: false, answerer: { kind: 'offline' } },
      'Offline assistant',
    ],
    ['no model configured', { answerer: { kind: 'offline' } }, 'Offline assistant'],
    ['a model configured', { answerer: { kind: 'model', model: 'gpt-4o-mini' } }, 'gpt-4o-mini'],
    [
      'the phone offline, with a model',
      { online: false, answerer: { kind: 'model', model: 'm' } },
      'Offline',
    ],
    ['the phone offline, while sending', { online: false, isSending: true }, 'Offline'],
    [
      'not asked yet: the last answer tells',
      { messages: [answer('gpt-4o'), answer('offline')] },
      'Offline assistant',
    ],
    [
      'not asked yet, last answer by a model',
      { messages: [answer('offline'), answer('gpt-4o')] },
      'gpt-4o',
    ],
    ['nothing known yet', {}, 'Assistant'],
  ])('status with %s', (_case, inputs, text) => {
    const status = chatStatus({ ...base, ...inputs });
    expect(status.text).toBe(text);
    // The tone may be `online`, but the text must not claim it.
    expect(status.text).not.toMatch(/Online/);
  });

  it('says under an answer which data it used', () => {
    const used = ChatMessage.fromJson({
      role: 'assistant',
      based_on: ['Field 2 scan of 12 Dec', 'forecast'],
    });
    expect(basedOnText(used)).toBe('Based on: Field 2 scan of 12 Dec, forecast');
    expect(basedOnText(ChatMessage.fromJson({ role: 'assistant' }))).toBeNull();
    // A bare string in place of the list is refused when the message is read, so `basedOnText` can
    // join without checking.
    expect(() => ChatMessage.fromJson({ based_on: 'forecast' })).toThrow(TypeError);
  });

  it('shows the time on the phone clock, 24-hour', () => {
    // A date and time without a zone is read as local time, so 21:05 is expected wherever the test
    // runs.
    const local = ChatMessage.fromJson({ created_at: '2026-03-01T21:05:00' });
    expect(timeText(local)).toBe('21:05');
    const utc = ChatMessage.fromJson({ created_at: '2026-03-01T21:05:00Z' });
    // Months count from 0, so 2 is March. The expected hour is then read with local getters, which
    // keeps the test independent of the machine's time zone.
    const expected = new Date(Date.UTC(2026, 2, 1, 21, 5));
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(timeText(utc)).toBe(`${pad(expected.getHours())}:${pad(expected.getMinutes())}`);
  });

  it.each([
    ['amina', 'A'],
    ['  joseph ', 'J'],
    ['élodie', 'É'],
    ['🌱 Grower', '🌱'],
    ['', 'U'],
    [null, 'U'],
  ])('avatar letter of %j is %j', (name, letter) => {
    // The name is split by code point, so the seedling emoji stays whole; taking the first UTF-16
    // unit would give half of it.
    expect(avatarInitial(name)).toBe(letter);
  });

  it('counts a reader within the follow distance of the end as following', () => {
    // 1500 − 880 − 500 leaves exactly 120 px, the follow distance, which still counts; one pixel
    // further up leaves 121 and does not.
    expect(isNearBottom({ scrollTop: 880, scrollHeight: 1500, clientHeight: 500 })).toBe(true);
    expect(isNearBottom({ scrollTop: 879, scrollHeight: 1500, clientHeight: 500 })).toBe(false);
    // A list shorter than its frame gives −200, so it is at its end without any scrolling.
    expect(isNearBottom({ scrollTop: 0, scrollHeight: 300, clientHeight: 500 })).toBe(true);
  });

  it('windows a long conversation to its newest messages', () => {
    expect(firstShown(500, 60)).toBe(440);
    expect(firstShown(30, 60)).toBe(0);
    // A negative count is treated as 0, and the index equals the total: nothing is shown.
    expect(firstShown(10, -5)).toBe(10);
  });

  it('measures the keyboard as the layout hidden below the visible area', () => {
    expect(keyboardInset(800, { height: 480, offsetTop: 0 })).toBe(320);
    // The visible area has moved down by 40, so 800 − 480 − 40 leaves 280 covered.
    expect(keyboardInset(800, { height: 480, offsetTop: 40 })).toBe(280);
    expect(keyboardInset(480, { height: 480, offsetTop: 0 })).toBe(0);
    // Without a visual viewport to measure, no inset is assumed.
    expect(keyboardInset(800, null)).toBe(0);
  });
});
