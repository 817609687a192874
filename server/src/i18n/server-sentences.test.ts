/*
 * Checks the two steps that lead to a worded refusal: reading the languages a request prefers, and
 * turning an English sentence into one of them. Both are plain functions from input to output, so
 * each case is a table row and no server is started. The sentences are matched against the real
 * catalogues, so rewording a text there can fail a row here.
 */
import { describe, expect, it } from 'vitest';
import { acceptedTags } from './answer-language.js';
import { translatedSentence } from './server-sentences.js';

describe('translatedSentence', () => {
  // A minute count such as "3" is captured as text and passed on as a number, so that plural forms
  // apply. In the last row one part has no translation, and that is enough to send the whole
  // message back in English.
  it.each([
    [
      'a sentence of the catalogue',
      'sw',
      'This link has expired. Please ask for a new one.',
      'Kiungo hiki kimekwisha muda. Tafadhali omba kipya.',
    ],
    [
      'its values carried over',
      'fr',
      'There is no account with the address ada@farm.example.',
      'Aucun compte n’a l’adresse ada@farm.example.',
    ],
    [
      'a count as a number',
      'hi',
      'Too many new accounts from this network. Please wait 3 minutes and try again.',
      'इस नेटवर्क से बहुत सारे नए खाते बने हैं। कृपया 3 मिनट रुककर फिर से कोशिश करें।',
    ],
    [
      'the more specific of two templates',
      'es',
      'Too many sign-in attempts for this account. Please wait 40 seconds and try again.',
      'Demasiados intentos de inicio de sesión en esta cuenta. Espera 40 segundos y vuelve a intentarlo.',
    ],
    [
      'a member named in its own sentence',
      'sw',
      'fieldId must be a text.',
      'fieldId lazima iwe maandishi.',
    ],
    [
      'a range with its bound twice',
      'fr',
      'lat must be a number from -90 to 90.',
      'lat doit être un nombre de -90 à 90.',
    ],
    [
      'several known sentences',
      'pt-BR',
      'The photo is empty. The attached photo must be a JPEG, PNG or WebP.',
      'A foto está vazia. A foto anexada precisa ser JPEG, PNG ou WebP.',
    ],
    [
      'English for English',
      'en',
      'This link has expired. Please ask for a new one.',
      'This link has expired. Please ask for a new one.',
    ],
    ['an unknown sentence as it is', 'sw', 'lat: Too small.', 'lat: Too small.'],
    [
      'wholly English rather than mixed',
      'sw',
      'Choose a password that is harder to guess. This is a top-10 common password.',
      'Choose a password that is harder to guess. This is a top-10 common password.',
    ],
  ] as const)('%s', (_name, language, english, shown) => {
    expect(translatedSentence(language, english)).toBe(shown);
  });
});

describe('acceptedTags', () => {
  // In "en;q=0.5, fr" the second tag has no q, counts as 1 and moves ahead. The wildcard, tags
  // with q=0 and empty entries are dropped, and a repeated header is read as one list.
  it.each([
    ['sw-KE,sw;q=0.9,en;q=0.8', ['sw-KE', 'sw', 'en']],
    ['en;q=0.5, fr', ['fr', 'en']],
    ['de, *;q=0.1, hi;q=0', ['de']],
    [' , ;q=1', []],
    [undefined, []],
    [
      ['pt-BR', 'es;q=0.3'],
      ['pt-BR', 'es'],
    ],
  ] as const)('%j → %j', (header, tags) => {
    // The cast is needed because "as const" makes the header lists readonly, which the parameter's
    // type does not accept.
    expect(acceptedTags(header as string | string[] | undefined)).toEqual(tags);
  });
});
