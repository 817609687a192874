/**
 * The build leaves out the Ionic parts no screen uses and places the rest
 * with the screens that use them (scripts/split-barrels.ts): on every screen,
 * signed out and signed in, each Ionic element on the page is defined.
 */
import type { Page } from '@playwright/test';
import { BasePage } from './pages/base-page';
import { signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/console-errors';

/** The names of the Ionic elements on the page that are not defined (not upgraded). */
function undefinedIonicElements(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...new Set(
      Array.from(document.querySelectorAll(':not(:defined)'))
        .map((element) => element.localName)
        .filter((name) => name.startsWith('ion-')),
    ),
  ]);
}

async function expectAllDefined(app: BasePage, path: string): Promise<void> {
  await app.open(path);
  await expect(app.current).toBeVisible();
  await expect
    .poll(() => undefinedIonicElements(app.page), { message: `undefined elements on ${path}` })
    .toEqual([]);
}

test('the sign-in and registration screens have every Ionic element they show', async ({
  page,
}) => {
  const app = new BasePage(page);
  for (const path of ['/login', '/register']) await expectAllDefined(app, path);
});

test('the screens of a signed-in grower have every Ionic element they show', async ({ page }) => {
  test.slow();
  await signUpAndSignIn(page);
  const app = new BasePage(page);
  for (const path of [
    '/home',
    '/what-to-do',
    '/task-manager',
    '/camera',
    '/history',
    '/notifications',
    '/settings',
    '/profile-Setup',
    '/about',
    '/help',
    '/privacy',
    '/terms',
    '/chat',
  ])
    await expectAllDefined(app, path);
});
