import { LANGUAGES } from '../../../common/languages';
import { applyLanguage, i18n } from './i18n';

/** Every catalogue file in the folders, as laid out on disk. */
const files = Object.keys(import.meta.glob('./locales/*/*.json'));

function areasOf(language: string): string[] {
  return files
    .map((path) => /^\.\/locales\/([^/]+)\/([^/]+)\.json$/.exec(path)!)
    .filter((match) => match[1] === language)
    .map((match) => match[2]!)
    .sort();
}

describe('catalogue loading', () => {
  afterAll(() => applyLanguage('en'));

  // English's later areas are loaded by the test setup, as a screen beyond the first ones does.
  it.each(LANGUAGES)('%s arrives with every area file of its folder', async (language) => {
    await applyLanguage(language);
    const bundle = i18n.getResourceBundle(language, 'translation') as Record<string, unknown>;
    expect(Object.keys(bundle).sort()).toEqual(areasOf(language));
  });
});
