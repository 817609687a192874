/**
 * The outside services the app uses, as ports. main.tsx installs the
 * adapters chosen by the runtime configuration; screens and services reach
 * them only through platform(), never by importing an adapter.
 */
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
