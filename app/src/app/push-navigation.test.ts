/*
 * Checks which navigation each kind of notification payload leads to. The table cases pass a
 * recording navigator directly, while the last test leaves it out and goes through the
 * process-wide handle, to cover a tap that arrives before the router has mounted.
 */
import { describe, expect, it } from 'vitest';
import { navigatorKey, type AppNavigator } from './navigator';
import { navigateFromNotification } from './push-navigation';

/**
 * Each call is stored with its method name first, so a `push` and a `clearTo` to the same address
 * stay distinguishable.
 */
function recordingNavigator() {
  const calls: unknown[][] = [];
  const navigator: AppNavigator = {
    push: (...args) => void calls.push(['push', ...args]),
    replace: (...args) => void calls.push(['replace', ...args]),
    pop: () => void calls.push(['pop']),
    canPop: () => true,
    clearTo: (...args) => void calls.push(['clearTo', ...args]),
  };
  return { navigator, calls };
}

describe('navigateFromNotification', () => {
  // Shared payload: `request_id` r1 becomes the last part of the address, `/results/r1`, and
  // `farm_id` plays no part in it.
  const result = { type: 'analysis_result', farm_id: 'farm_001', request_id: 'r1' };
  // Each row holds a title, the payload and the one call expected. A trailing undefined matters,
  // because `toEqual` compares array lengths: `push` is called with two arguments even when there
  // is nothing to pass. Ids are percent-encoded in the address, so `t 1` becomes `t%201`. The
  // `constructor` row guards against a type matching a name that every plain object inherits.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['an analysis result: its own results address', result, ['push', '/results/r1', undefined]],
    [
      'an analysis result naming no scan: the results, with the whole data',
      { type: 'analysis_result' },
      ['push', '/results', { type: 'analysis_result' }],
    ],
    [
      'a weather alert with "farm_id"',
      { type: 'weather_alert', farm_id: 'f1', farmId: 'ignored' },
      ['push', '/home', { section: 'weather', farm_id: 'f1' }],
    ],
    [
      'a weather alert with only "farmId"',
      { type: 'weather_alert', farmId: 'f2' },
      ['push', '/home', { section: 'weather', farm_id: 'f2' }],
    ],
    [
      'a weather alert naming no farm',
      { type: 'weather_alert' },
      ['push', '/home', { section: 'weather' }],
    ],
    [
      'a chat message: the chat opens with its preview',
      { type: 'chat_message', preview: 'Is it blight?' },
      ['push', '/chat', { initialMessage: 'Is it blight?' }],
    ],
    [
      'a chat message without a preview',
      { type: 'chat_message' },
      ['push', '/chat', { initialMessage: '' }],
    ],
    [
      'an expert reply: the chat',
      { type: 'expert_reply', preview: 'Spray copper' },
      ['push', '/chat', undefined],
    ],
    [
      'an expert reply naming its consultation: the chat on that consultation',
      { type: 'expert_reply', preview: 'Spray copper', consultation_id: 'c-7' },
      ['push', '/chat', { consultationId: 'c-7' }],
    ],
    [
      'a sensor alert naming no field: the advisory',
      { type: 'sensor_alert', farm_id: 'field-1' },
      ['push', '/what-to-do', undefined],
    ],
    [
      'a sensor alert: its field',
      { type: 'sensor_alert', farm_id: 'field-1', field_id: 'field-1' },
      ['push', '/field-details/field-1', undefined],
    ],
    [
      'a task reminder: that task in the task manager',
      { type: 'task_reminder', task_id: 't 1' },
      ['push', '/task-manager/t%201', undefined],
    ],
    [
      'a task reminder naming no task: the task manager',
      { type: 'task_reminder' },
      ['push', '/task-manager', undefined],
    ],
    ['an unknown type: home, alone', { type: 'promotion' }, ['clearTo', '/home']],
    ['no type: home, alone', { preview: 'x' }, ['clearTo', '/home']],
    ['a type that is an inherited name', { type: 'constructor' }, ['clearTo', '/home']],
  ])('%s', (_name, data, expected) => {
    const { navigator, calls } = recordingNavigator();
    navigateFromNotification(data, navigator);
    // The outer array also proves that nothing else was called.
    expect(calls).toEqual([expected]);
  });

  it('keeps a tap made before the router has mounted and opens it once it has', () => {
    // An empty handle makes the tap wait in the queue instead of navigating.
    navigatorKey.current = null;
    navigateFromNotification({ type: 'chat_message', preview: 'hi' });
    const { navigator, calls } = recordingNavigator();
    // Assigning the handle runs the waiting taps synchronously, so the call can be checked on the
    // next line without awaiting.
    navigatorKey.current = navigator;
    expect(calls).toEqual([['push', '/chat', { initialMessage: 'hi' }]]);
    // Empties the handle again, since it is shared by everything that imports the module.
    navigatorKey.current = null;
  });
});
