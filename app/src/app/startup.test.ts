/*
 * Exercises the start-up runner and the cloud step with console output mocked. The runner tests
 * pass their own step lists and check what ran through a shared log array and the warnings. The
 * cloud tests call the cloud step directly and read its outcome from the context it changes, and
 * the local cases also look at the installed ports.
 */
import { MemorySecureStore } from '../core/services/test-ports';
import { hasPort, installPlatform, resetPlatform } from '../platform/platform';
import { initialiseCloud, runStartup, type StartupContext, type StartupStep } from './startup';

/**
 * Null leaves the whole configuration out, and the cloud step then falls back to "local".
 */
function context(cloud: 'local' | 'firebase' | null): StartupContext {
  return {
    cloudReady: false,
    config: cloud ? ({ cloud } as StartupContext['config']) : null,
  };
}

describe('runStartup', () => {
  // Only initialiseCloud sets cloudReady, and it is not among these steps, so "push" is skipped
  // even though the configuration names a cloud.
  it('runs steps in order, skips cloud-only steps without the cloud, and goes on after a failure', async () => {
    const log: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let finishBackground = () => {};
    const steps: StartupStep[] = [
      { name: 'a', run: () => void log.push('a') },
      {
        name: 'broken',
        run: async () => {
          throw new Error('disk on fire');
        },
      },
      { name: 'push', needsCloud: true, run: () => void log.push('push') },
      {
        name: 'background',
        background: true,
        // Stays pending until finishBackground is called, so a runner that waited for this step
        // would never reach "mount".
        run: () => new Promise<void>((resolve) => (finishBackground = resolve)),
      },
      { name: 'mount', run: () => void log.push('mount') },
    ];
    await runStartup(steps, context('local'));
    expect(log).toEqual(['a', 'mount']);
    expect(warn).toHaveBeenCalledWith(
      '[Fernlark] ⚠️  Start-up step "broken" failed: Error: disk on fire',
    );
    finishBackground();
    warn.mockRestore();
  });

  it('logs a failing background step without waiting for it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await runStartup([
      { name: 'register', background: true, run: () => Promise.reject(new Error('offline')) },
    ]);
    // The runner does not await this rejection, so the warning is polled for instead of being
    // expected at once.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        '[Fernlark] ⚠️  Start-up step "register" failed: Error: offline',
      ),
    );
    warn.mockRestore();
  });
});

describe('initialiseCloud', () => {
  it.each([
    ['local', true],
    [null, true],
  ] as const)('brings up the %s cloud', async (cloud, ready) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    resetPlatform();
    // The cloud step reads the secure port to build the identity, so it must be installed first.
    installPlatform({ secure: new MemorySecureStore() });
    const started = context(cloud);
    await initialiseCloud(started);
    expect(started.cloudReady).toBe(ready);
    expect(hasPort('identity')).toBe(true);
    resetPlatform();
  });

  // The Firebase branch throws before any port is read, so no platform is set up here.
  it('treats Firebase, which this build cannot reach, as a failed cloud start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const started = context('firebase');
    await initialiseCloud(started);
    expect(started.cloudReady).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Fernlark\] ⚠️ {2}Firebase init failed: Error: /),
    );
    warn.mockRestore();
  });
});
