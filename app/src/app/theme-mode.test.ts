/*
 * Checks how a stored theme value and the device's preference combine into a mode, and how writing
 * a choice changes both the store and the announcements. The read tests use a fixed box built from
 * plain entries, while the write test uses a memory store so that a value can be put and deleted.
 * Stores are passed as functions, which lets a test make the lookup itself fail.
 */
import type { Box, BoxStore } from '../platform/storage';
import { MemoryBoxStore } from '../core/services/test-ports';
import {
  readThemeChoice,
  readThemeMode,
  themeModeChanges,
  THEME_BOX,
  THEME_KEY,
  writeThemeChoice,
} from './theme-mode';

/**
 * The box has only a name and get, enough for reading; asking for another name throws, so a wrong
 * box name would show up as a logged failure.
 */
function storeWith(entries: Record<string, unknown>): BoxStore {
  const box = { name: THEME_BOX, get: (key: string) => entries[key] } as Box;
  return {
    open: async () => box,
    box: (name) => {
      if (name !== THEME_BOX) throw new Error(`The box "${name}" was not opened.`);
      return box;
    },
  };
}

// No device preference is passed, so rows without an exact "dark" or "light" expect light because
// the test environment does not report a dark device.
describe('readThemeMode', () => {
  it.each([
    [{ [THEME_KEY]: 'dark' }, 'dark'],
    [{ [THEME_KEY]: 'Dark' }, 'light'],
    [{ [THEME_KEY]: 'light' }, 'light'],
    [{ [THEME_KEY]: true }, 'light'],
    [{}, 'light'],
  ])('stored %j selects %s', (entries, mode) => {
    expect(readThemeMode(() => storeWith(entries))).toBe(mode);
  });

  it.each([
    [
      'the box was not opened',
      () => ({
        ...storeWith({}),
        box: () => {
          throw new Error('The box "theme_mode" was not opened.');
        },
      }),
    ],
    [
      'no box store is installed',
      () => {
        // Thrown by the function itself, before there is a store; readThemeChoice calls it inside
        // its try block, so it is caught there.
        throw new Error('The boxes service is not available.');
      },
    ],
  ])('logs and selects light when %s', (_case, boxes) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readThemeMode(boxes as () => BoxStore)).toBe('light');
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Fernlark\] Theme read failed: Error: /),
    );
    warn.mockRestore();
  });
});

describe('the device preference', () => {
  it.each([
    [{}, true, 'dark'],
    [{}, false, 'light'],
    [{ [THEME_KEY]: 'light' }, true, 'light'],
    [{ [THEME_KEY]: 'dark' }, false, 'dark'],
    [{ [THEME_KEY]: 'Dark' }, true, 'dark'],
  ])('stored %j with a dark device %s selects %s', (entries, deviceDark, mode) => {
    expect(
      readThemeMode(
        () => storeWith(entries),
        () => deviceDark,
      ),
    ).toBe(mode);
  });
});

describe('writeThemeChoice', () => {
  it('stores a choice, announces it, and "system" removes it again', async () => {
    const boxes = new MemoryBoxStore();
    let announced = 0;
    const stop = themeModeChanges.subscribe(() => (announced += 1));
    await writeThemeChoice(boxes, 'dark');
    expect(readThemeChoice(() => boxes)).toBe('dark');
    // The device says light here, so "dark" can only come from the stored choice.
    expect(
      readThemeMode(
        () => boxes,
        () => false,
      ),
    ).toBe('dark');
    await writeThemeChoice(boxes, 'system');
    expect(boxes.box(THEME_BOX).get(THEME_KEY)).toBeUndefined();
    // With the entry gone, the same "dark" now comes from the device.
    expect(
      readThemeMode(
        () => boxes,
        () => true,
      ),
    ).toBe('dark');
    // One announcement for each of the two writes.
    expect(announced).toBe(2);
    stop();
  });
});
