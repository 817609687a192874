/*
 * Checks the relative-time words through agoIn and through the offline line of staleLine, with a
 * fixed NOW so the ages are exact.
 */
import { applyLanguage } from '../../i18n/i18n';
import { staleLine } from '../../screens/sync-line';
import { agoIn } from './relative-time';

const NOW = new Date('2026-03-02T12:00:00Z');
const before = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);

describe('how long ago, in the grower’s language', () => {
  // The chosen language outlives a test, and the first test needs English.
  afterEach(() => applyLanguage('en'));

  it('keeps the English words the caller gives', () => {
    expect(agoIn(5, () => '5 min ago')).toBe('5 min ago');
    expect(staleLine(false, before(180), NOW)).toBe('Updated 3 h ago · offline');
  });

  // 1440 minutes make 24 hours, so one day, which numeric 'auto' words as "ontem"; 4320 make three
  // days.
  it.each([
    ['sw', 0, 'Ilisasishwa sasa hivi · nje ya mtandao'],
    ['fr', 5, 'Mis à jour il y a 5 minutes · hors ligne'],
    ['es', 180, 'Actualizado hace 3 horas · sin conexión'],
    ['pt-BR', 60 * 24, 'Atualizado ontem · offline'],
    ['hi', 60 * 24 * 3, '3 दिन पहले अपडेट हुआ · ऑफ़लाइन'],
  ] as const)('%s, %i minutes: %s', async (language, minutes, line) => {
    await applyLanguage(language);
    expect(staleLine(false, before(minutes), NOW)).toBe(line);
  });
});
