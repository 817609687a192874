/**
 * A Playwright test that fails when the page logs a console error or throws
 * an uncaught exception. Import `test` and `expect` from here instead of
 * '@playwright/test'; a test that expects a particular error (a refused
 * request the app handles, say) lets it through with
 * `consoleErrors.allow(/pattern/)`.
 */
import { test as base, expect, type ConsoleMessage } from '@playwright/test';

export interface ConsoleErrors {
  /** Errors seen so far, as text. */
  readonly seen: string[];
  /** Lets errors matching the pattern through for this test. */
  allow(pattern: RegExp): void;
}

function describe(message: ConsoleMessage): string {
  const where = message.location();
  return `${message.text()}${where.url ? ` (${where.url}:${where.lineNumber})` : ''}`;
}

export const test = base.extend<{ consoleErrors: ConsoleErrors }>({
  consoleErrors: [
    async ({ page }, use) => {
      const seen: string[] = [];
      const allowed: RegExp[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') seen.push(describe(message));
      });
      page.on('pageerror', (error) => seen.push(`Uncaught ${error.name}: ${error.message}`));
      await use({ seen, allow: (pattern) => void allowed.push(pattern) });
      const unexpected = seen.filter((text) => !allowed.some((pattern) => pattern.test(text)));
      expect(unexpected, 'the page logged console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
