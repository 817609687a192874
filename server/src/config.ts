/**
 * Every setting of the server, read from environment variables (and an
 * optional .env file), validated at start. Each has a default that runs on
 * one machine with no network. Feature modules define their own settings in
 * a `*-settings.ts` file and they are merged here, so the README table and
 * this schema stay one list.
 */
import { z } from 'zod';
import { apiSettings, apiSettingsProblems } from './providers/provider-settings.js';
import { identitySettings } from './identity/identity-settings.js';
import { pushSettings } from './push/push-settings.js';
import { scanSettings } from './scans/scan-settings.js';

const bool = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'], { message: 'expected true or false' })
  .transform((v) => v === 'true' || v === '1' || v === 'yes');

/** A comma-separated list; blanks are dropped. */
export const commaList = z.string().transform((v) =>
  v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
);

const origin = z.string().refine((v) => v === '' || /^https?:\/\/[^/\s]+$/.test(v), {
  message:
    'expected an origin such as https://farm.example.org (no path, no trailing slash) or nothing',
});

/** postgres:// or postgresql:// with a host and a database name. */
function isDatabaseUrl(value: string): boolean {
  if (value === '') return true;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'postgres:' || url.protocol === 'postgresql:') &&
    url.hostname !== '' &&
    url.pathname.length > 1
  );
}

export const coreSettings = {
  PORT: z.coerce
    .number({ message: 'expected a whole number from 0 to 65535' })
    .int('expected a whole number from 0 to 65535')
    .min(0, 'expected a whole number from 0 to 65535')
    .max(65535, 'expected a whole number from 0 to 65535')
    .default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  /**
   * A PostgreSQL database for every piece of shared state, so several instances can serve as
   * one; empty: one SQLite file in DATA_DIR.
   */
  DATABASE_URL: z
    .string()
    .refine(isDatabaseUrl, {
      message:
        'expected a PostgreSQL address such as postgres://fernlark:secret@db.example.org:5432/fernlark, or nothing for SQLite in DATA_DIR',
    })
    .default(''),
  /**
   * Connections to DATABASE_URL each instance may hold at once for requests; each also holds
   * two more (hearing and telling the other instances).
   */
  DATABASE_POOL_SIZE: z.coerce
    .number({ message: 'expected a whole number from 1 to 500' })
    .int('expected a whole number from 1 to 500')
    .min(1, 'expected a whole number from 1 to 500')
    .max(500, 'expected a whole number from 1 to 500')
    .default(20),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** Where the built app is served from. */
  APP_DIST_DIR: z.string().min(1).default('./dist/app'),
  /** The address users open, used in links the server mails; defaults to http://localhost:PORT. */
  PUBLIC_ORIGIN: origin.default(''),
  API_ORIGIN_DEVELOPMENT: origin.default(''),
  API_ORIGIN_STAGING: origin.default(''),
  API_ORIGIN_PRODUCTION: origin.default(''),
  // "firebase" names the app's Firebase adapters, which this build does not have yet: refused at
  // start rather than leaving every app to fail its cloud initialisation.
  CLOUD: z
    .enum(['local', 'firebase'])
    .refine((v) => v === 'local', {
      message: 'only "local" works in this build (accounts and documents served by this server)',
    })
    .default('local'),
  FIREBASE_API_KEY: z.string().default(''),
  FIREBASE_AUTH_DOMAIN: z.string().default(''),
  FIREBASE_PROJECT_ID: z.string().default(''),
  FIREBASE_APP_ID: z.string().default(''),
  FIREBASE_MESSAGING_SENDER_ID: z.string().default(''),
  ADMIN_EMAILS: commaList.default([]),
  CONTACT_EMAIL: z.string().default(''),
  CONTACT_PHONE: z.string().default(''),
  CONTACT_WEBSITE: z.string().default(''),
  CONTACT_ADDRESS: z.string().default(''),
  /** Seconds to finish open requests at shutdown before closing anyway. */
  SHUTDOWN_GRACE_SECONDS: z.coerce.number().positive().default(10),
  TRUST_PROXY: bool.default(false),
};

export const settingsSchema = z.object({
  ...coreSettings,
  ...apiSettings,
  ...identitySettings,
  ...pushSettings,
  ...scanSettings,
});

export type Config = z.infer<typeof settingsSchema>;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Settings whose values may carry a password or key. */
const CONFIDENTIAL_SETTINGS = new Set(['DATABASE_URL', 'SMTP_URL', 'OPENAI_API_KEY']);

/**
 * Parses settings from an environment map. Blank values count as unset, so
 * `PORT=` in a .env file falls back to the default rather than failing.
 */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const cleaned: Record<string, string> = {};
  for (const key of Object.keys(settingsSchema.shape)) {
    const value = env[key];
    if (value !== undefined && value.trim() !== '') cleaned[key] = value.trim();
  }
  const parsed = settingsSchema.safeParse(cleaned);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => {
      const key = String(issue.path[0] ?? '');
      // Addresses with passwords and keys are not repeated into logs.
      const got = CONFIDENTIAL_SETTINGS.has(key) ? undefined : cleaned[key];
      return `Invalid setting ${key}: ${issue.message}${got === undefined ? '' : ` (got "${got}")`}.`;
    });
    throw new ConfigError(lines.join('\n'));
  }
  const problems = apiSettingsProblems(parsed.data);
  if (problems.length > 0) throw new ConfigError(problems.join('\n'));
  return parsed.data;
}

export function publicOrigin(config: Config): string {
  return config.PUBLIC_ORIGIN || `http://localhost:${config.PORT}`;
}
