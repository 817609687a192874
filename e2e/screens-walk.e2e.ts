/**
 * Every screen fit for a thumb, an eye and a screen reader: one walk over
 * every screen and its states (empty, loading, error, filled, dialogs and
 * sheets) in the light and the dark theme, on a 360 px phone and a tablet.
 * At the normal text size each stop is checked by axe (no serious or
 * critical finding), for 48 × 48 px targets 8 px apart, icons drawn at a
 * size, text of 12 px or more, no emoji and no label cut short. The same
 * walk at 200 % text size (the phone's largest) checks that nothing is cut
 * off or drawn over other text, every control can be scrolled to and tapped,
 * and no page scrolls sideways; the walk's own taps then happen at that size.
 */
import { fileURLToPath } from 'node:url';
import { CameraPage } from './pages/camera-page';
import { ChatPage } from './pages/chat-page';
import { ErrorPage } from './pages/error-page';
import { FieldsPage } from './pages/fields-page';
import { HistoryPage } from './pages/history-page';
import { HomePage } from './pages/home-page';
import { LoginPage } from './pages/login-page';
import { RegisterPage } from './pages/register-page';
import { ResultsPage } from './pages/results-page';
import { ScreenWalk } from './pages/screen-walk';
import { TaskManagerPage } from './pages/task-manager-page';
import { AdminPage } from './pages/admin-page';
import { signInThroughUi, signUpAndSignIn } from './support/accounts';
import { operatorAccount } from './support/operator';
import { expect, test } from './support/console-errors';
import type { Page } from '@playwright/test';

const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));

const VIEWS = [
  { name: 'phone 360 px', width: 360, height: 780 },
  { name: 'tablet', width: 800, height: 1280 },
] as const;

const TEXT_SIZES = [100, 200] as const;

/** Every screen the grower meets, in each of its states; each stop is checked by the walk. */
async function walkEveryScreen(page: Page, walk: ScreenWalk): Promise<void> {
  // Signed out: the first screens, their validation state and an unknown address.
  const register = new RegisterPage(page);
  await register.openRegister();
  await walk.check('registration (empty)');
  await register.createAccount.click();
  await walk.check('registration (errors shown)');
  const login = new LoginPage(page);
  await login.open('/login');
  await login.expectShown();
  await walk.check('sign-in');
  await new ErrorPage(page).open('/no-such-page');
  await new ErrorPage(page).expectNotFound();
  await walk.check('not found');
  for (const [path, title] of [
    ['/help', 'Help & Support'],
    ['/about', 'About Fernlark'],
    ['/privacy', 'Privacy Policy'],
    ['/terms', 'Terms & Conditions'],
  ] as const) {
    await walk.visit(path, title);
  }

  // Signed in, nothing yet: home, history, notifications, tasks.
  await signUpAndSignIn(page);
  const home = new HomePage(page);
  await home.expectShown();
  await home.expectWeather();
  await walk.check('home (new farm)');
  await walk.visit('/history', 'No analyses yet', 'history (empty)');
  await walk.visit('/notifications', 'No notifications yet', 'notifications (empty)');
  await walk.visit('/task-manager', 'Task Manager', 'task manager');
  const tasks = new TaskManagerPage(page);
  await tasks.current.locator('ion-fab ion-button').filter({ hasText: 'Assign Task' }).click();
  await expect(tasks.sheet.getByText('Assign New Task')).toBeVisible();
  await walk.check('task editor sheet');
  await page.keyboard.press('Escape');
  await walk.visit('/fields', 'No fields yet', 'fields (empty)');
  await walk.visit('/results', 'No result to display', 'results (none yet)');
  await walk.visit('/team', 'Team', 'team');
  await walk.visit('/what-to-do', 'What To Do Now', 'what to do now');
  await walk.visit('/field-details', 'Field Information', 'field details');
  await walk.visit('/settings', 'Help & Legal', 'settings');
  await page.locator('button.settings-logout').click();
  const logOut = page.locator('.account-dialog__body').filter({ hasText: 'Log Out' });
  await walk.check('settings (log-out question)');
  await logOut.getByRole('button', { name: 'Cancel' }).click();
  await expect(logOut).toHaveCount(0);
  await walk.visit('/profile-Setup', 'Member Since', 'profile');
  await walk.visit('/help', 'Help & Support', 'help (signed in)');
  await page.locator('.help-faq__question').first().click();
  await walk.check('help (answer open)');

  // The assistant: empty, then with an answer.
  const chat = new ChatPage(page);
  await chat.open('/chat');
  await chat.expectShown();
  await walk.check('chat (empty)');
  await chat.ask('How do I keep aphids off my kale?');
  await expect(chat.answers.last()).toBeVisible();
  await walk.check('chat (answered)');

  // Weather failing (the server's 502): the home card's error state.
  await page.route('**/api/v1/weather/**', (route) =>
    route.fulfill({
      status: 502,
      contentType: 'application/json',
      body: JSON.stringify({
        detail: 'The weather service is not available right now. Please try again later.',
      }),
    }),
  );
  await home.open('/home');
  await expect(home.greeting).toBeVisible();
  await walk.check('home (weather failing)');
  await page.unroute('**/api/v1/weather/**');

  // An analysis: the source sheet, the upload (loading), the leave question, the report.
  const camera = new CameraPage(page);
  await camera.openCamera();
  await walk.check('capture (source sheet)');
  await camera.pickFromGallery(LEAF_PHOTO);
  await expect(camera.analyseButton(1)).toBeVisible();
  await walk.check('capture (photo set)');
  const sendUpload = await camera.holdUpload();
  await camera.analyseButton(1).click();
  await expect(camera.overlay.getByRole('heading', { name: 'Uploading…' })).toBeVisible();
  await walk.check('capture (uploading)');
  await camera.back.click();
  await expect(camera.leaveDialog).toBeVisible();
  await walk.check('capture (leave question)');
  await camera.leaveDialog.getByRole('button', { name: 'Keep Waiting' }).click();
  await sendUpload();
  const results = new ResultsPage(page);
  await results.expectShown();
  await walk.check('results (overview)');
  for (const tab of ['Treatments', 'Details'] as const) {
    await results.tab(tab).click();
    await walk.check(`results (${tab.toLowerCase()})`);
  }

  // An analysis refused by the server (its 502 sentence and a retry).
  await camera.openCamera();
  await page.route('**/api/v1/ai/analyze', (route) =>
    route.fulfill({
      status: 502,
      contentType: 'application/json',
      body: JSON.stringify({
        detail: 'The AI model is not available right now. Please try again in a few minutes.',
      }),
    }),
  );
  await camera.chooseFromGallery(LEAF_PHOTO);
  await expect(camera.failure('Analysis Failed')).toContainText(
    'The AI model is not available right now. Please try again in a few minutes.',
  );
  await walk.check('capture (failure dialog)');
  await page.unroute('**/api/v1/ai/analyze');
  await camera.goBack.click();

  // Filled: home with the last scan, history and notifications with entries.
  await home.open('/home');
  await expect(home.lastScan).toBeVisible();
  await walk.check('home (after a scan)');
  await new HistoryPage(page).openHistory();
  await expect(new HistoryPage(page).cards.first()).toBeVisible();
  await walk.check('history (one scan)');
  await walk.visit('/notifications', /analysis ready|check ready/i, 'notifications (one)');
  const fieldsPage = new FieldsPage(page);
  await fieldsPage.openFields();
  await fieldsPage.addField('Hill A', '2', 'Maize');
  await walk.check('fields (one field)');
  await tasks.openTasks();
  await tasks.addTask('Stake the tomatoes');
  await expect(tasks.current.getByText('Stake the tomatoes').first()).toBeVisible();
  await walk.check('task manager (one task)');
}

/** The operator console, each of its tabs. */
async function walkConsole(page: Page, walk: ScreenWalk): Promise<void> {
  await signInThroughUi(page, await operatorAccount());
  const console = new AdminPage(page);
  await console.openConsole();
  await expect(console.stat('Total Users')).toBeVisible();
  await walk.check('console (overview)');
  for (const tab of ['Users', 'Usage', 'Experts'] as const) {
    await console.openTab(tab);
    await walk.check(`console (${tab.toLowerCase()})`);
  }
}

for (const size of TEXT_SIZES) {
  const passes = size === 100 ? 'passes the audit' : `stays whole and reachable at ${size} % text`;
  for (const view of VIEWS) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`every screen and state ${passes}: ${scheme} theme, ${view.name}`, async ({
        page,
        consoleErrors,
      }) => {
        test.setTimeout(300_000);
        // The error states are made by failing answers: the app logs the refused requests.
        consoleErrors.allow(/status of 50[24]|Failed to load resource/);
        await page.setViewportSize({ width: view.width, height: view.height });
        await page.emulateMedia({ colorScheme: scheme });
        const walk = new ScreenWalk(page, size);
        await walk.begin();
        await walkEveryScreen(page, walk);
        walk.expectClean();
      });

      test(`the operator console ${passes}: ${scheme} theme, ${view.name}`, async ({ page }) => {
        await page.setViewportSize({ width: view.width, height: view.height });
        await page.emulateMedia({ colorScheme: scheme });
        const walk = new ScreenWalk(page, size);
        await walk.begin();
        await walkConsole(page, walk);
        walk.expectClean();
      });
    }
  }
}
