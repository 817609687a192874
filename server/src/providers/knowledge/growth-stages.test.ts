import { describe, expect, it } from 'vitest';
import type { Language } from '../../../../common/languages.js';
import { growthStage, growthStageText } from './growth-stages.js';

const planted = new Date('2026-03-01T06:00:00Z');
const daysLater = (days: number) => new Date(planted.getTime() + days * 86_400_000);

describe('a crop’s growth stage', () => {
  it.each<[string | null, number, Language, string]>([
    ['Maize', 65, 'en', 'tasseling and silking (day 65 after planting)'],
    [' corn ', 9, 'en', 'emergence (day 9 after planting)'],
    ['Maize', 65, 'sw', 'kutoa maua dume na nywele (tasseling) (siku ya 65 tangu kupanda)'],
    ['Beans', 40, 'fr', 'floraison (jour 40 après la plantation)'],
    ['Potato', 60, 'hi', 'कंदों का बढ़ना (बुवाई के बाद 60वाँ दिन)'],
    ['Cassava', 12, 'en', 'day 12 after planting'],
    [null, 12, 'es', 'día 12 después de la siembra'],
    ['Maize', -1, 'en', 'to be planted in 1 day'],
    ['Maize', -3, 'pt-BR', 'a plantar em 3 dias'],
  ])('%s on day %d reads in %s as “%s”', (crop, days, language, text) => {
    expect(growthStageText(growthStage(crop, planted, daysLater(days)), language)).toBe(text);
  });

  it('moves to the next stage on the day it starts', () => {
    expect(growthStage('wheat', planted, daysLater(69)).stage).toBe('stemExtension');
    expect(growthStage('wheat', planted, daysLater(70)).stage).toBe('headingFlowering');
  });
});
