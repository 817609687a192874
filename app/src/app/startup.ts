/**
 * The start-up sequence, as one ordered list of steps. Each owner plugs
 * its step in at its place in STARTUP_STEPS (marked below); a step can be
 * limited to a start whose cloud services came up, and can be started
 * without waiting for it. A failing step is logged and start-up goes on,
 * so the root is always mounted and the splash always removed.
 */
import type { RuntimeConfig } from '../../../common/runtime-config';
import { EnvConfig, Environment } from '../core/config/env-config';
import { loadRuntimeConfig } from '../core/config/runtime-config-loader';
import { ServiceLocator } from '../core/services/service-locator';
import { installPlatform, port } from '../platform/platform';
import {
  createCapacitorPreferences,
  createIndexedDbBoxStore,
  createIndexedDbSecureStore,
} from '../platform/local/indexed-db-stores';
import { LiveConnection } from '../platform/local/live-connection';
import { LocalDocuments } from '../platform/local/local-documents';
import { openQueuedDocuments } from '../platform/offline/queued-documents';
import type { DocumentPort } from '../platform/documents';
import { installWriteOutbox } from '../core/services/pending-writes';
import { announceRefusedChanges } from '../core/offline/refused-changes';
import { LocalMessaging } from '../platform/local/local-messaging';
import { LocalIdentity } from '../platform/local/local-identity';
import { createCapacitorImagePicker } from '../platform/local/capacitor-image-picker';
import { startPushTokenRegistration, setupNotificationNavigation } from './push-messages';
import { installDevicePushRegistrar } from './push-registrar';
import { createCapacitorHaptics } from '../platform/local/capacitor-haptics';
import { applyStartLanguage } from '../i18n/language-choice';
import { yieldToMain } from './yield-to-main';

export interface StartupContext {
  /** Set by the cloud step when the cloud services came up. */
  cloudReady: boolean;
  /** The runtime configuration, once the configuration step ran. */
  config: RuntimeConfig | null;
}

export interface StartupStep {
  name: string;
  run(context: StartupContext): Promise<void> | void;
  /** Runs only when the cloud services came up. */
  needsCloud?: boolean;
  /** Started without waiting for it; its failure is logged. */
  background?: boolean;
}

/** The boxes every start opens, all at once, before anything reads them. */
export const STARTUP_BOXES = [
  'user_data',
  'theme_mode',
  'app_preferences',
  'onboarding_completed',
  'db_analyses',
  'db_notifications',
  'db_conversations',
  'db_stats',
] as const;

function log(message: string): void {
  console.info(`[Fernlark] ${message}`);
}

function warn(message: string, error: unknown): void {
  console.warn(`[Fernlark] ⚠️  ${message}${String(error)}`);
}

/** Portrait only; browsers that refuse the lock (most, outside full screen) keep the CSS notice. */
export async function lockPortrait(orientation = globalThis.screen?.orientation): Promise<void> {
  const lockable = orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  if (typeof lockable?.lock !== 'function') return;
  try {
    await lockable.lock('portrait');
  } catch {
    // refused outside an installed, full-screen app: nothing to do
  }
}

/**
 * Brings up the cloud services of the configured cloud. "local" is our own
 * server; the Firebase adapters are not part of this build, so choosing
 * Firebase fails here like any cloud initialisation failure.
 */
export async function initialiseCloud(context: StartupContext): Promise<void> {
  const cloud = context.config?.cloud ?? 'local';
  try {
    if (cloud === 'firebase') {
      throw new Error('this build has no Firebase adapters; set cloud to "local"');
    }
    // The identity and document adapters of our server are installed here:
    // installPlatform({ identity: ..., documents: ... }) from ../platform/local/.
    const identity = new LocalIdentity(EnvConfig.baseUrl, port('secure'));
    // One WebSocket for the live documents and the messages of an open app.
    const connection = new LiveConnection(EnvConfig.baseUrl, identity);
    const local = new LocalDocuments(EnvConfig.baseUrl, identity, { connection });
    installPlatform({
      identity,
      documents: await queuedDocuments(local, identity),
      messaging: new LocalMessaging(connection, identity, context.config?.vapidPublicKey ?? ''),
    });
    context.cloudReady = true;
    log('✅ Local cloud ready.');
  } catch (error) {
    context.cloudReady = false;
    warn(cloud === 'firebase' ? 'Firebase init failed: ' : 'Cloud init failed: ', error);
  }
}

/**
 * The server's documents with the device's write queue on top; without
 * device storage the writes go straight to the server, as they are made.
 */
async function queuedDocuments(
  local: LocalDocuments,
  identity: LocalIdentity,
): Promise<DocumentPort> {
  try {
    const documents = await openQueuedDocuments(local, identity, port('boxes'));
    installWriteOutbox(documents.queue);
    announceRefusedChanges();
    return documents;
  } catch (error) {
    warn('Changes made offline cannot be kept on this device: ', error);
    return local;
  }
}

export async function openStartupBoxes(): Promise<void> {
  const boxes = port('boxes');
  const results = await Promise.allSettled(STARTUP_BOXES.map((name) => boxes.open(name)));
  results.forEach((result, index) => {
    if (result.status === 'rejected')
      warn(`Box "${STARTUP_BOXES[index]}" not opened: `, result.reason);
  });
}

export const STARTUP_STEPS: StartupStep[] = [
  {
    name: 'local stores',
    run: () =>
      installPlatform({
        boxes: createIndexedDbBoxStore(),
        preferences: createCapacitorPreferences(),
        secure: createIndexedDbSecureStore(),
      }),
  },
  {
    name: 'image picker',
    run: () => installPlatform({ imagePicker: createCapacitorImagePicker() }),
  },
  { name: 'haptics', run: () => installPlatform({ haptics: createCapacitorHaptics() }) },
  { name: 'orientation', run: () => lockPortrait() },
  {
    name: 'runtime configuration',
    run: async (context) => {
      const { config } = await loadRuntimeConfig();
      context.config = config;
      EnvConfig.configure(config.origins);
    },
  },
  { name: 'cloud', run: initialiseCloud },
  // The background push handler is the service worker's (public/push-sw.js), registered with it.
  { name: 'boxes', run: openStartupBoxes },
  // The phone's language before the first screen: English is bundled, others are fetched.
  { name: 'language', run: applyStartLanguage },
  {
    name: 'environment',
    run: () => {
      EnvConfig.current = Environment.production;
    },
  },
  { name: 'backend session', run: () => ServiceLocator.initialise() },
  {
    name: 'push-token registration',
    needsCloud: true,
    background: true,
    run: () => {
      installDevicePushRegistrar();
      startPushTokenRegistration();
    },
  },
  // 'mount' is appended by main.tsx, then the steps after it:
];

/** Steps that run once the root is on screen, before the splash goes. */
export const AFTER_MOUNT_STEPS: StartupStep[] = [
  {
    name: 'notification navigation',
    needsCloud: true,
    run: () => setupNotificationNavigation(),
  },
  {
    // Scans kept without signal go when the connection returns (loaded apart from the first screen).
    name: 'scan queue',
    background: true,
    run: () => import('../core/offline/scan-outbox').then((queue) => queue.startScanQueue()),
  },
];

async function runStep(step: StartupStep, context: StartupContext): Promise<void> {
  if (step.needsCloud && !context.cloudReady) return;
  const failed = (error: unknown) => warn(`Start-up step "${step.name}" failed: `, error);
  try {
    const running = Promise.resolve(step.run(context));
    if (step.background) running.catch(failed);
    else await running;
  } catch (error) {
    failed(error);
  }
}

/** Runs the steps in order, each in a task of its own; never rejects. */
export async function runStartup(
  steps: readonly StartupStep[],
  context: StartupContext = { cloudReady: false, config: null },
): Promise<StartupContext> {
  for (const step of steps) {
    await runStep(step, context);
    await yieldToMain();
  }
  return context;
}
