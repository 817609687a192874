/**
 * How a refused member is worded where its schema gives no sentence of its
 * own: after the member's name, as the app shows it ("farm_id: is
 * missing"). Schemas that word a refusal themselves keep their sentence.
 */
import type { core } from 'zod';

const KIND: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  record: 'an object',
};

const units = (origin: string) =>
  origin === 'string' ? ' characters' : origin === 'array' ? ' entries' : '';

export function issueSentence(issue: core.$ZodRawIssue): string | undefined {
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return 'is missing';
      return `must be ${KIND[issue.expected] ?? issue.expected}`;
    case 'too_small':
      if (issue.origin === 'string' && Number(issue.minimum) === 1) return 'must not be empty';
      return `must be at least ${issue.minimum}${units(issue.origin)}`;
    case 'too_big':
      return `must be at most ${issue.maximum}${units(issue.origin)}`;
    case 'invalid_value':
      return `must be one of ${issue.values.map((v) => JSON.stringify(v)).join(', ')}`;
    case 'unrecognized_keys':
      return `${issue.keys.map((k) => `"${k}"`).join(', ')} ${issue.keys.length > 1 ? 'are' : 'is'} not known here`;
    case 'invalid_key':
      return 'is not known here';
    case 'invalid_format':
      return issue.format === 'email' ? 'must be an e-mail address' : 'is not in the form expected';
    default:
      return undefined;
  }
}
