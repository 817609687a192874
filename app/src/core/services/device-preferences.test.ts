import { AppException, AppExceptionType } from '../errors/app-exception';
import type { HapticsPort } from '../../platform/haptics';
import { installPlatform, resetPlatform } from '../../platform/platform';
import {
  devicePreferenceChanges,
  HAPTIC_FEEDBACK_KEY,
  PREFERENCES_BOX,
  PUSH_NOTIFICATIONS_KEY,
  readDevicePreference,
  writeDevicePreference,
} from './device-preferences';
import { hapticImpact, hapticSelection } from './haptic-feedback';
import {
  installPushRegistrar,
  PUSH_UNAVAILABLE,
  pushNotificationsOn,
  pushNotificationsWanted,
  pushUnavailableReason,
  setPushNotifications,
  type PushRegistrar,
} from './push-switch';
import { MemoryBoxStore } from './test-ports';

function recordingHaptics() {
  const taps: string[] = [];
  const port: HapticsPort = {
    impact: async (style) => void taps.push(style),
    selectionChanged: async () => void taps.push('selection'),
  };
  return { taps, port };
}

function recordingRegistrar(overrides: Partial<PushRegistrar> = {}) {
  const calls: string[] = [];
  const registrar: PushRegistrar = {
    unavailableReason: () => null,
    delivering: () => true,
    register: async () => void calls.push('register'),
    unregister: async () => void calls.push('unregister'),
    ...overrides,
  };
  return { calls, registrar };
}

let boxes: MemoryBoxStore;
beforeEach(() => {
  boxes = new MemoryBoxStore();
  installPlatform({ boxes });
});
afterEach(() => {
  installPushRegistrar(null);
  resetPlatform();
});

describe('device preferences', () => {
  it('are on until switched off, and read back what was stored', async () => {
    expect(readDevicePreference(HAPTIC_FEEDBACK_KEY)).toBe(true);
    expect(pushNotificationsWanted()).toBe(true);
    const announced = vi.fn();
    const stop = devicePreferenceChanges.subscribe(announced);
    await writeDevicePreference(HAPTIC_FEEDBACK_KEY, false);
    stop();
    expect(announced).toHaveBeenCalled();
    expect(boxes.box(PREFERENCES_BOX).get(HAPTIC_FEEDBACK_KEY)).toBe(false);
    expect(readDevicePreference(HAPTIC_FEEDBACK_KEY)).toBe(false);
    expect(readDevicePreference(PUSH_NOTIFICATIONS_KEY)).toBe(true);
  });

  it('count as on when no box store is installed yet', () => {
    resetPlatform();
    expect(readDevicePreference(HAPTIC_FEEDBACK_KEY)).toBe(true);
  });
});

describe('haptic feedback', () => {
  it('reaches the haptics port while on and is silent once switched off', async () => {
    const { taps, port } = recordingHaptics();
    installPlatform({ haptics: port });
    hapticImpact('medium');
    hapticSelection();
    expect(taps).toEqual(['medium', 'selection']);
    await writeDevicePreference(HAPTIC_FEEDBACK_KEY, false);
    hapticImpact('light');
    hapticSelection();
    expect(taps).toEqual(['medium', 'selection']);
  });

  it('never fails the caller, whether the port rejects, throws or is missing', () => {
    hapticImpact('light');
    installPlatform({
      haptics: {
        impact: () => Promise.reject(new Error('no motor')),
        selectionChanged: () => {
          throw new Error('not implemented');
        },
      },
    });
    expect(() => hapticImpact('light')).not.toThrow();
    expect(() => hapticSelection()).not.toThrow();
  });
});

describe('push switch', () => {
  it('without push registration refuses with a sentence and stores nothing', async () => {
    expect(pushUnavailableReason()).toBe(PUSH_UNAVAILABLE);
    const error = await setPushNotifications(false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).type).toBe(AppExceptionType.validation);
    expect(boxes.box(PREFERENCES_BOX).get(PUSH_NOTIFICATIONS_KEY)).toBeUndefined();
  });

  it('removes the token when switched off and registers it again when switched on', async () => {
    const { calls, registrar } = recordingRegistrar();
    installPushRegistrar(registrar);
    await setPushNotifications(false);
    expect(calls).toEqual(['unregister']);
    expect(pushNotificationsWanted()).toBe(false);
    await setPushNotifications(true);
    expect(calls).toEqual(['unregister', 'register']);
    expect(pushNotificationsWanted()).toBe(true);
  });

  it('reads as on only while wanted and delivered to this device', async () => {
    expect(pushNotificationsOn()).toBe(false);
    let delivering = false;
    installPushRegistrar(recordingRegistrar({ delivering: () => delivering }).registrar);
    expect(pushNotificationsWanted()).toBe(true);
    expect(pushNotificationsOn()).toBe(false);
    delivering = true;
    expect(pushNotificationsOn()).toBe(true);
    await setPushNotifications(false);
    expect(pushNotificationsOn()).toBe(false);
  });

  it('keeps the stored choice when the backend refuses the change', async () => {
    const refusal = AppException.network('Cannot reach the server. Check your connection.');
    installPushRegistrar(
      recordingRegistrar({ unregister: () => Promise.reject(refusal) }).registrar,
    );
    await expect(setPushNotifications(false)).rejects.toBe(refusal);
    expect(pushNotificationsWanted()).toBe(true);
  });

  it('cannot be switched on where the device refuses push, but can still be switched off', async () => {
    const reason = 'Notifications are blocked for this site in the browser settings.';
    const { calls, registrar } = recordingRegistrar({ unavailableReason: () => reason });
    installPushRegistrar(registrar);
    await expect(setPushNotifications(true)).rejects.toThrow(reason);
    await setPushNotifications(false);
    expect(calls).toEqual(['unregister']);
  });
});
