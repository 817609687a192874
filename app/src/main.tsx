/**
 * Start-up: the launch splash (in index.html) stays up while the steps of
 * app/startup.ts run, the root mounts, and the steps after mounting run;
 * then the splash goes.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/theme.css';
import { startTransition, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot, SCREENS_ALONE, type AloneScreen, type Shell } from './app/app-root';
import { preloadScreen, ROUTE_TABLE } from './app/route-table';
import { AFTER_MOUNT_STEPS, runStartup, STARTUP_STEPS, type StartupStep } from './app/startup';
import { prefersReducedMotion } from './app/reduced-motion';

/**
 * A start at the sign-in or the registration screen shows it alone; the
 * shell (with Ionic) loads when it is left. Its code starts loading now.
 */
const screenAlone: Promise<AloneScreen> | null = SCREENS_ALONE[location.pathname]?.() ?? null;

let shell: Promise<Shell> | null = null;

function loadShell(): Promise<Shell> {
  if (!shell) {
    shell = import('./app/fernlark-app').then((module) => module.FernlarkShell);
    // A failed load (no signal) is tried again at the next navigation.
    shell.catch(() => {
      shell = null;
    });
  }
  return shell;
}

// A screen's code or style that cannot be fetched (no signal, the server
// restarting) fails that screen's load, which shows the friendly error view
// with a retry; it is not an uncaught error of the page.
window.addEventListener('vite:preloadError', (event) => {
  event.preventDefault();
  console.warn('[Fernlark] ⚠️  A part of the app could not be fetched: ', event.payload);
});

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Tells the mount step that React has put the app on screen. */
function Committed({ onCommit, children }: { onCommit: () => void; children: ReactNode }) {
  useLayoutEffect(onCommit, [onCommit]);
  return children;
}

const mount: StartupStep = {
  name: 'mount',
  run: async () => {
    const alone = await screenAlone?.catch(() => null);
    const initial = alone ? null : await loadShell();
    await new Promise<void>((committed) => {
      const container = document.getElementById('root');
      if (!container) throw new Error('the page has no #root element');
      const root = createRoot(container, {
        // The friendly error view has replaced the failed screen; keep a trace of why.
        onCaughtError: (error) => console.warn('[Fernlark] ⚠️  Screen failed: ', error),
      });
      // As a transition React renders in slices of a few milliseconds, yielding between them.
      startTransition(() =>
        root.render(
          <Committed onCommit={committed}>
            <AppRoot shell={initial} alone={alone ?? undefined} loadShell={loadShell} />
          </Committed>,
        ),
      );
    });
  },
};

async function removeSplash(): Promise<void> {
  const splash = document.getElementById('splash');
  if (!splash) return;
  await nextFrame();
  splash.classList.add('splash--leaving');
  setTimeout(() => splash.remove(), prefersReducedMotion() ? 0 : 220);
}

async function main(): Promise<void> {
  // The shell's code and the screen's arrive while the start-up steps run.
  if (!screenAlone) {
    loadShell().catch(() => undefined);
    preloadScreen(ROUTE_TABLE, location.pathname);
  }
  try {
    await runStartup([...STARTUP_STEPS, mount, ...AFTER_MOUNT_STEPS]);
  } finally {
    await removeSplash();
  }
  if (import.meta.env.PROD && 'serviceWorker' in navigator) registerWhenIdle();
}

/**
 * The service worker serves the next visits: it (and the script that
 * registers it) waits until the page has loaded and the phone is idle, so
 * the first screen does not share the network and the main thread with it.
 */
function registerWhenIdle(): void {
  const register = () =>
    void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }));
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(register, { timeout: 3000 })
      : setTimeout(register, 500);
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}

void main();
