/**
 * One pass per language over the first launch, sign-in, home, a scan, its
 * results and the chat, on a 360 px phone whose only language is that one:
 * the app starts in it, and no screen shows a raw key, an English text that
 * has a translation, or a label cut short.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { LANGUAGES } from '../common/languages';
import type { Page } from '@playwright/test';
import { BasePage } from './pages/base-page';
import { ProfilePage } from './pages/profile-page';
import { FieldDetailsPage } from './pages/field-details-page';
import { FieldsPage } from './pages/fields-page';
import { SettingsPage } from './pages/settings-page';
import {
  createAccount,
  signInThroughUi,
  signUpAndSignIn,
  type TestAccount,
} from './support/accounts';
import { expect, test } from './support/console-errors';
import { catalogue, languageProblems } from './support/language-audit';
import { linkMailedTo } from './support/outbox';
import { OwnServer } from './support/own-server';

/**
 * Gives execFile as a promise that resolves with the command's output and rejects when it exits
 * with an error. The arguments go to the program as a list, without a shell.
 */
const run = promisify(execFile);

/** Signs in through the sign-in screen as it reads in `language`, and waits for home. */
async function signInIn(page: Page, language: string, account: TestAccount) {
  // The fields are found by test id, which does not change with the language, while the button is
  // found by its translated label. A sign-in screen in the wrong language therefore fails at the
  // button.
  const texts = catalogue(language);
  await new BasePage(page).open('/login');
  const form = page.locator('form').filter({ has: page.locator('[data-testid="field-email"]') });
  await form.locator('[data-testid="field-email"] input').fill(account.email);
  await form.locator('[data-testid="field-password"] input').fill(account.password);
  await form.getByRole('button', { name: texts.get('auth.signIn')!, exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
}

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

// Each language gets a describe block of its own because test.use sets the locale and viewport for
// the group around it. A language added to LANGUAGES is tested without further work here, but
// needs its question in QUESTION.
for (const language of LANGUAGES) {
  test.describe(`in ${language}`, () => {
    test.use({ locale: language, viewport: { width: 360, height: 780 } });

    test('first launch, sign-in, home, scan, results and chat read in the language', async ({
      page,
    }) => {
      const texts = catalogue(language);
      const text = (key: string) => texts.get(key)!;
      const app = new BasePage(page);
      // Expects an empty list of problems, so a failure prints the problems themselves, with
      // `where` naming the screen. The audit reads the page as it is at that moment, which is why
      // each call comes after a wait for something on that screen.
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
      // The account was made through the API, so the registration form, already audited above, is
      // not filled in; the test goes straight to sign-in.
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
      // Either a temperature or the card's error will do. The point is that the weather has
      // settled, so the audit does not read a card still loading.
      await expect(page.locator('.weather-card__temp, .weather-card__error').first()).toBeVisible();
      await clean('home');

      // A scan from the gallery.
      await page.locator('.quick-action').first().click();
      const sheet = page.locator('ion-modal.source-sheet');
      await expect(sheet.getByText(text('scan.chooseHow'))).toBeVisible();
      await clean('scan');
      // The wait is set up before the click and awaited after it. Started after the click, it
      // could miss the file chooser and hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: new RegExp(text('scan.gallery')) }).click();
      await (await chooser).setFiles(LEAF_PHOTO);
      await page.locator('.photo-set__analyse').click();

      // Its results, on two tabs.
      await expect(page).toHaveURL(/\/results\/[^/]+$/);
      // Ionic keeps earlier pages in the document and marks them with ion-page-hidden, so the
      // selector has to leave those out to find the screen in front.
      const results = page.locator('.results-screen:not(.ion-page-hidden)');
      // The badge stands for results that have arrived; an audit before it could read a
      // half-filled screen.
      await expect(results.locator('.severity-badge')).toBeVisible();
      await clean('results');
      // The second tab is audited separately, after it has been chosen, so that its texts are on
      // the screen when the page is read.
      await results
        .locator('ion-segment-button')
        .filter({ hasText: text('results.tab.treatments') })
        .click();
      await clean('results, treatments');

      // The chat, asked in the language.
      await results.getByRole('button', { name: text('results.askExpert') }).click();
      const chat = page.locator('.ion-page.chat-screen:not(.ion-page-hidden)');
      await expect(chat.getByRole('heading', { name: text('chat.title') })).toBeVisible();
      // A full load, so the chat audited is one opened by its own address and not the one just
      // reached from the results. The app starts again, hence the second wait.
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

// The two phones differ in their own language but share the account, so Kiswahili on the second
// one shows that the account's choice wins over the device's.
test('the language chosen in Settings is the account’s: another phone signs in to it', async ({
  page,
  browser,
}) => {
  const account = await signUpAndSignIn(page);
  await page.goto('/settings');
  await new BasePage(page).waitForApp();
  await page.getByRole('combobox', { name: /Language/ }).selectOption('sw');
  // The heading changes on the open Settings screen, with no reload between the choice and this
  // check.
  await expect(page.getByRole('heading', { name: 'Mipangilio' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'sw');

  // A second phone whose own language is English.
  const phone = await browser.newContext({ locale: 'en-US' });
  // A new context shares no cookies or storage with the first phone, so the language can reach
  // this page only through the account.
  const other = await phone.newPage();
  try {
    await signInThroughUi(other, account);
    await expect(other.getByRole('button', { name: 'Mipangilio' })).toBeVisible();
    await expect(other.locator('html')).toHaveAttribute('lang', 'sw');
  } finally {
    // This context was opened by hand, so it is closed by hand, also when a check above has
    // failed.
    await phone.close();
  }
});

test.describe('the server’s words in the grower’s language', () => {
  test.use({ locale: 'sw', viewport: { width: 360, height: 780 } });

  test('a Kiswahili grower reads a refusal, the reset mail and its page in Kiswahili', async ({
    page,
    consoleErrors,
  }) => {
    // The 410 belongs to the refused invitation at the end of the test; the browser logs it as an
    // error although it is the answer wanted.
    consoleErrors.allow(/status of 410/);
    const texts = catalogue('sw');
    const text = (key: string) => texts.get(key)!;
    const account = await createAccount(page.request);

    // The reset link asked for on the sign-in screen, before the account has a language.
    const app = new BasePage(page);
    await app.open('/login');
    await page.getByRole('button', { name: text('auth.forgotPassword') }).click();
    const dialog = page.locator('ion-modal.reset-dialog');
    await dialog.locator('[data-testid="field-reset-email"] input').fill(account.email);
    await dialog.getByRole('button', { name: text('auth.send'), exact: true }).click();
    await expect(page.locator('ion-toast').filter({ hasText: text('auth.resetSent') })).toHaveCount(
      1,
    );
    // The pattern is anchored at both ends and written in Kiswahili, so a mail with an English
    // subject does not match it.
    const link = await linkMailedTo(account.email, /^Badilisha nenosiri lako la Fernlark$/);
    // The language has to be in the link itself, as its last parameter, so the page it opens can
    // be told which one to use.
    expect(link).toMatch(/&lang=sw$/);

    // Its page and its answers, in Kiswahili.
    await page.goto(link);
    await expect(page.locator('html')).toHaveAttribute('lang', 'sw');
    await expect(page.getByRole('heading', { name: 'Chagua nenosiri jipya' })).toBeVisible();
    // Built from the old password, so it is certain to differ from it and is longer. The sign-in
    // below uses it in place of the account's first one.
    const changed = `${account.password}-mpya`;
    await page.getByLabel('Nenosiri jipya', { exact: true }).fill(changed);
    await page.getByLabel('Thibitisha nenosiri jipya').fill(changed);
    await page.getByRole('button', { name: 'Hifadhi nenosiri' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Nenosiri lako limebadilishwa. Ingia kwenye programu kwa nenosiri lako jipya.',
    );

    // Signed in, a refused invitation link shows the server's sentence in Kiswahili.
    await signInIn(page, 'sw', { ...account, password: changed });
    await app.open('/join?invite=no-such-invitation-token-1');
    await expect(
      page.getByText('Mwaliko huu si sahihi au umeshatumika. Omba mwaliko mpya.'),
    ).toBeVisible();
    // The Kiswahili sentence alone would not prove this: the English one must not stand beside it.
    await expect(page.getByText('This invitation is not valid')).toHaveCount(0);
  });
});

test('the operator console reads in French, with no English left', async ({ browser }) => {
  // Starting a server and running an npm command come on top of the screens, so the test is given
  // two minutes.
  test.setTimeout(120_000);
  const email = 'console-fr@fernlark.test';
  // The operator's address is handed to the server as it starts, so this test runs a server of its
  // own. The same address must go to the create command and to the sign-in below.
  const server = await OwnServer.create({ ADMIN_EMAILS: email });
  await server.start();
  // The base URL sends relative addresses such as /login and /admin to this test's own server. A
  // page from the usual fixture would not know of it.
  const phone = await browser.newContext({
    locale: 'fr',
    viewport: { width: 360, height: 780 },
    baseURL: server.origin,
  });
  try {
    // Creates the operator's account from the command line in the running server's data directory;
    // with another DATA_DIR the account would be unknown to the server that the sign-in talks to.
    // The silent flag keeps npm's own lines out of the output read below.
    const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'create', email], {
      env: { ...process.env, DATA_DIR: server.dataDir, ADMIN_EMAILS: email, LOG_LEVEL: 'warn' },
    });
    // The password is taken from the command's output, as the run of characters up to the next
    // space after this phrase. If the command's wording changes, nothing matches, and the check on
    // the next line fails with the whole output as its message.
    const password = /shown only this once: (\S+)/.exec(stdout)?.[1];
    expect(password, stdout).toBeDefined();
    const page = await phone.newPage();
    // The name and uid are there only to complete the TestAccount type; signInIn uses just the
    // email and the password.
    await signInIn(page, 'fr', { email, password: password!, name: '', uid: '' });
    const texts = catalogue('fr');
    const text = (key: string) => texts.get(key)!;
    const app = new BasePage(page);
    await app.open('/admin');
    const clean = async (where: string) =>
      expect(await languageProblems(page, 'fr'), where).toEqual([]);

    await expect(page.getByRole('heading', { name: text('console.title') })).toBeVisible();
    // The database line shows that the health card has its content, so the overview is audited
    // filled in.
    await expect(page.getByLabel(text('console.health.card'))).toContainText(
      text('console.health.database'),
    );
    await clean('overview');
    // Each tab, once what it reads has arrived.
    const shown = {
      users: page.getByRole('list', { name: text('console.usersList') }),
      usage: page.getByRole('heading', { name: text('console.summary') }),
      experts: page.getByText(text('console.roles.none')),
    };
    // Each key does double duty: it ends the catalogue key of the tab's label, so `users` gives
    // console.tab.users, and it names the screen in a failed audit. A new entry must therefore use
    // the tab's name from the catalogue.
    for (const [tab, arrived] of Object.entries(shown)) {
      await page
        .locator('ion-segment-button')
        .filter({ hasText: text(`console.tab.${tab}`) })
        .click();
      await expect(arrived).toBeVisible();
      await clean(tab);
    }
  } finally {
    // The phone goes first and then the server it talks to. Both are stopped even when a check has
    // failed, so no server is left running after the test.
    await phone.close();
    await server.stop();
  }
});

/** Opens the app on a phone in `language`, keeps it, and signs a new account in through the form. */
async function signInInLanguage(page: Page, text: (key: string) => string): Promise<void> {
  const app = new BasePage(page);
  // The phone's language comes from the test's locale and not from this function. `text` must read
  // the same language's catalogue, or the button that keeps the language is not found.
  await app.open('/');
  await page.getByRole('button', { name: text('language.keep'), exact: true }).click();
  const account = await createAccount(page.request);
  await app.open('/login');
  const form = page.locator('form').filter({ has: page.locator('[data-testid="field-email"]') });
  await form.locator('[data-testid="field-email"] input').fill(account.email);
  await form.locator('[data-testid="field-password"] input').fill(account.password);
  await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
}

// Each pass builds on itself: the field, the task and the scan made along the way are what the
// later audits read. The steps cannot be reordered freely, since the empty states have to be
// audited before anything is added.
for (const language of LANGUAGES.filter((l) => l !== 'en')) {
  test.describe(`the farm’s screens in ${language}`, () => {
    test.use({ locale: language, viewport: { width: 360, height: 780 } });

    test('fields, field details, tasks, history with a waiting scan, and notifications read in the language', async ({
      page,
      consoleErrors,
    }) => {
      // Five screens, a scan without and with signal, each audited: longer than one screen's test.
      test.slow();
      // A request cut off by the network going away or coming back can end in any of these three
      // errors, depending on when it is caught.
      consoleErrors.allow(/ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_RESET|ERR_NETWORK_CHANGED/);
      const texts = catalogue(language);
      const text = (key: string) => texts.get(key)!;
      const app = new BasePage(page);
      const clean = async (where: string) =>
        expect(await languageProblems(page, language), where).toEqual([]);
      await signInInLanguage(page, text);

      // Fields: the empty list, the add form, then the list with one field.
      await app.open('/fields');
      const fields = page.locator('.fields-screen:not(.ion-page-hidden)');
      await expect(fields.getByRole('heading', { name: text('fields.empty') })).toBeVisible();
      await clean('fields, none yet');
      // More than one button may carry this name while the list is empty, and the first is enough
      // to open the form.
      await fields
        .getByRole('button', { name: text('fields.add') })
        .first()
        .click();
      const form = fields.getByRole('form', { name: text('fields.add') });
      await form.getByLabel(text('fields.fieldName')).fill('Shamba A');
      await form.getByLabel(text('fields.areaHa')).fill('2.5');
      // Chosen by the option's value, which stays Tomato in every language. The tile checked below
      // shows the translated name instead.
      await form.getByRole('combobox').selectOption('Tomato');
      await clean('fields, adding one');
      await form.getByRole('button', { name: text('fields.saveField') }).click();
      // Matches every item of the list, which works because the account has exactly one field.
      // With a second one, the checks and the click's wait for a single match would need a
      // narrower locator.
      const tile = fields
        .getByRole('list', { name: text('fields.yourFields') })
        .getByRole('listitem');
      await expect(tile).toContainText(text('crops.Tomato'));
      await clean('fields, one field');

      // Field details, its edit sheet and its alert limits.
      await tile.getByRole('button').first().click();
      await expect(
        app.current.getByRole('region', { name: text('fields.details.information') }),
      ).toBeVisible();
      await expect(app.current.getByTestId('info-crop')).toHaveText(text('crops.Tomato'));
      await expect(
        app.current.getByRole('form', { name: text('fields.limits.label') }),
      ).toBeVisible();
      await clean('field details');
      await app.current.getByRole('button', { name: text('fields.details.edit') }).click();
      const sheet = page.locator('ion-modal.field-sheet');
      await expect(sheet.getByRole('heading', { name: text('fields.sheet.edit') })).toBeVisible();
      await clean('field details, edit sheet');
      await sheet.getByRole('button', { name: text('fields.sheet.close') }).click();
      // Waits until the sheet has gone, so that it is not still on the page when the next screen
      // is opened.
      await expect(sheet).toBeHidden();

      // The task manager, a new task from its sheet, and the card it makes.
      await app.open('/task-manager');
      await expect(page.getByRole('heading', { name: text('tasks.manager') })).toBeVisible();
      await clean('task manager');
      await app.current.locator('ion-fab ion-button').click();
      const taskSheet = page.locator('ion-modal.task-sheet');
      await expect(taskSheet.getByText(text('tasks.sheet.new'))).toBeVisible();
      await clean('task sheet');
      // The grower's own words, the same in each language's pass. They are not translated, so the
      // card is found by the title exactly as typed.
      await taskSheet.locator('input[name="title"]').fill('Palilia nyanya');
      await taskSheet.locator('ion-button.task-sheet__save').click();
      await expect(taskSheet).toBeHidden();
      await expect(app.current.getByRole('article', { name: 'Palilia nyanya' })).toBeVisible();
      await clean('task manager, one task');

      // History, once online so its screen is loaded, then with a scan waiting for signal.
      await app.open('/history');
      await expect(page.getByRole('heading', { name: text('history.empty') })).toBeVisible();
      await clean('history, empty');
      await app.open('/home');
      await page.locator('.quick-action').first().click();
      const source = page.locator('ion-modal.source-sheet');
      await expect(source.getByText(text('scan.chooseHow'))).toBeVisible();
      // The network goes only once the sheet is open, so everything up to here has loaded, but
      // before the photo is picked, so the analysis cannot reach the server and the scan has to
      // wait.
      await page.context().setOffline(true);
      const chooser = page.waitForEvent('filechooser');
      await source.getByRole('button', { name: new RegExp(text('scan.gallery')) }).click();
      await (await chooser).setFiles(LEAF_PHOTO);
      await page.locator('.photo-set__analyse').click();
      await expect(page.getByRole('heading', { name: text('scan.savedForLater') })).toBeVisible();
      // From here the test moves through the app as a grower without signal would, with Back and
      // the bottom bar, rather than by opening an address.
      await page.goBack();
      await page
        .getByRole('navigation', { name: text('home.nav.label') })
        .getByRole('button', { name: text('home.nav.history'), exact: true })
        .click();
      const waiting = page.locator('.history-screen:not(.ion-page-hidden) .queued-scan');
      await expect(waiting).toContainText(text('history.queue.waiting'));
      await clean('history, a scan waiting for signal');

      // The signal returns: the scan goes, its card and its notification arrive.
      await page.context().setOffline(false);
      // Sent by hand so that whatever listens for the signal's return hears it now, without
      // relying on the browser to announce it after setOffline.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      // The waiting scan has to be sent and analysed before its card appears, so this wait is
      // allowed 30 seconds instead of the usual few.
      await expect(page.locator('.history-screen:not(.ion-page-hidden) .history-card')).toHaveCount(
        1,
        { timeout: 30_000 },
      );
      // The card must replace the waiting entry; both together would show the same scan twice.
      await expect(waiting).toHaveCount(0);
      await clean('history, one scan');
      await app.open('/notifications');
      await expect(app.current.locator('ion-title')).toHaveText(text('notifications.title'));
      // The title can be there before the list, so the audit waits for a row as well.
      await expect(page.getByTestId('notification-row').first()).toBeVisible();
      await clean('notifications');
    });
  });
}

// Follows one area and one temperature through both unit systems: typed in acres and °F, read back
// in them, then read in hectares and °C after the switch to metric.
test('an imperial farm shows and takes acres and °F on its fields, and keeps hectares and °C', async ({
  page,
}) => {
  await signUpAndSignIn(page);
  const settings = new SettingsPage(page);
  await settings.openSettings();
  const imperial = page.getByRole('radio', { name: 'Imperial' });
  // The owner may choose once the farm is known.
  await expect(imperial).toBeEnabled();
  await imperial.click();
  await expect(imperial).toHaveAttribute('aria-checked', 'true');

  const fields = new FieldsPage(page);
  await fields.openFields();
  await fields.screen.getByRole('button', { name: 'Add a field' }).click();
  await fields.addForm.getByLabel('Field name').fill('Iowa North');
  // One acre is about 0.4047 ha, so 10 acres are kept as about 4.047 ha, which a metric farm reads
  // as 4.05 further down.
  await fields.addForm.getByLabel('Area (acres)').fill('10');
  await fields.addForm.getByRole('button', { name: 'Save field' }).click();
  await expect(fields.field('Iowa North')).toContainText('No crop yet · 10 ac');

  await fields
    .field('Iowa North')
    .getByRole('button', { name: /Open Iowa North/ })
    .click();
  const details = new FieldDetailsPage(page);
  await details.expectShown();
  await expect(details.info('area')).toHaveText('10 ac');
  const limits = details.current.getByRole('form', { name: 'Alert limits' });
  const heat = limits.getByLabel('Heat stress above (°F)');
  // The general 35 °C heat limit, read in °F.
  await expect(heat).toHaveAttribute('placeholder', '95');
  // Over the top of the range. The metric bounds 0 and 60 °C become 32 and 140 °F, by multiplying
  // by 1.8 and adding 32, and the message must give them in the farm's unit.
  await heat.fill('150');
  await limits.getByRole('button', { name: 'Save alert limits' }).click();
  await expect(limits.getByRole('alert')).toHaveText(
    'Heat stress above (°F): enter a number from 32 to 140.',
  );
  // 68 °F is (68 − 32) / 1.8 = 20 °C, a whole number on both scales, so the metric check at the
  // end can ask for exactly 20.
  await heat.fill('68');
  await limits.getByRole('button', { name: 'Save alert limits' }).click();
  await expect(details.snack('Alert limits saved')).toBeVisible();
  await expect(limits.getByText('Now: 68')).toBeVisible();
  await details.openEditor();
  // The way back counts too: the stored hectares must come out as the 10 that was typed, without a
  // rounding remainder, or saving the sheet unchanged could alter the area.
  await expect(details.sheet.getByRole('textbox', { name: 'Area (acres)' })).toHaveValue('10');
  await details.sheet.getByRole('button', { name: 'Close' }).click();
  await expect(details.sheet).toBeHidden();

  // Back on metric, the same field reads as stored: hectares and °C.
  await settings.openSettings();
  await page.getByRole('radio', { name: 'Metric' }).click();
  await fields.openFields();
  await expect(fields.field('Iowa North')).toContainText('No crop yet · 4.05 ha');
  await fields
    .field('Iowa North')
    .getByRole('button', { name: /Open Iowa North/ })
    .click();
  await details.expectShown();
  await expect(details.info('area')).toHaveText('4.05 ha');
  await expect(
    details.current.getByRole('form', { name: 'Alert limits' }).getByText('Now: 20'),
  ).toBeVisible();
});

/**
 * The profile, team, join, advice (with its sheets), information, error and
 * not-found screens in each language other than English, at 360 px.
 */
for (const language of LANGUAGES.filter((l) => l !== 'en')) {
  test.describe(`the account, advice and information screens in ${language}`, () => {
    test.use({ locale: language, viewport: { width: 360, height: 780 } });

    test('read in the language with no English left and nothing cut short', async ({
      page,
      consoleErrors,
    }) => {
      // The made-up invitation is refused by the server, as it should be.
      consoleErrors.allow(/farm-invitations\/accept.*410|status of 410/);
      const texts = catalogue(language);
      const text = (key: string) => texts.get(key)!;
      const app = new BasePage(page);
      const clean = async (where: string) =>
        expect(await languageProblems(page, language), where).toEqual([]);
      // A locator is looked up anew each time it is used, so this one constant stands for
      // whichever screen is in front after each app.open.
      const front = app.current;

      // Sign in in the phone's language.
      await app.open('/');
      await page.getByRole('button', { name: text('language.keep'), exact: true }).click();
      const account = await createAccount(page.request);
      await app.open('/login');
      const form = page
        .locator('form')
        .filter({ has: page.locator('[data-testid="field-email"]') });
      await form.locator('[data-testid="field-email"] input').fill(account.email);
      await form.locator('[data-testid="field-password"] input').fill(account.password);
      await form.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
      await expect(page).toHaveURL(/\/home$/);

      // Profile, viewed and edited.
      await app.open('/profile-Setup');
      await expect(page.getByText(text('profile.personal'))).toBeVisible();
      // A new farm is metric, so the label to expect is the one in hectares.
      await expect(page.getByText(text('profile.farmSizeHectares'))).toBeVisible();
      await clean('profile');
      const profile = new ProfilePage(page);
      await profile.toolbar.getByRole('button', { name: text('profile.edit') }).click();
      await expect(profile.field('farmSize')).toBeVisible();
      await clean('profile, editing');
      // Cancelled rather than saved, so the audit of the edit form leaves the profile as it was.
      await profile.toolbar.getByRole('button', { name: text('profile.cancel') }).click();

      // Team, and an invitation link that cannot be used.
      await app.open('/team');
      await expect(front.getByRole('heading', { name: text('team.inviteSomeone') })).toBeVisible();
      await clean('team');
      await app.open('/join?invite=not-a-real-invitation');
      await expect(front.getByRole('heading', { name: text('team.join.failed') })).toBeVisible();
      await clean('join, refused');

      // The advice, a card opened, and its three sheets.
      await app.open('/what-to-do');
      await expect(front.getByRole('heading', { name: text('advice.title') })).toBeVisible();
      await expect(front.getByLabel(text('advice.panels.progress'))).toBeVisible();
      await clean('advice');
      // Whichever advice comes first will do; the checks below look only at the parts of a card
      // and not at its subject.
      const card = front.getByRole('article').first();
      await card.locator('.action-card__header').click();
      await expect(card.getByText(text('advice.card.plan'))).toBeVisible();
      await clean('advice, a card opened');
      await card.getByRole('button', { name: text('advice.card.learnMore') }).click();
      // Picked out by exclusion: the advisory sheet that is neither the ask-AI sheet nor the
      // sensor sheet, both opened later in this test.
      const learn = page.locator('ion-modal.advisory-sheet:not(.ask-ai):not(.sensor-connect)');
      await expect(learn.getByText(text('advice.learn.subtitle'))).toBeVisible();
      await clean('advice, learn sheet');
      await page.keyboard.press('Escape');
      // Each sheet must be gone before the next button is pressed, because an open one lies over
      // the card and its texts would be audited again.
      await expect(learn).toBeHidden();
      await card.getByRole('button', { name: text('advice.card.askAi') }).click();
      const ask = page.locator('ion-modal.ask-ai');
      await expect(ask.getByText(text('advice.ask.title'))).toBeVisible();
      // The suggested questions are part of what is audited, so at least one has to be there
      // first.
      await expect(ask.locator('.ask-ai__chip').first()).toBeVisible();
      await clean('advice, ask-AI sheet');
      await ask.getByRole('button', { name: text('advice.ask.close') }).click();
      await expect(ask).toBeHidden();
      await front.getByRole('button', { name: text('advice.connectSensor') }).click();
      const connect = page.locator('ion-modal.sensor-connect');
      await expect(connect.getByText(text('advice.connect.firstField'))).toBeVisible();
      await clean('advice, sensor sheet');
      await page.keyboard.press('Escape');
      await expect(connect).toBeHidden();

      // The information pages, a help answer open.
      await app.open('/help');
      await front.locator('.help-faq__question').first().click();
      await expect(front.locator('.help-faq__answer')).toBeVisible();
      // One of the two must be showing before the check that the loading note is gone. That check
      // alone would also pass on a page that had not yet begun to load.
      await expect(
        front.locator('.help-contact__text, .help-contact__address').first(),
      ).toBeVisible();
      await expect(front.getByText(text('pages.help.loadingSupport'))).toHaveCount(0);
      await clean('help');
      await app.open('/about');
      await expect(front.locator('.about-status, .about-card .info-text').first()).toBeVisible();
      await clean('about');
      for (const path of ['/privacy', '/terms']) {
        await app.open(path);
        // The selector names the sections of both pages, so one line serves the privacy and the
        // terms screen. Waiting for the last section means the audit covers the text down to its
        // end.
        await expect(front.locator('.policy-section, .terms-section').last()).toBeVisible();
        await expect(front.getByText(text('pages.contact.loading'))).toHaveCount(0);
        await clean(path);
      }

      // The error and not-found screens.
      await app.open('/error');
      await expect(
        front.getByRole('heading', { name: text('errors-screen.error.title') }),
      ).toBeVisible();
      await clean('error');
      // An address that belongs to no screen, which must lead to the not-found screen in the
      // grower's language.
      await app.open('/no-such-screen');
      await expect(
        front.getByRole('heading', { name: text('errors-screen.notFound.title') }),
      ).toBeVisible();
      await clean('not found');
    });
  });
}

test('an imperial farm’s profile shows and takes its size in acres', async ({ page }) => {
  await signUpAndSignIn(page);
  const app = new BasePage(page);
  await app.open('/settings');
  await page
    .getByRole('radiogroup', { name: 'Units' })
    .getByRole('radio', { name: 'Imperial' })
    .click();
  // The choice has to show as taken before the profile is opened, since the profile's label and
  // value depend on it.
  await expect(page.getByRole('radio', { name: 'Imperial' })).toHaveAttribute(
    'aria-checked',
    'true',
  );

  const profile = new ProfilePage(page);
  await profile.openProfile();
  await expect(page.getByText('Farm Size (acres)')).toBeVisible();
  // The key farmSize names the form's field and stays the same in both systems; only the label and
  // the unit of the number change. Here 10 means acres.
  await profile.editAndSave({ farmSize: '10' });
  await expect(profile.shownValue('Farm Size (acres)')).toHaveText('10 acres');

  // Kept in hectares: a metric farm reads the same field as 4.05 hectares.
  await app.open('/settings');
  await page.getByRole('radio', { name: 'Metric' }).click();
  // The same wait as for Imperial: the profile is opened only once Metric shows as chosen.
  await expect(page.getByRole('radio', { name: 'Metric' })).toHaveAttribute('aria-checked', 'true');
  await profile.openProfile();
  await expect(profile.shownValue('Farm Size (hectares)')).toHaveText('4.05 hectares');
});
