/**
 * The app's side of push messages: this device's token registered with the
 * backend (at start-up, on rotation and once the signed-in user is known),
 * navigation from tapped notifications, and messages that arrive while the
 * app is open handed to the notification list.
 */
import { pushNotificationsWanted } from '../core/services/push-switch';
import type { MessagingPort, PushMessage } from '../platform/messaging';
import { hasPort, port } from '../platform/platform';
import { currentAppState } from './app-state-context';
import { navigateFromNotification } from './push-navigation';

export const USER_DATA_BOX = 'user_data';
/** Where the registered token is kept, so signing out can remove it from the backend. */
export const PUSH_TOKEN_KEY = 'fcm_token';

export interface PushDeps {
  messaging: MessagingPort;
  registerToken(token: string, uid: string): Promise<unknown>;
  /** The "user_data" box's value of a key. */
  readUserData(key: string): Promise<unknown>;
  writeUserData(key: string, value: string): Promise<void>;
  nextFrame(): Promise<void>;
  foreground(message: PushMessage): void;
}

function log(message: string): void {
  console.info(`[Fernlark] ${message}`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultDeps(): PushDeps {
  const box = () => port('boxes').open(USER_DATA_BOX);
  return {
    messaging: port('messaging'),
    registerToken: (token, uid) => port('backend').registerPushToken(token, uid),
    readUserData: async (key) => (await box()).get(key),
    writeUserData: async (key, value) => (await box()).put(key, value),
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    foreground: (message) => {
      const state = currentAppState();
      if (state?.has('notifications')) state.get('notifications').handleForegroundMessage(message);
    },
  };
}

/** Sends the token for the signed-in user ("uid" in "user_data"); never fails to its caller. */
export async function sendPushToken(token: string, deps: PushDeps = defaultDeps()): Promise<void> {
  try {
    if (!pushNotificationsWanted()) {
      log('Push token not registered: push notifications are switched off on this device.');
      return;
    }
    const uid = await deps.readUserData('uid');
    if (typeof uid !== 'string' || uid === '') {
      log('Push token deferred: no user signed in yet.');
      return;
    }
    await deps.registerToken(token, uid);
    await deps.writeUserData(PUSH_TOKEN_KEY, token);
    log('✅ Push token registered with the backend.');
  } catch (error) {
    log(`Push token registration failed: ${errorText(error)}`);
  }
}

/** Registers the current token and every new one; returns at once. */
export function startPushTokenRegistration(deps: PushDeps = defaultDeps()): void {
  void deps.messaging.getToken().then(
    (token) => (token ? sendPushToken(token, deps) : undefined),
    (error: unknown) => log(`Push token registration failed: ${errorText(error)}`),
  );
  deps.messaging.onTokenRefresh((token) => {
    log('Push token rotated — re-registering.');
    void sendPushToken(token, deps);
  });
}

/**
 * Registers this device for a user who has just signed in (the token is
 * the same, but the backend must learn it now belongs to them).
 */
export async function registerDeviceForSignedInUser(
  deps: PushDeps | null = hasPort('messaging') ? defaultDeps() : null,
): Promise<void> {
  if (!deps || deps.messaging.permission() !== 'granted') return;
  try {
    const token = await deps.messaging.getToken();
    if (token) await sendPushToken(token, deps);
  } catch (error) {
    log(`Push token registration failed: ${errorText(error)}`);
  }
}

/** Tapped notifications navigate; foreground messages go to the list and never navigate. */
export async function setupNotificationNavigation(deps: PushDeps = defaultDeps()): Promise<void> {
  const { messaging } = deps;
  messaging.onMessageOpenedApp((message) => navigateFromNotification(message.data));
  messaging.onMessage((message) => {
    log(`Foreground push message: ${message.notification?.title ?? 'null'}`);
    try {
      deps.foreground(message);
    } catch (error) {
      log(`handleForegroundMessage error: ${errorText(error)}`);
    }
  });
  const initial = await messaging.getInitialMessage();
  if (initial) {
    await deps.nextFrame();
    navigateFromNotification(initial.data);
  }
}
