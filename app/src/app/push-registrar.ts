/**
 * The "Push Notifications" switch over the messaging port: switching on
 * asks the browser's permission when it was never asked, then registers
 * this device's token for the signed-in grower; switching off removes the
 * token from the backend, so no push reaches this device any more. Start-up
 * installs it once the cloud services are up.
 */
import { AppException, isAppException } from '../core/errors/app-exception';
import {
  installPushRegistrar,
  PUSH_UNAVAILABLE,
  type PushRegistrar,
} from '../core/services/push-switch';
import type { MessagingPort } from '../platform/messaging';
import { hasPort, port } from '../platform/platform';
import type { Box } from '../platform/storage';
import { PUSH_TOKEN_KEY, USER_DATA_BOX } from './push-messages';

export const PUSH_BLOCKED =
  'Notifications are blocked for this app in the browser settings. Allow them there first.';
export const PUSH_NEEDS_SIGN_IN = 'Sign in to receive push notifications on this device.';
export const PUSH_NOT_SET_UP = 'Push notifications could not be set up on this device.';

export interface PushRegistrarDeps {
  messaging: MessagingPort;
  register(token: string, uid: string): Promise<unknown>;
  deregister(token: string): Promise<unknown>;
  userData(): Promise<Box>;
  /** The token last registered for this device ("" when none), read without waiting. */
  keptToken(): string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A failure of the browser's push service, as a sentence; backend failures pass unchanged. */
function asAppException(error: unknown): AppException {
  return isAppException(error) ? error : AppException.validation(PUSH_NOT_SET_UP);
}

export function createPushRegistrar(deps: PushRegistrarDeps): PushRegistrar {
  return {
    unavailableReason() {
      const permission = deps.messaging.permission();
      if (permission === 'unsupported') return PUSH_UNAVAILABLE;
      if (permission === 'denied') return PUSH_BLOCKED;
      return null;
    },

    // On only once a token went to the backend: a granted permission whose
    // subscription failed (private windows have no push service) reads as off.
    delivering: () => deps.messaging.permission() === 'granted' && deps.keptToken() !== '',

    async register() {
      const box = await deps.userData();
      const uid = text(box.get('uid'));
      if (uid === '') throw AppException.validation(PUSH_NEEDS_SIGN_IN);
      try {
        let permission = deps.messaging.permission();
        if (permission === 'default') permission = await deps.messaging.requestPermission();
        if (permission === 'denied') throw AppException.validation(PUSH_BLOCKED);
        if (permission !== 'granted') throw AppException.validation(PUSH_UNAVAILABLE);
        const token = await deps.messaging.getToken();
        if (!token) throw AppException.validation(PUSH_NOT_SET_UP);
        await deps.register(token, uid);
        await box.put(PUSH_TOKEN_KEY, token);
      } catch (error) {
        throw asAppException(error);
      }
    },

    async unregister() {
      const box = await deps.userData();
      let token = text(box.get(PUSH_TOKEN_KEY));
      if (token === '' && deps.messaging.permission() === 'granted') {
        token = (await deps.messaging.getToken().catch(() => null)) ?? '';
      }
      if (token !== '' && text(box.get('uid')) !== '') await deps.deregister(token);
      await box.delete(PUSH_TOKEN_KEY);
    },
  };
}

/** Installs the registrar over the installed messaging port (none without one). */
export function installDevicePushRegistrar(): void {
  if (!hasPort('messaging')) return;
  installPushRegistrar(
    createPushRegistrar({
      messaging: port('messaging'),
      register: (token, uid) => port('backend').registerPushToken(token, uid),
      deregister: (token) => port('backend').deregisterPushToken(token),
      userData: () => port('boxes').open(USER_DATA_BOX),
      keptToken: () => {
        try {
          return text(port('boxes').box(USER_DATA_BOX).get(PUSH_TOKEN_KEY));
        } catch {
          return '';
        }
      },
    }),
  );
}
