/*
 * Checks the first-launch question against an in-memory preference store: what it answers, what it
 * records, and in which order.
 */
import { FIRST_LAUNCH_KEY, isFirstLaunch } from './first-launch';
import { MemoryPreferences } from './test-support';

describe('isFirstLaunch', () => {
  it('answers true once on a fresh device, then false', async () => {
    const preferences = new MemoryPreferences();
    expect(await isFirstLaunch(preferences)).toBe(true);
    expect(preferences.values.get(FIRST_LAUNCH_KEY)).toBe('false');
    expect(await isFirstLaunch(preferences)).toBe(false);
  });

  it('records the answer before giving it, so a failed write is not answered true', async () => {
    const preferences = new MemoryPreferences();
    // Only the write is made to fail, so the rejection shows that the write is awaited before true
    // is returned.
    preferences.setBool = () => Promise.reject(new Error('storage full'));
    await expect(isFirstLaunch(preferences)).rejects.toThrow('storage full');
  });
});
