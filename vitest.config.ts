import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const litReact = fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          globals: true,
          setupFiles: ['app/src/test-setup.ts'],
          // Each wait inside a screen test may take up to twelve seconds on a loaded
          // machine (test-setup.ts); the test as a whole gets room for several of them.
          testTimeout: 45_000,
          // Stencil's React wrappers must be bundled so props and events reach Ionic's elements.
          server: { deps: { inline: [/@stencil\/react-output-target/, /@ionic\/react/] } },
        },
        // Vitest would otherwise resolve @lit/react through its server-rendering export.
        resolve: { alias: { '@lit/react': litReact } },
      },
      {
        test: {
          name: 'server',
          include: [
            'server/src/**/*.test.ts',
            'common/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
            'e2e/pair/**/*.test.ts',
          ],
          environment: 'node',
          // One throwaway PostgreSQL cluster per run; test files make their own databases on it.
          globalSetup: ['server/src/test-support/postgres-global-setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
