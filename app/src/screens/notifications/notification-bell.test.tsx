/*
 * Checks when PushPrompt shows its question and what each answer leaves behind. Every test
 * installs a messaging port and an in-memory preference store before rendering, because the
 * component looks both up while it renders. Answers are remembered per store object, so a new
 * store starts unanswered, while mounting twice over one store shows what was remembered.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryPreferences } from '../../app/test-support';
import type { MessagingPort, PushPermission } from '../../platform/messaging';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/storage';
import { PUSH_PROMPT_ANSWERED, PushPrompt, readPushPromptAnswer } from './notification-bell';

/**
 * The permission stays as given even after a request resolves to 'granted'. A question that
 * disappears after "Allow" therefore does so because of the remembered answer, not because the
 * permission changed.
 */
function messaging(permission: PushPermission) {
  const asked = vi.fn(async (): Promise<PushPermission> => 'granted');
  const port: MessagingPort = {
    permission: () => permission,
    requestPermission: asked,
    getToken: async () => null,
    onTokenRefresh: () => () => {},
    getInitialMessage: async () => null,
    onMessageOpenedApp: () => () => {},
    onMessage: () => () => {},
  };
  return { port, asked };
}

/**
 * A query that gives null instead of throwing, so that absence can be asserted too.
 */
const question = () => screen.queryByRole('region', { name: /notifications/i });

afterEach(() => resetPlatform());

describe('PushPrompt', () => {
  it('is drawn in its first frame when the answer was read before it mounted', async () => {
    installPlatform({ messaging: messaging('default').port, preferences: new MemoryPreferences() });
    // An empty store reads as not answered, which puts false into the module's memory for this
    // store. The component then starts from false instead of undefined and needs no effect before
    // it can draw.
    await readPushPromptAnswer();
    // No act() flush: what the first render commits is what the phone paints first.
    const { container } = render(<PushPrompt userId="uid-1" />);
    expect(container.querySelector('.push-prompt')).not.toBeNull();
  });

  // The first case is stopped by the stored answer; the other two are stopped by the permission,
  // with nothing stored.
  it.each([
    ['answered on this device', 'default', 'true'],
    ['notifications already allowed', 'granted', undefined],
    ['notifications refused in the browser', 'denied', undefined],
  ] as const)('is not asked with %s', async (_case, permission, stored) => {
    const preferences = new MemoryPreferences();
    if (stored) preferences.values.set(PUSH_PROMPT_ANSWERED, stored);
    installPlatform({ messaging: messaging(permission).port, preferences });
    render(<PushPrompt userId="uid-1" />);
    // The component starts its own read in an effect. Waiting for a second read inside act lets
    // the first one settle, so the check below does not pass merely because nothing has loaded
    // yet.
    await act(async () => {
      await readPushPromptAnswer();
    });
    expect(question()).toBeNull();
  });

  it('asks without the answer read ahead, and not while nobody is signed in', async () => {
    installPlatform({ messaging: messaging('default').port, preferences: new MemoryPreferences() });
    // Without a user the effect returns before reading anything; the rerender with an id makes the
    // question askable, and only then does the read start.
    const { rerender } = render(<PushPrompt userId={null} />);
    await act(async () => undefined);
    expect(question()).toBeNull();
    rerender(<PushPrompt userId="uid-1" />);
    expect(await screen.findByRole('region', { name: /notifications/i })).toBeVisible();
  });

  it('does not ask when the stored answer cannot be read', async () => {
    const unreadable: PreferenceStore = Object.assign(new MemoryPreferences(), {
      // Replaces the method on this one store. The rejection is turned into "answered", which
      // hides the question, but it is not kept in memory as an answer.
      getBool: () => Promise.reject(new Error('storage unavailable')),
    });
    installPlatform({ messaging: messaging('default').port, preferences: unreadable });
    render(<PushPrompt userId="uid-1" />);
    await act(async () => {
      await readPushPromptAnswer();
    });
    expect(question()).toBeNull();
  });

  // The second value says whether the browser's permission request is expected.
  it.each([
    ['Not now', false],
    ['Allow', true],
  ])(
    '"%s" is remembered, asks the browser only when allowed, and is not asked again',
    async (button, asks) => {
      const preferences = new MemoryPreferences();
      const { port, asked } = messaging('default');
      installPlatform({ messaging: port, preferences });
      const { unmount } = render(<PushPrompt userId="uid-1" />);
      // Ionic's buttons draw their role in their own shadow root, which jsdom does not build.
      await userEvent.click(await screen.findByText(button));
      expect(question()).toBeNull();
      expect(preferences.values.get(PUSH_PROMPT_ANSWERED)).toBe('true');
      expect(asked).toHaveBeenCalledTimes(asks ? 1 : 0);
      // Unmounting drops the component's own state, so the second mount can learn of the answer
      // only from what was kept for this same store.
      unmount();
      // The home screen built again (back from another tab) does not ask again.
      render(<PushPrompt userId="uid-1" />);
      await act(async () => undefined);
      expect(question()).toBeNull();
    },
  );
});
