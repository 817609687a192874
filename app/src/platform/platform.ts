/**
 * The services the app uses, as ports: the one way screens, providers and
 * services reach them. Start-up installs the adapters chosen by the
 * runtime configuration, and the backend session installs `backend` (the
 * analysis backend's facade) once it is made; nothing imports an adapter.
 */
import type { BackendAPI } from '../core/network/backend-api';
import type { DocumentPort } from './documents';
import type { HapticsPort } from './haptics';
import type { IdentityPort } from './identity';
import type { ImagePickerPort } from './image-picker';
import type { MessagingPort } from './messaging';
import type { BoxStore, PreferenceStore, SecureStore } from './storage';

export interface Platform {
  boxes: BoxStore;
  preferences: PreferenceStore;
  secure: SecureStore;
  identity: IdentityPort;
  documents: DocumentPort;
  imagePicker: ImagePickerPort;
  haptics: HapticsPort;
  messaging: MessagingPort;
  /** The analysis backend (/api/v1) under the signed-in session. */
  backend: BackendAPI;
}

let installed: Partial<Platform> = {};

/** Installs (or replaces, in tests) some or all adapters. */
export function installPlatform(adapters: Partial<Platform>): void {
  installed = { ...installed, ...adapters };
}

export function resetPlatform(): void {
  installed = {};
}

/** The installed adapter of one port; throws when start-up has not installed it. */
export function port<K extends keyof Platform>(name: K): Platform[K] {
  const adapter = installed[name];
  if (!adapter) throw new Error(`The ${name} service is not available.`);
  return adapter as Platform[K];
}

export function hasPort(name: keyof Platform): boolean {
  return installed[name] !== undefined;
}
