/*
 * Checks which of the two stored areas wins when a profile is read, and that writing keeps both in
 * step. Hectares are returned as stored while the acres agree with them; otherwise the acres are
 * converted. For example, 2.5 hectares is about 6.18 acres, so a stored 10 counts as a later
 * change and reads as 4.0468564224 hectares.
 */
import { farmAreaFields, readFarmArea } from './farm-area';

describe('the stored farm area', () => {
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['nothing stored', {}, undefined],
    ['only hectares', { farmArea: 4 }, 4],
    ['only acres, from before the metric area', { farmSize: 10 }, 4.0468564224],
    ['both, as this version writes them', farmAreaFields(2.5), 2.5],
    [
      'acres changed later by a version that knows only acres',
      { farmArea: 2.5, farmSize: 10 },
      4.0468564224,
    ],
    ['nulls', { farmArea: null, farmSize: null }, undefined],
  ])('%s', (_, stored, hectares) => {
    const read = readFarmArea(stored);
    if (hectares === undefined) expect(read).toBeUndefined();
    else expect(read).toBeCloseTo(hectares, 9);
  });

  it('keeps the acres beside the hectares, so older versions read the same area', () => {
    expect(farmAreaFields(1).farmSize).toBeCloseTo(2.4710538, 6);
    // A round trip through stored JSON reads back the hectares written.
    const stored = JSON.parse(JSON.stringify(farmAreaFields(1.0117141))) as Record<string, unknown>;
    // Exact equality holds because matching acres make `readFarmArea` return the stored hectares
    // without converting back.
    expect(readFarmArea(stored)).toBe(1.0117141);
  });

  it.each([
    ['farmArea', '2'],
    ['farmSize', true],
  ])('refuses a %s that is no number', (key, value) => {
    // Numeric text such as "2" is refused, not coerced.
    expect(() => readFarmArea({ [key]: value })).toThrow(TypeError);
  });
});
