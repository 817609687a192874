import type { Box, BoxStore } from '../platform/storage';
import { readThemeMode, THEME_BOX, THEME_KEY } from './theme-mode';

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
