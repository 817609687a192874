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
import { ProfilePage } from './pages/profile-page';
import { RegisterPage } from './pages/register-page';
import { ResultsPage } from './pages/results-page';
import { ScreenWalk } from './pages/screen-walk';
import { TaskManagerPage } from './pages/task-manager-page';
import { AdminPage } from './pages/admin-page';
import {
  createAccount,
  idTokenOf,
  signInThroughUi,
  signUpAndSignIn,
  type TestAccount,
} from './support/accounts';
import { OwnServer } from './support/own-server';
import { operatorAccount } from './support/operator';
import { expect, test } from './support/console-errors';
import { devices, type Page } from '@playwright/test';

const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));

const VIEWS = [
  { name: 'phone 360 px', width: 360, height: 780 },
  { name: 'tablet', width: 800, height: 1280 },
] as const;

const TEXT_SIZES = [100, 200] as const;

/**
 * The same grower on a second phone (a browser of its own, with the walk's size, theme and
 * text size), signed in with its scan reads held: `steps` walk it; what they find joins the walk's
 * findings.
 */
async function onOtherPhone(
  page: Page,
  walk: ScreenWalk,
  account: TestAccount,
  steps: (other: ScreenWalk) => Promise<void>,
): Promise<void> {
  const context = await page
    .context()
    .browser()!
    .newContext({
      ...devices['Pixel 7'],
      viewport: page.viewportSize(),
      colorScheme: await page.evaluate(() =>
        matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
      ),
      baseURL: new URL(page.url()).origin,
    });
  try {
    const other = new ScreenWalk(await context.newPage(), walk.textSize);
    await other.begin();
    // Its scan reads held from the start, it has seen none of the scans when the steps begin.
    await other.reads.hold(['analyses']);
    await signInThroughUi(other.page, account);
    await steps(other);
    walk.findings.push(...other.findings);
    walk.visited.push(...other.visited.map((stop) => `${stop} (other phone)`));
  } finally {
    await context.close();
  }
}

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

  // Signed in, nothing yet, with the advisory's reads failing: no advice saved to fall back on.
  await page.route('**/documents/v1/_query', (route) =>
    /"collection":"(analysis_results|iot_readings)"/.test(route.request().postData() ?? '')
      ? route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ error: { code: 'unavailable', message: 'Try again later.' } }),
        })
      : route.fallback(),
  );
  const account = await signUpAndSignIn(page);
  const home = new HomePage(page);
  await home.expectShown();
  await walk.visit('/what-to-do', 'Advice unavailable', 'what to do now (advice unavailable)');
  await page.unroute('**/documents/v1/_query');

  // Home, history, notifications, tasks and fields, each first with its reads held.
  const tasks = new TaskManagerPage(page);
  await walk.visitLoading('/home', home.current.getByText('Loading your tasks…'), 'home (loading)');
  await walk.visitLoading('/task-manager', tasks.loading, 'task manager (loading)');
  await walk.visitLoading(
    '/fields',
    walk.current.getByLabel('Loading your fields'),
    'fields (loading)',
  );
  await walk.visitLoading(
    '/history',
    walk.current.getByLabel('Loading your scans'),
    'history (loading)',
  );
  await walk.visitLoading(
    '/notifications',
    walk.current.getByLabel('Loading notifications'),
    'notifications (loading)',
  );
  await home.open('/home');
  await home.expectShown();
  await home.expectWeather();
  await walk.check('home (new farm)');
  await walk.visit('/history', 'No analyses yet', 'history (empty)');
  await walk.visit('/notifications', 'No notifications yet', 'notifications (empty)');
  await walk.visit('/task-manager', 'Task Manager', 'task manager');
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
  const profile = new ProfilePage(page);
  await profile.edit.click();
  await expect(profile.field('name')).toBeVisible();
  await walk.check('profile (editing)');
  await profile.cancel.click();
  await expect(profile.edit).toBeVisible();
  await walk.visit(
    '/join?invite=no-such-invitation',
    'The invitation could not be used',
    'join (refused invitation)',
  );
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
  // The stored scan opened by its address on the grower's other phone, which has not seen it:
  // first while its reads are held, then read.
  const scanPath = `/results/${encodeURIComponent(results.scanId())}`;
  await onOtherPhone(page, walk, account, async (other) => {
    const there = new ResultsPage(other.page);
    await other.visitLoading(scanPath, there.loading, 'results by address (loading)');
    await there.expectShown();
    await other.check('results by address');
  });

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
  // One task's own address, as a reminder opens it.
  const taskPath = `/task-manager/${encodeURIComponent(await tasks.idOf('Stake the tomatoes'))}`;
  await walk.visitLoading(taskPath, tasks.loading, 'one task (loading)');
  await expect(tasks.card('Stake the tomatoes')).toBeInViewport();
  await walk.check('one task');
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

/**
 * Expert mode on a server of its own (an expert on the shared one would take the other tests'
 * questions): the topic asked, the question waiting, and the expert's reply arrived.
 */
test.describe('expert mode', () => {
  let server: OwnServer;
  test.beforeAll(async () => {
    server = await OwnServer.create();
    await server.start();
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  for (const size of TEXT_SIZES) {
    const passes =
      size === 100 ? 'passes the audit' : `stays whole and reachable at ${size} % text`;
    for (const view of VIEWS) {
      for (const scheme of ['light', 'dark'] as const) {
        test(`the expert chat ${passes}: ${scheme} theme, ${view.name}`, async ({
          browser,
          playwright,
        }) => {
          test.setTimeout(120_000);
          const request = await playwright.request.newContext({ baseURL: server.origin });
          const grower = await createAccount(request);
          const expert = await createAccount(request, { name: 'Dr. Okafor' });
          await server.grantExpert(expert.email);
          const context = await browser.newContext({
            ...devices['Pixel 7'],
            viewport: { width: view.width, height: view.height },
            colorScheme: scheme,
            baseURL: server.origin,
          });
          try {
            const page = await context.newPage();
            const walk = new ScreenWalk(page, size);
            await walk.begin();
            await signInThroughUi(page, grower, `${server.origin}/login`);
            const chat = new ChatPage(page);
            await chat.open('/chat');
            await chat.expectShown();
            await chat.screen.locator('ion-button.chat-expert-button').click();
            await expect(chat.topicDialog).toBeVisible();
            await chat.topicDialog.locator('textarea').fill('Yellow spots on my maize leaves');
            await walk.check('expert chat (topic asked)');
            const opened = page.waitForResponse(
              (r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/consultations'),
            );
            await chat.topicDialog.getByText('Connect to Expert').click();
            const { id } = (await (await opened).json()) as { id: string };
            await expect(chat.expertBanner).toHaveText(/Waiting for an expert/);
            await walk.check('expert chat (waiting)');
            const reply = await request.post(`/api/v1/consultations/${id}/replies`, {
              headers: { authorization: `Bearer ${await idTokenOf(request, expert)}` },
              data: {
                text: 'Those are rust pustules. Remove the worst leaves and watch the rest.',
              },
            });
            expect(reply.status()).toBe(200);
            await expect(chat.expertReplies).toHaveCount(1);
            await expect(chat.expertBanner).toHaveText(/Answered/);
            await walk.check('expert chat (answered)');
            walk.expectClean();
          } finally {
            await context.close();
            await request.dispose();
          }
        });
      }
    }
  }
});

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
