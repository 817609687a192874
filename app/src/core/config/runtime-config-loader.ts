/**
 * Loads the runtime configuration the server hands out at /config.json.
 * The last good copy is kept in localStorage so an offline start still knows
 * its backend and cloud mode; with neither, built-in defaults apply (the
 * page's own origin, the local cloud).
 */
import { z } from 'zod/mini';
import { runtimeConfigSchema, type RuntimeConfig } from '../../../../common/runtime-config';

export const RUNTIME_CONFIG_STORAGE_KEY = 'fernlark.runtime_config';
const FETCH_TIMEOUT_MS = 8_000;

export const DEFAULT_RUNTIME_CONFIG: RuntimeConfig = {
  origins: { development: '', staging: '', production: '' },
  cloud: 'local',
  firebase: { apiKey: '', authDomain: '', projectId: '', appId: '', messagingSenderId: '' },
  contact: { email: '', phone: '', website: '', address: '' },
  vapidPublicKey: '',
  version: '',
};

export type RuntimeConfigSource = 'server' | 'cached' | 'defaults';

export interface LoadedRuntimeConfig {
  config: RuntimeConfig;
  source: RuntimeConfigSource;
}

export interface RuntimeConfigLoaderOptions {
  url?: string;
  fetch?: typeof fetch;
  /** Where the last good copy lives; null turns caching off. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  timeoutMs?: number;
}

function defaultStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage blocked by the browser's privacy settings
  }
}

async function fetchConfig(
  url: string,
  fetchImpl: typeof fetch,
  timeoutMs: number,
): Promise<RuntimeConfig> {
  const response = await fetchImpl(url, {
    headers: { Accept: 'application/json' },
    cache: 'no-cache',
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return runtimeConfigSchema.parse(await response.json());
}

function readCached(storage: Pick<Storage, 'getItem'> | null): RuntimeConfig | null {
  try {
    const text = storage?.getItem(RUNTIME_CONFIG_STORAGE_KEY);
    if (!text) return null;
    const parsed = runtimeConfigSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

function writeCached(storage: Pick<Storage, 'setItem'> | null, config: RuntimeConfig): void {
  try {
    storage?.setItem(RUNTIME_CONFIG_STORAGE_KEY, JSON.stringify(config));
  } catch {
    // a full or blocked store only costs the offline copy
  }
}

/** Never fails: the server's copy, else the last good copy, else the defaults. */
export async function loadRuntimeConfig(
  options: RuntimeConfigLoaderOptions = {},
): Promise<LoadedRuntimeConfig> {
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const fetchImpl = options.fetch ?? globalThis.fetch?.bind(globalThis);
  try {
    if (!fetchImpl) throw new Error('fetch is not available');
    const config = await fetchConfig(
      options.url ?? '/config.json',
      fetchImpl,
      options.timeoutMs ?? FETCH_TIMEOUT_MS,
    );
    writeCached(storage, config);
    return { config, source: 'server' };
  } catch (error) {
    const reason = error instanceof z.core.$ZodError ? z.prettifyError(error) : String(error);
    console.warn(`[Fernlark] ⚠️  runtime configuration not loaded: ${reason}`);
    const cached = readCached(storage);
    if (cached) return { config: cached, source: 'cached' };
    return { config: structuredClone(DEFAULT_RUNTIME_CONFIG), source: 'defaults' };
  }
}
