/**
 * One pass per language over the first launch, sign-in, home, a scan, its
 * results and the chat, on a 360 px phone whose only language is that one:
 * the app starts in it, and no screen shows a raw key, an English text that
 * has a translation, or a label cut short.
 */
import { fileURLToPath } from 'node:url';
import { LANGUAGES } from '../common/languages';
import { BasePage } from './pages/base-page';
import { createAccount, signInThroughUi, signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/console-errors';
import { catalogue, languageProblems } from './support/language-audit';

const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));

/** A question in each language, as a grower there would ask it. */
const QUESTION: Record<string, string> = {
  en: 'How often should I water tomatoes?',
  sw: 'Nimwagilie nyanya mara ngapi?',
  fr: 'Je dois arroser mes tomates tous les combien ?',
  es: '¿Cada cuánto riego los tomates?',
  'pt-BR': 'De quanto em quanto tempo rego o tomate?',
  hi: 'टमाटर में कितनी बार पानी दूँ?',
};

for (const language of LANGUAGES) {
  test.describe(`in ${language}`, () => {
    test.use({ locale: language, viewport: { width: 360, height: 780 } });

    test('first launch, sign-in, home, scan, results and chat read in the language', async ({
      page,
    }) => {
      const texts = catalogue(language);
      const text = (key: string) => texts.get(key)!;
      const app = new BasePage(page);
      const clean = async (where: string) =>
        expect(await languageProblems(page, language), where).toEqual([]);

      // First launch: the phone's language, offered to confirm.
      await app.open('/');
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      await expect(page.getByText(text('language.confirm'))).toBeVisible();
      await clean('registration');
      await page.getByRole('button', { name: text('language.keep'), exact: true }).click();
      await expect(page.getByText(text('language.confirm'))).toHaveCount(0);

      // Sign-in.
      const account = await createAccount(page.request);
      await app.open('/login');
      const form = page
        .locator('form')
        .filter({ has: page.locator('[data-testid="field-email"]') });
      await expect(page.getByRole('heading', { name: text('auth.welcomeBack') })).toBeVisible();
      await clean('sign-in');
      await form.locator('[data-testid="field-email"] input').fill(account.email);
      await form.locator('[data-testid="field-password"] input').fill(account.password);
      await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
      await expect(page).toHaveURL(/\/home$/);

      // Home.
      await expect(page.getByRole('navigation', { name: text('home.quick.label') })).toBeVisible();
      await expect(page.locator('.weather-card__temp, .weather-card__error').first()).toBeVisible();
      await clean('home');

      // A scan from the gallery.
      await page.locator('.quick-action').first().click();
      const sheet = page.locator('ion-modal.source-sheet');
      await expect(sheet.getByText(text('scan.chooseHow'))).toBeVisible();
      await clean('scan');
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: new RegExp(text('scan.gallery')) }).click();
      await (await chooser).setFiles(LEAF_PHOTO);
      await page.locator('.photo-set__analyse').click();

      // Its results, on two tabs.
      await expect(page).toHaveURL(/\/results\/[^/]+$/);
      const results = page.locator('.results-screen:not(.ion-page-hidden)');
      await expect(results.locator('.severity-badge')).toBeVisible();
      await clean('results');
      await results
        .locator('ion-segment-button')
        .filter({ hasText: text('results.tab.treatments') })
        .click();
      await clean('results, treatments');

      // The chat, asked in the language.
      await results.getByRole('button', { name: text('results.askExpert') }).click();
      const chat = page.locator('.ion-page.chat-screen:not(.ion-page-hidden)');
      await expect(chat.getByRole('heading', { name: text('chat.title') })).toBeVisible();
      await page.goto('/chat');
      await app.waitForApp();
      await expect(chat.getByRole('heading', { name: text('chat.title') })).toBeVisible();
      await clean('chat');
      await chat.locator('textarea[name="chat-message"]').fill(QUESTION[language]!);
      await chat.getByRole('button', { name: text('chat.send'), exact: true }).click();
      await expect(chat.locator('.chat-row--assistant').first()).toBeVisible();
      await clean('chat, answered');
    });
  });
}

test('the language chosen in Settings is the account’s: another phone signs in to it', async ({
  page,
  browser,
}) => {
  const account = await signUpAndSignIn(page);
  await page.goto('/settings');
  await new BasePage(page).waitForApp();
  await page.getByRole('combobox', { name: /Language/ }).selectOption('sw');
  await expect(page.getByRole('heading', { name: 'Mipangilio' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'sw');

  // A second phone whose own language is English.
  const phone = await browser.newContext({ locale: 'en-US' });
  const other = await phone.newPage();
  try {
    await signInThroughUi(other, account);
    await expect(other.getByRole('button', { name: 'Mipangilio' })).toBeVisible();
    await expect(other.locator('html')).toHaveAttribute('lang', 'sw');
  } finally {
    await phone.close();
  }
});
