import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';
import { loadScreenTexts } from './i18n/i18n';

// Ionic screens mount slowly while the whole suite runs in parallel; one
// second is too tight for findBy/waitFor on a loaded machine, and the first
// screen of a file (which also loads the screens' code) took over five
// seconds with the machine at three times its cores.
configure({ asyncUtilTimeout: 12_000 });

// Screens beyond the first ones read the English texts that load with them in the app.
await loadScreenTexts();
