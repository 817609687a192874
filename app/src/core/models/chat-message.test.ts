/*
 * Exercises reading a chat message from JSON, writing it back, and telling messages apart by id.
 * The reading cases separate two outcomes: absent or unknown values fall back to defaults, while
 * members of the wrong JSON type throw. Cases that depend on the time of reading freeze the clock
 * before calling `fromJson`, and a hook restores the real clock after each test. Id generation
 * keeps its last value in module state, so its checks hold whatever ids earlier tests made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, MessageRole, MessageStatus, MessageType, uuid } from './chat-message';

const READ_AT = new Date('2026-03-01T08:00:00.000Z');

// Restoring here rather than inside the tests also covers a test that fails halfway, so a frozen
// clock can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatMessage.fromJson', () => {
  it.each([
    ['no role', {}, MessageRole.assistant, MessageType.text],
    ['role "USER"', { role: 'USER' }, MessageRole.user, MessageType.text],
    ['role "System"', { role: 'System' }, MessageRole.system, MessageType.text],
    ['an unknown role', { role: 'expert' }, MessageRole.assistant, MessageType.text],
    ['null role and type', { role: null, type: null }, MessageRole.assistant, MessageType.text],
    ['type "Suggestion"', { type: 'Suggestion' }, MessageRole.assistant, MessageType.suggestion],
    ['type "SYSTEM"', { type: 'SYSTEM' }, MessageRole.assistant, MessageType.system],
    ['an unknown type', { type: 'image' }, MessageRole.assistant, MessageType.text],
  ])('reads %s', (_case, json, role, type) => {
    const message = ChatMessage.fromJson(json);
    expect(message.role).toBe(role);
    expect(message.type).toBe(type);
    expect(message.status).toBe(MessageStatus.delivered);
  });

  // The offset row names the same instant as 10:15:30 UTC, since 13:15:30 less three hours is
  // 10:15:30. The row without a zone builds its expected value from local date parts, so it passes
  // in whatever zone the tests run. The last three rows fall back to the frozen time of reading.
  it.each([
    ['with "Z"', '2026-03-01T10:15:30.250Z', Date.UTC(2026, 2, 1, 10, 15, 30, 250)],
    ['with an offset', '2026-03-01T13:15:30+03:00', Date.UTC(2026, 2, 1, 10, 15, 30)],
    [
      'without a zone, as local time',
      '2026-03-01T10:15:30',
      new Date(2026, 2, 1, 10, 15, 30).getTime(),
    ],
    ['absent', undefined, READ_AT.getTime()],
    ['unparsable', 'yesterday at noon', READ_AT.getTime()],
    ['empty', '', READ_AT.getTime()],
  ])('reads created_at %s', (_case, created_at, expected) => {
    vi.useFakeTimers({ now: READ_AT });
    expect(ChatMessage.fromJson({ created_at }).created_at.getTime()).toBe(expected);
  });

  it('fills absent members and never reads a status', () => {
    vi.useFakeTimers({ now: READ_AT });
    const message = ChatMessage.fromJson({ content: 'Water deeply.', status: 'error' });
    // With no id in the body, `uuid` supplies one in base 36, hence only digits and lowercase
    // letters.
    expect(message.id).toMatch(/^[0-9a-z]+$/);
    expect(message.conversation_id).toBe('');
    expect(message.status).toBe(MessageStatus.delivered);
    expect(message.model).toBeUndefined();
    expect(message.prompt_tokens).toBeUndefined();
    expect(message.toJson()).toEqual({
      id: message.id,
      conversation_id: '',
      role: 'assistant',
      content: 'Water deeply.',
      type: 'text',
      status: 'delivered',
      created_at: '2026-03-01T08:00:00.000Z',
    });
  });

  it('does not unwrap a body wrapped in "data"', () => {
    const message = ChatMessage.fromJson({ data: { role: 'user', content: 'inner' } });
    expect(message.content).toBe('');
    expect(message.role).toBe(MessageRole.assistant);
  });

  it.each([
    ['content as a number', { content: 42 }, /"content" must be text/],
    ['created_at as a number', { created_at: 1767225600000 }, /"created_at" must be text/],
    ['role as an object', { role: { name: 'user' } }, /"role" must be text/],
    ['prompt_tokens as text', { prompt_tokens: '12' }, /"prompt_tokens" must be a whole number/],
    ['completion_tokens as a fraction', { completion_tokens: 1.5 }, /whole number/],
    ['a list body', [], /must be a JSON object/],
    ['a text body', 'hello', /must be a JSON object/],
  ])('refuses %s with a type error', (_case, json, message) => {
    // `fromJson` runs twice because `toThrow` checks either the error class or the message, not
    // both at once.
    expect(() => ChatMessage.fromJson(json)).toThrow(TypeError);
    expect(() => ChatMessage.fromJson(json)).toThrow(message);
  });

  it('round-trips through toJson with the optional members in order', () => {
    const json = {
      id: 'm1',
      conversation_id: 'conv_1',
      role: 'assistant',
      content: 'Mulch the beds.',
      type: 'text',
      status: 'delivered',
      created_at: '2026-03-01T10:15:30.250Z',
      model: 'offline',
      prompt_tokens: 0,
      completion_tokens: 7,
    };
    // The zero in prompt_tokens matters: members are kept when they are not undefined, so a
    // truthiness test there would drop it.
    const out = ChatMessage.fromJson(json).toJson();
    expect(out).toEqual(json);
    expect(Object.keys(out)).toEqual(Object.keys(json));
  });
});

describe('ChatMessage', () => {
  it('is equal by id, copies only the conversation id, and prints its id, role and status', () => {
    const a = ChatMessage.fromJson({ id: 'x', content: 'one', model: 'offline' });
    const b = ChatMessage.fromJson({ id: 'x', content: 'two' });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(ChatMessage.fromJson({ id: 'y' }))).toBe(false);
    expect(a.equals({ id: 'x' })).toBe(false);
    const copy = a.copyWith({ conversationId: 'conv_9' });
    expect(copy.conversation_id).toBe('conv_9');
    // Blanking the conversation id restores the value `a` got by default, so any other difference
    // between copy and original would fail here.
    expect({ ...copy.toJson(), conversation_id: '' }).toEqual(a.toJson());
    expect(Object.isFrozen(copy)).toBe(true);
    expect(a.toString()).toBe('ChatMessage(id: x, role: assistant, status: delivered)');
  });

  it('makes distinct ids even within one millisecond', () => {
    // One fixed `now` for the whole batch forces collisions in the microsecond count, which `uuid`
    // resolves by stepping one past the last id made.
    const now = Date.now();
    const ids = new Set(Array.from({ length: 50 }, () => uuid(now)));
    expect(ids.size).toBe(50);
    // The fraction and the step past the last id only ever raise the number, so it can't fall
    // below the given time in microseconds.
    expect(parseInt(uuid(now), 36)).toBeGreaterThanOrEqual(now * 1000);
  });
});
