/**
 * The end-to-end specs that cover every screen, against two server instances
 * on one PostgreSQL database behind a round-robin proxy (e2e/pair): each
 * request and each live connection may land on either instance, as behind a
 * load balancer without sticky sessions. Same browser, port and data folder
 * rules as playwright.config.ts.
 */
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

const port = process.env.E2E_PORT!;
const baseURL = `http://localhost:${port}`;

export default defineConfig({
  ...base,
  // Every screen, sign-in and registration, scans (also live across devices), tasks, fields,
  // chat, settings and the operator's console.
  testMatch:
    /(screens-walk|accounts|analysis|scans-across-devices|live-tabs|tasks|fields|chat|settings|admin)\.e2e\.ts$/,
  webServer: {
    command: 'node --import tsx e2e/pair/server-pair.ts',
    url: `${baseURL}/config.json`,
    reuseExistingServer: false,
    // The first start compiles the server (and builds the app when it is missing or stale).
    timeout: 300_000,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      E2E_DATA_DIR: process.env.E2E_DATA_DIR!,
      LOG_LEVEL: 'warn',
      PUBLIC_ORIGIN: baseURL,
      ADMIN_EMAILS: 'admin@fernlark.test',
      SIGN_UPS_PER_ADDRESS_PER_HOUR: '100000',
    },
  },
});
