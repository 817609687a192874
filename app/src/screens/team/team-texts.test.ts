/*
 * Checks the wording of `lastActivityText` against a fixed time, in English and two other
 * languages.
 */
import { applyLanguage } from '../../i18n/i18n';
import { lastActivityText } from './team-texts';

const NOW = Date.UTC(2026, 5, 1, 12);
const MINUTE = 60_000;

// The language outlives a test, so it is put back to English for the next one.
afterEach(async () => applyLanguage('en'));

describe('a member’s last activity', () => {
  // 90 seconds are 1.5 minutes and must read as 1.
  it.each<[number | null, string]>([
    [null, 'Not active yet'],
    [NOW - 30_000, 'Active just now'],
    [NOW - 90_000, 'Active 1 minute ago'],
    [NOW - 59 * MINUTE, 'Active 59 minutes ago'],
    [NOW - 3 * 60 * MINUTE, 'Active 3 hours ago'],
    [NOW - 3 * 24 * 60 * MINUTE, 'Active 3 days ago'],
  ])('%s reads %j', (at, text) => {
    expect(lastActivityText(at, NOW)).toBe(text);
  });

  it('speaks the grower’s language', async () => {
    await applyLanguage('fr');
    expect(lastActivityText(NOW - 5 * MINUTE, NOW)).toBe('Actif il y a 5 minutes');
    await applyLanguage('sw');
    expect(lastActivityText(null, NOW)).toBe('Bado hajatumia');
  });
});
