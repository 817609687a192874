/**
 * End-to-end tests: the built app in Chromium with a phone profile, against
 * the real server started for the run on its own port and fresh data folder.
 * CHROMIUM_PATH picks the browser; otherwise /usr/bin/chromium when present,
 * otherwise Playwright's own.
 */
import { defineConfig, devices } from '@playwright/test';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const chromium =
  process.env.CHROMIUM_PATH || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
const port = Number(process.env.E2E_PORT || 18000 + Math.floor(Math.random() * 2000));
const dataDir = process.env.E2E_DATA_DIR || mkdtempSync(join(tmpdir(), 'fernlark-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
process.env.E2E_PORT = String(port);
const baseURL = `http://localhost:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts$/,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL,
    trace: 'retain-on-failure',
    launchOptions: chromium ? { executablePath: chromium } : {},
  },
  projects: [{ name: 'phone', use: { ...devices['Pixel 7'] } }],
  webServer: {
    command: 'node --import tsx server/src/main.ts',
    url: `${baseURL}/config.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      PUBLIC_ORIGIN: baseURL,
      ADMIN_EMAILS: 'admin@fernlark.test',
      // Every test signs up, and some mistype a password, from this one address.
      SIGN_UPS_PER_ADDRESS_PER_HOUR: '100000',
      FAILED_SIGN_INS_PER_ADDRESS: '100000',
    },
  },
});
