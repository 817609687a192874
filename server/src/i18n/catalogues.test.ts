/*
 * Holds the app's and the server's catalogues to the English one, then tries the check itself on
 * small made-up catalogues. Both sources are reduced to a function from a language to its
 * catalogue, so one suite runs over either of them. A catalogue passes when its list of problems
 * is empty.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { catalogueProblems, type Catalogue } from '../../../common/catalogue-check.js';
import { readCatalogueFolder } from './catalogue-files.js';
import { LANGUAGES } from '../../../common/languages.js';

type Reader = (language: string) => Catalogue;

/**
 * The slash at the end matters: file names are resolved against this URL, and without it the file
 * name would replace the language folder.
 */
const appCatalogue: Reader = (language) =>
  readCatalogueFolder(new URL(`../../../app/src/i18n/locales/${language}/`, import.meta.url));
const serverCatalogue: Reader = (language) =>
  JSON.parse(
    readFileSync(new URL(`./locales/${language}.json`, import.meta.url), 'utf8'),
  ) as Catalogue;

describe.each([
  ['the app', appCatalogue],
  ['the server', serverCatalogue],
])('%s’s catalogues', (_, read: Reader) => {
  const english = read('en');
  it.each(LANGUAGES.filter((l) => l !== 'en'))(
    '%s has every key, plural and placeholder',
    (language) => {
      expect(catalogueProblems(english, read(language), language)).toEqual([]);
    },
  );
});

describe('the check', () => {
  const english: Catalogue = {
    home: { title: 'Home', hello: 'Hello {{name}}' },
    tasks_one: '{{count}} task',
    tasks_other: '{{count}} tasks',
  };

  it('finds missing, empty, extra and mismatched texts', () => {
    // French has a "many" plural that English lacks, so copying the two English forms is not
    // enough.
    const french: Catalogue = {
      home: { title: '', hello: 'Bonjour {{nom}}' },
      tasks_one: '{{count}} tâche',
      tasks_other: '{{count}} tâches',
      extra: 'de trop',
    };
    expect(catalogueProblems(english, french, 'fr')).toEqual([
      'fr: "home.title" is empty',
      'fr: "home.hello" has {nom}, English has {name}',
      'fr: plural "tasks_many" is missing',
      'fr: "extra" is not in the English catalogue',
    ]);
  });

  it('asks each language for its own plural forms only', () => {
    const swahili: Catalogue = {
      home: { title: 'Nyumbani', hello: 'Habari {{name}}' },
      tasks_one: 'kazi moja',
      tasks_other: 'kazi {{count}}',
    };
    expect(catalogueProblems(english, swahili, 'sw')).toEqual([]);
    // A missing group is reported text by text. The "one" form may leave out the count, as "kazi
    // moja" does above, but "other" may not.
    const missingHome: Catalogue = { tasks_one: 'kazi moja', tasks_other: 'kazi' };
    expect(catalogueProblems(english, missingHome, 'sw')).toEqual([
      'sw: "home.title" is missing',
      'sw: "home.hello" is missing',
      'sw: "tasks_other" has {}, English has {count}',
    ]);
  });
});
