/**
 * How a refused member is worded where its schema gives no sentence of its
 * own: after the member's name, as the app shows it ("farm_id: is
 * missing"). Schemas that word a refusal themselves keep their sentence.
 * The words are the English catalogue's `error.issue` texts, so the error
 * envelope sends them in the grower's language like every other refusal.
 */
import type { core } from 'zod';
import { serverText } from '../i18n/server-text.js';

const say = (key: string, vars?: Record<string, string | number>) =>
  serverText('en', `error.issue.${key}`, vars);

/** The catalogue's word for each kind of value a schema expects; any other kind reads as "form". */
const KIND: Record<string, string> = {
  string: 'text',
  number: 'number',
  int: 'int',
  bigint: 'int',
  boolean: 'boolean',
  array: 'array',
  tuple: 'array',
  set: 'array',
  object: 'object',
  record: 'object',
  map: 'object',
  date: 'date',
};

/** "must be at least 3 characters", "… 2 entries", or a bare bound. */
function bound(side: 'atLeast' | 'atMost', origin: string, limit: unknown): string {
  const unit = origin === 'string' ? 'Characters' : origin === 'array' ? 'Entries' : '';
  const name = side === 'atLeast' ? 'minimum' : 'maximum';
  return say(`${side}${unit}`, { [name]: String(limit) });
}

export function issueSentence(issue: core.$ZodRawIssue): string | undefined {
  switch (issue.code) {
    case 'invalid_type': {
      if (issue.input === undefined) return say('missing');
      const kind = KIND[issue.expected];
      return say(kind ?? 'form');
    }
    case 'too_small':
      if (issue.origin === 'string' && Number(issue.minimum) === 1) return say('notEmpty');
      return bound('atLeast', issue.origin, issue.minimum);
    case 'too_big':
      return bound('atMost', issue.origin, issue.maximum);
    case 'invalid_value':
      return say('oneOf', { values: issue.values.map((v) => JSON.stringify(v)).join(', ') });
    case 'unrecognized_keys':
      return say(issue.keys.length > 1 ? 'unknownMembers' : 'unknownMember', {
        keys: issue.keys.join('", "'),
      });
    case 'invalid_key':
      return say('unknown');
    case 'invalid_format':
      return issue.format === 'email' ? say('email') : say('form');
    default:
      return undefined;
  }
}
