/*
 * Checks the profile form's rules without drawing a screen: filling the form from a user,
 * filtering the typed farm size, building the user a save sends, and formatting the start month.
 * The cases share one stored user of 12 hectares, and most saving cases change a few fields of the
 * form made from it. Areas are stored in hectares whatever the farm's units, so the imperial cases
 * check the conversion in both directions and the rounding between them.
 */
import { User } from '../../core/models/user';
import {
  acceptsFarmSize,
  farmSizeText,
  FarmSizeError,
  formatMemberSince,
  formFromUser,
  hasUnsavedEdits,
  savedProfile,
  validateName,
  type ProfileForm,
} from './profile-form';

/**
 * The base profile of these cases. None of them changes it: savedProfile returns its result, which
 * the cases then inspect.
 */
const stored = new User({
  id: 'uid-1',
  name: 'Wanjiru Kamau',
  email: 'wanjiru@farm.example',
  phoneNumber: '+254 700 000 001',
  farmName: 'Green Acres',
  farmId: 'farm_001',
  farmLocation: 'Nakuru',
  farmType: 'Horticulture',
  farmArea: 12,
  isRegistered: true,
  createdAt: new Date(2025, 2, 14),
});

/**
 * The metric form of the stored user with some fields replaced. Fields not named keep their filled
 * text, so the farm size stays "12.0", which a save treats as untouched.
 */
function edited(changes: Partial<ProfileForm>): ProfileForm {
  return { ...formFromUser(stored, 'metric'), ...changes };
}

describe('formFromUser', () => {
  it('fills every field, the farm size with one decimal place at least', () => {
    expect(formFromUser(stored, 'metric')).toEqual({
      name: 'Wanjiru Kamau',
      email: 'wanjiru@farm.example',
      phone: '+254 700 000 001',
      farmName: 'Green Acres',
      farmLocation: 'Nakuru',
      farmType: 'Horticulture',
      farmSize: '12.0',
    });
  });

  it('leaves missing fields empty', () => {
    const bare = new User({
      id: 'u',
      name: '',
      email: '',
      farmId: '',
      isRegistered: true,
      createdAt: new Date(),
    });
    // Seven empty strings, one for each form field. A missing area must read as empty and not as
    // "0.0", which stands for a real size of zero.
    expect(Object.values(formFromUser(bare, 'metric'))).toEqual(['', '', '', '', '', '', '']);
  });

  // The text has at most four decimals and at least one: 1 ha is 2.47105… acres and reads
  // "2.4711", while 0 reads "0.0".
  it.each<[number | undefined, 'metric' | 'imperial', string]>([
    [12, 'metric', '12.0'],
    [2.5, 'metric', '2.5'],
    [0, 'metric', '0.0'],
    [0.125, 'metric', '0.125'],
    [undefined, 'metric', ''],
    [1, 'imperial', '2.4711'],
    // 2.5 acres stored as hectares reads back as typed, without conversion noise.
    [2.5 / 2.4710538146717, 'imperial', '2.5'],
    [undefined, 'imperial', ''],
  ])('%s ha on a %s farm reads %j', (hectares, system, text) => {
    expect(farmSizeText(hectares, system)).toBe(text);
  });
});

describe('profile rules', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['A', true],
  ])('name %j is valid: %s', (name, valid) => {
    expect(validateName(name) === null).toBe(valid);
    if (!valid) expect(validateName(name)).toBe('Name is required');
  });

  // The filter sees half-typed text, so "2." and "." must pass although "." is no number. Spaces,
  // signs and exponents are refused, as is a second point or comma.
  it.each([
    ['', true],
    ['12', true],
    ['2.5', true],
    ['2.', true],
    ['.5', true],
    ['.', true],
    ['2,5', true],
    ['2.5.1', false],
    ['2,5,1', false],
    ['-1', false],
    ['1e3', false],
    ['12 ', false],
    ['abc', false],
  ])('the farm-size input takes %j: %s', (text, accepted) => {
    expect(acceptsFarmSize(text)).toBe(accepted);
  });
});

describe('savedProfile', () => {
  it('trims the text fields and reads the farm size as a number', () => {
    const saved = savedProfile(
      stored,
      edited({ name: '  Wanjiru K.  ', farmLocation: ' Eldoret ', farmSize: '2.5' }),
      'metric',
    );
    expect(saved.name).toBe('Wanjiru K.');
    expect(saved.farmLocation).toBe('Eldoret');
    expect(saved.farmArea).toBe(2.5);
    expect(saved.id).toBe('uid-1');
    expect(saved.email).toBe('wanjiru@farm.example');
  });

  // Blank fields become undefined in the edit, and the copy then keeps the stored values.
  it('a blank field keeps the stored value', () => {
    const saved = savedProfile(
      stored,
      edited({ phone: '  ', farmSize: '', farmType: '' }),
      'metric',
    );
    expect(saved.phoneNumber).toBe('+254 700 000 001');
    expect(saved.farmArea).toBe(12);
    expect(saved.farmType).toBe('Horticulture');
  });

  // "." passes the input filter, so the refusal has to come from reading it as a number.
  it('a lone point is not a farm size', () => {
    expect(() => savedProfile(stored, edited({ farmSize: '.' }), 'metric')).toThrow(FarmSizeError);
  });

  it.each<[string, 'metric' | 'imperial', number]>([
    ['2,5', 'metric', 2.5],
    ['10', 'imperial', 4.0468564224],
    ['10,0', 'imperial', 4.0468564224],
  ])('stores %j typed on a %s farm as %s ha', (typed, system, hectares) => {
    expect(savedProfile(stored, edited({ farmSize: typed }), system).farmArea).toBeCloseTo(
      hectares,
      9,
    );
  });

  // 12 ha shows as "29.6526" acres, and converting that text back would give about 11.99998. The
  // save compares the text with the one it would show and leaves the area out when they match.
  it('an untouched size on an imperial farm keeps the stored hectares exactly', () => {
    const form = formFromUser(stored, 'imperial');
    expect(savedProfile(stored, form, 'imperial').farmArea).toBe(12);
  });

  it('knows when the form holds unsaved edits', () => {
    // The form must be compared in the units it was filled in; here both are imperial, so the
    // texts agree.
    expect(hasUnsavedEdits(stored, formFromUser(stored, 'imperial'), 'imperial')).toBe(false);
    expect(hasUnsavedEdits(stored, edited({ farmLocation: 'Eldoret' }), 'metric')).toBe(true);
  });
});

describe('formatMemberSince', () => {
  // The first and last days of a month catch a reading in the wrong time zone: the dates are built
  // in local time and must be read in local time too.
  it.each([
    [new Date(2025, 2, 31, 23, 59), 'Mar 2025'],
    [new Date(2024, 0, 1), 'Jan 2024'],
    [new Date(2026, 11, 31), 'Dec 2026'],
  ])('%s reads %j', (date, text) => {
    expect(formatMemberSince(date)).toBe(text);
  });

  it('uses the grower’s language for the month', () => {
    expect(formatMemberSince(new Date(2025, 2, 14), 'fr')).toBe('mars 2025');
  });
});
