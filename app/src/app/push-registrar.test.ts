/*
 * Checks the push switch against a scripted messaging port and a backend that only records calls.
 * Most cases build a registrar through `setup`, call it, then compare what the backend was told
 * with what the user-data box still holds under PUSH_TOKEN_KEY, because the two must change
 * together. The last group leaves the registrar for `sendPushToken`, which has to obey the same
 * switch. Boxes are made anew for each test, but setups within one test share them.
 */
import { AppException } from '../core/errors/app-exception';
import { PUSH_NOTIFICATIONS_KEY, PREFERENCES_BOX } from '../core/services/device-preferences';
import {
  installPushRegistrar,
  PUSH_UNAVAILABLE,
  pushNotificationsWanted,
  setPushNotifications,
} from '../core/services/push-switch';
import { MemoryBoxStore } from '../core/services/test-ports';
import type { MessagingPort, PushPermission } from '../platform/messaging';
import { installPlatform, resetPlatform } from '../platform/platform';
import { PUSH_TOKEN_KEY, sendPushToken, USER_DATA_BOX, type PushDeps } from './push-messages';
import {
  createPushRegistrar,
  PUSH_BLOCKED,
  PUSH_NEEDS_SIGN_IN,
  PUSH_NOT_SET_UP,
} from './push-registrar';

/**
 * The permission starts as `permission` and turns into `answer` once asked, so 'default' with
 * 'granted' plays a grower who accepts the prompt. Without an `answer`, asking changes nothing.
 */
function fakeMessaging(permission: PushPermission, answer: PushPermission = permission) {
  let current = permission;
  const asked = vi.fn();
  const messaging: MessagingPort = {
    permission: () => current,
    requestPermission: async () => {
      asked();
      current = answer;
      return answer;
    },
    // Reads `current` at call time, so a register() that asks and is granted gets its token within
    // the same call.
    getToken: async () => (current === 'granted' ? 'device-token' : null),
    onTokenRefresh: () => () => {},
    getInitialMessage: async () => null,
    onMessageOpenedApp: () => () => {},
    onMessage: () => () => {},
  };
  return { messaging, asked };
}

let boxes: MemoryBoxStore;

function setup(
  permission: PushPermission,
  options: { answer?: PushPermission; uid?: string } = {},
) {
  const { messaging, asked } = fakeMessaging(permission, options.answer);
  const userData = boxes.box(USER_DATA_BOX);
  // An empty `uid` plays a signed-out device: nothing is stored, and register() reads the missing
  // value as empty text. Leaving the option out signs in 'uid-1'.
  if (options.uid !== '') void userData.put('uid', options.uid ?? 'uid-1');
  const registered: [string, string][] = [];
  const removed: string[] = [];
  const backend = {
    register: vi.fn(async (token: string, uid: string) => void registered.push([token, uid])),
    deregister: vi.fn(async (token: string) => void removed.push(token)),
  };
  const registrar = createPushRegistrar({
    messaging,
    register: (token, uid) => backend.register(token, uid),
    deregister: (token) => backend.deregister(token),
    userData: async () => userData,
    // A missing token must read as "". Without the fallback it would become the text "undefined",
    // and delivering() would report true under a granted permission.
    keptToken: () => String(userData.get(PUSH_TOKEN_KEY) ?? ''),
  });
  return { registrar, asked, registered, removed, userData, backend };
}

beforeEach(() => {
  boxes = new MemoryBoxStore();
  // `setPushNotifications` is handed no store, so it can reach these boxes only through the
  // platform.
  installPlatform({ boxes });
});
afterEach(() => {
  // The installed registrar and the platform outlive a test, so both are taken down before the
  // next one starts.
  installPushRegistrar(null);
  resetPlatform();
});

describe('push registrar', () => {
  it.each<[PushPermission, string | null]>([
    ['unsupported', PUSH_UNAVAILABLE],
    ['denied', PUSH_BLOCKED],
    ['default', null],
    ['granted', null],
  ])('with the permission %s the switch is offered unless: %s', (permission, reason) => {
    expect(setup(permission).registrar.unavailableReason()).toBe(reason);
  });

  it('delivers only with the permission given and a token registered', async () => {
    const granted = setup('granted');
    // Permission alone is not enough: no token has gone to the backend yet, so the switch reads as
    // off.
    expect(granted.registrar.delivering()).toBe(false);
    await granted.registrar.register();
    expect(granted.registrar.delivering()).toBe(true);
    await granted.registrar.unregister();
    expect(granted.registrar.delivering()).toBe(false);

    const asking = setup('default');
    // The opposite half: a token is kept but the permission is still 'default', so the kept token
    // must not count.
    await asking.userData.put(PUSH_TOKEN_KEY, 'old-token');
    expect(asking.registrar.delivering()).toBe(false);
  });

  it('switching on asks a permission never asked, registers the token and keeps it', async () => {
    const { registrar, asked, registered, userData } = setup('default', { answer: 'granted' });
    await registrar.register();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(registered).toEqual([['device-token', 'uid-1']]);
    expect(userData.get(PUSH_TOKEN_KEY)).toBe('device-token');
  });

  // The signed-out row answers 'granted' on purpose: only the missing uid can then cause the
  // failure, which register() raises before it looks at the permission.
  it.each<[string, PushPermission, { uid?: string }, string]>([
    ['the permission is refused', 'denied', {}, PUSH_BLOCKED],
    ['nobody is signed in', 'granted', { uid: '' }, PUSH_NEEDS_SIGN_IN],
  ])('switching on fails with a sentence when %s', async (_case, answer, options, sentence) => {
    const { registrar, registered, userData } = setup('default', { answer, ...options });
    await expect(registrar.register()).rejects.toThrow(sentence);
    expect(registered).toEqual([]);
    // The token is stored only after the backend accepted it, so a failed attempt leaves nothing
    // that delivering() could mistake for a registration.
    expect(userData.get(PUSH_TOKEN_KEY)).toBeUndefined();
  });

  it('a backend refusal passes unchanged; a push service failure becomes a sentence', async () => {
    const refused = setup('granted');
    const refusal = AppException.server('Too many requests.', 429);
    refused.backend.register.mockRejectedValueOnce(refusal);
    // `toBe` compares identity: the very same exception has to come out, so its message and the
    // 429 reach the caller untouched.
    await expect(refused.registrar.register()).rejects.toBe(refusal);

    const broken = createPushRegistrar({
      messaging: {
        ...fakeMessaging('granted').messaging,
        getToken: () => Promise.reject(new DOMException('push service gone', 'AbortError')),
      },
      register: async () => {},
      deregister: async () => {},
      // Borrowing the signed-in box gets this registrar past the uid check, so the failure comes
      // from getToken().
      userData: async () => refused.userData,
      keptToken: () => '',
    });
    const error = await broken.register().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).message).toBe(PUSH_NOT_SET_UP);
  });

  it('switching off removes the kept token from the backend and the device', async () => {
    const { registrar, removed, userData } = setup('granted');
    // Differs from the 'device-token' the fake hands out, which shows that the kept token wins
    // over asking the messaging port again.
    await userData.put(PUSH_TOKEN_KEY, 'kept-token');
    await registrar.unregister();
    expect(removed).toEqual(['kept-token']);
    expect(userData.get(PUSH_TOKEN_KEY)).toBeUndefined();
  });

  it('switching off without a kept token removes the device’s current one', async () => {
    const { registrar, removed } = setup('granted');
    await registrar.unregister();
    expect(removed).toEqual(['device-token']);
  });
});

describe('registration while switched off', () => {
  it('start-up, rotation and sign-in send no token once the switch is off', async () => {
    const { registrar } = setup('granted');
    installPushRegistrar(registrar);
    await setPushNotifications(false);
    expect(pushNotificationsWanted()).toBe(false);
    expect(boxes.box(PREFERENCES_BOX).get(PUSH_NOTIFICATIONS_KEY)).toBe(false);

    vi.spyOn(console, 'info').mockImplementation(() => {});
    const registerToken = vi.fn(async () => ({}));
    const deps: PushDeps = {
      messaging: fakeMessaging('granted').messaging,
      registerToken,
      readUserData: async (key) => boxes.box(USER_DATA_BOX).get(key),
      writeUserData: async (key, value) => boxes.box(USER_DATA_BOX).put(key, value),
      nextFrame: async () => {},
      foreground: () => {},
    };
    await sendPushToken('device-token', deps);
    expect(registerToken).not.toHaveBeenCalled();

    // Switching on again with the same `deps` and uid proves that the switch, not an incomplete
    // setup, held the token back before.
    await setPushNotifications(true);
    await sendPushToken('device-token', deps);
    expect(registerToken).toHaveBeenCalledWith('device-token', 'uid-1');
  });
});
