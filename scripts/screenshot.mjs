// The README's picture: the home screen of a running server, in a Pixel 7
// phone profile, for a fresh account with a scan behind it.
//   node scripts/screenshot.mjs http://localhost:8080 docs/screenshot.png
// Uses CHROMIUM_PATH, else /usr/bin/chromium when present, else Playwright's own.
import { chromium, devices } from '@playwright/test';
import sharp from 'sharp';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomUUID } from 'node:crypto';

const base = process.argv[2] ?? 'http://localhost:8080';
const out = process.argv[3] ?? 'docs/screenshot.png';
const root = new URL('..', import.meta.url).pathname;
const executablePath =
  process.env.CHROMIUM_PATH || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);

const email = `amina.${randomUUID().slice(0, 8)}@farm.example.org`;
const password = 'growing-tomatoes-42';

const browser = await chromium.launch({ executablePath });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: base });
  const page = await context.newPage();
  const signUp = await page.request.post('/identity/v1/sign-up', {
    data: { email, password, displayName: 'Amina Wanjiru' },
  });
  if (!signUp.ok()) throw new Error(`sign-up answered ${signUp.status()}`);

  await page.goto('/login');
  const form = page.getByRole('form', { name: 'Sign in' });
  await form.locator('[data-testid="field-email"] input').fill(email);
  await form.locator('[data-testid="field-password"] input').fill(password);
  await form.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL(/\/home$/);

  // One offline analysis, so the last-scan card has something to show.
  await page.goto('/camera');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Choose from Gallery/ }).click();
  await (await chooser).setFiles(join(root, 'e2e/fixtures/spotted-leaf.jpg'));
  await page.waitForURL(/\/results$/, { timeout: 60_000 });
  await page.goto('/home');
  await page.getByTestId('weather-temperature').waitFor();
  await page.waitForTimeout(800); // let the cards' entrance settle

  mkdirSync(dirname(out), { recursive: true });
  // Half the phone's pixel density keeps the picture sharp and the repository small.
  const shot = await page.screenshot();
  await sharp(shot).resize({ width: 540 }).png({ palette: true, quality: 90 }).toFile(out);
  console.log(`Saved ${out}`);
} finally {
  await browser.close();
}
