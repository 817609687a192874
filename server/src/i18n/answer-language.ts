/**
 * The language the server words an answer in: the signed-in account's
 * (its profile's language), else the first of the request's Accept-Language
 * that we speak (the app sends the language it shows), else English.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pickLanguage, type Language } from '../../../common/languages.js';
import { profileLanguage } from './server-text.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The language kept on an account's profile, null when it has none. */
    accountLanguage?: (uid: string) => Promise<Language | null>;
  }
}

/** The Accept-Language tags by preference (q-values; q=0 means "not this"). */
export function acceptedTags(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry) => entry.tag !== '' && entry.tag !== '*' && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index)
    .map((entry) => entry.tag);
}

/** Lets answers follow an account's language, read from its profile document. */
export function registerAccountLanguage(
  app: FastifyInstance,
  profileOf: (uid: string) => Promise<{ language?: unknown } | null>,
): void {
  app.decorate('accountLanguage', async (uid: string) => {
    const profile = await profileOf(uid);
    return profile?.language === undefined ? null : profileLanguage(profile);
  });
}

/** The language of the answer to `request`, for the account `uid` when one is signed in. */
export async function answerLanguage(request: FastifyRequest, uid?: string): Promise<Language> {
  if (uid && request.server.accountLanguage) {
    try {
      const own = await request.server.accountLanguage(uid);
      if (own) return own;
    } catch (error) {
      // An unreadable profile must not turn a refusal into a failure: the phone's language serves.
      request.log.warn({ err: error }, 'Reading the account’s language failed');
    }
  }
  return requestedLanguage(request);
}

/** The first of the request's Accept-Language tags that we speak, else English. */
export function requestedLanguage(request: FastifyRequest): Language {
  return pickLanguage(acceptedTags(request.headers['accept-language']));
}
