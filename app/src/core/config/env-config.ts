/**
 * Which backend deployment the app talks to, and the addresses derived from
 * it. The origins come from the runtime configuration (/config.json); an
 * empty origin means the page's own origin, the usual single-server setup.
 */
import type { RuntimeConfig } from '../../../../common/runtime-config';

/** Deployment environments; the index order decides the selection rule. */
export enum Environment {
  development = 0,
  staging = 1,
  production = 2,
}

/** "Environment." followed by the member name, as written in log lines. */
export function environmentText(environment: Environment): string {
  return `Environment.${Environment[environment]}`;
}

export type BackendOrigins = RuntimeConfig['origins'];

const NO_ORIGINS: BackendOrigins = { development: '', staging: '', production: '' };

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost';
}

/** An absolute origin with no path and no trailing slash; "" means the page's own. */
export function normaliseOrigin(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '') return pageOrigin();
  try {
    const url = new URL(trimmed);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
  } catch {
    // not an absolute address: keep it, minus trailing slashes
  }
  return trimmed.replace(/\/+$/, '');
}

export class EnvConfig {
  private constructor() {}

  /** The selected environment; start-up assigns production. */
  static current: Environment = Environment.production;

  private static origins: BackendOrigins = NO_ORIGINS;

  /** Installs the origins of the runtime configuration. */
  static configure(origins: BackendOrigins): void {
    EnvConfig.origins = { ...origins };
  }

  /** Forgets configured origins (tests). */
  static reset(): void {
    EnvConfig.origins = NO_ORIGINS;
    EnvConfig.current = Environment.production;
  }

  static get baseUrl(): string {
    const index: number = EnvConfig.current;
    const { development, staging, production } = EnvConfig.origins;
    if (index > 1) return normaliseOrigin(production);
    if (index > 0) return normaliseOrigin(staging);
    return normaliseOrigin(development);
  }

  static get apiBasePath(): string {
    return `${EnvConfig.baseUrl}/api/v1`;
  }

  static get healthUrl(): string {
    return `${EnvConfig.baseUrl}/health`;
  }
}
