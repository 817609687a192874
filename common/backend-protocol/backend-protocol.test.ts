/*
 * Checks both directions of the protocol: request schemas must fill defaults and name the member
 * they refuse, while answers read through readAnswer must fall back instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { chatStatusResponse, expertListResponse, readAnswer } from './answers';
import { chatMessageRequest, pushRegisterRequest } from './requests';

describe('the backend protocol', () => {
  it('gives a chat question its defaults and refuses an empty or over-long one by member', () => {
    // The blank farm_id is present, so a default for a missing member alone would not yield
    // farm_001.
    expect(chatMessageRequest.parse({ message: '  Why yellow leaves? ', farm_id: '' })).toEqual({
      message: 'Why yellow leaves?',
      farm_id: 'farm_001',
      history: [],
    });
    // Three spaces pass a minimum length of 1 unless trimming runs first.
    const empty = chatMessageRequest.safeParse({ message: '   ' });
    expect(empty.error?.issues[0]).toMatchObject({
      path: ['message'],
      message: 'Type a question first.',
    });
    const turn = chatMessageRequest.safeParse({
      message: 'x',
      history: [{ role: 'robot', content: 'hi' }],
    });
    expect(turn.error?.issues[0]?.path).toEqual(['history', 0, 'role']);
    expect(pushRegisterRequest.parse({ fcm_token: ' abc ' })).toEqual({
      fcm_token: 'abc',
      platform: 'android',
    });
  });

  it.each([
    [
      'a model by name',
      { answerer: 'model', model: 'gpt-test' },
      { answerer: 'model', model: 'gpt-test' },
    ],
    [
      'a model without a name',
      { answerer: 'model', model: 7 },
      { answerer: 'offline', model: null },
    ],
    ['no object at all', 'offline', { answerer: 'offline', model: null }],
  ])('reads the chat status of %s', (_name, body, status) => {
    // The bare string becomes {} in readAnswer, so both members default; the model 7 is caught as
    // null, which turns the answerer to offline.
    expect(readAnswer(chatStatusResponse, body)).toEqual(status);
  });

  it('reads an expert list leniently: members take defaults, non-objects are marked', () => {
    // The inner catch turns 'junk' into null in place, so the list keeps its length of three.
    expect(
      readAnswer(expertListResponse, {
        experts: [{ uid: 'u1', email: 'a@farm.test' }, 'junk', { uid: 2, display_name: 'Ann' }],
      }).experts,
    ).toEqual([
      { uid: 'u1', email: 'a@farm.test', display_name: null },
      null,
      { uid: '', email: '', display_name: 'Ann' },
    ]);
    expect(readAnswer(expertListResponse, { experts: 'none' }).experts).toEqual([]);
  });
});
