import { User } from '../../core/models/user';
import {
  acceptsFarmSize,
  farmSizeDisplay,
  farmSizeText,
  FarmSizeError,
  formatMemberSince,
  formFromUser,
  hasUnsavedEdits,
  savedProfile,
  validateName,
  type ProfileForm,
} from './profile-form';

const stored = new User({
  id: 'uid-1',
  name: 'Wanjiru Kamau',
  email: 'wanjiru@farm.example',
  phoneNumber: '+254 700 000 001',
  farmName: 'Green Acres',
  farmId: 'farm_001',
  farmLocation: 'Nakuru',
  farmType: 'Horticulture',
  farmSize: 12,
  isRegistered: true,
  createdAt: new Date(2025, 2, 14),
});

function edited(changes: Partial<ProfileForm>): ProfileForm {
  return { ...formFromUser(stored), ...changes };
}

describe('formFromUser', () => {
  it('fills every field, the farm size with one decimal place at least', () => {
    expect(formFromUser(stored)).toEqual({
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
    expect(Object.values(formFromUser(bare))).toEqual(['', '', '', '', '', '', '']);
  });

  it.each([
    [12, '12.0'],
    [2.5, '2.5'],
    [0, '0.0'],
    [0.125, '0.125'],
    [undefined, ''],
  ])('farm size %s reads %j', (size, text) => {
    expect(farmSizeText(size)).toBe(text);
  });

  it('shows the size followed by " acres"', () => {
    expect(farmSizeDisplay(2.5)).toBe('2.5 acres');
    expect(farmSizeDisplay(undefined)).toBeUndefined();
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

  it.each([
    ['', true],
    ['12', true],
    ['2.5', true],
    ['2.', true],
    ['.5', true],
    ['.', true],
    ['2.5.1', false],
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
    );
    expect(saved.name).toBe('Wanjiru K.');
    expect(saved.farmLocation).toBe('Eldoret');
    expect(saved.farmSize).toBe(2.5);
    expect(saved.id).toBe('uid-1');
    expect(saved.email).toBe('wanjiru@farm.example');
  });

  it('a blank field keeps the stored value', () => {
    const saved = savedProfile(stored, edited({ phone: '  ', farmSize: '', farmType: '' }));
    expect(saved.phoneNumber).toBe('+254 700 000 001');
    expect(saved.farmSize).toBe(12);
    expect(saved.farmType).toBe('Horticulture');
  });

  it('a lone point is not a farm size', () => {
    expect(() => savedProfile(stored, edited({ farmSize: '.' }))).toThrow(FarmSizeError);
  });

  it('knows when the form holds unsaved edits', () => {
    expect(hasUnsavedEdits(stored, formFromUser(stored))).toBe(false);
    expect(hasUnsavedEdits(stored, edited({ farmLocation: 'Eldoret' }))).toBe(true);
  });
});

describe('formatMemberSince', () => {
  it.each([
    [new Date(2025, 2, 31, 23, 59), 'Mar 2025'],
    [new Date(2024, 0, 1), 'Jan 2024'],
    [new Date(2026, 11, 31), 'Dec 2026'],
  ])('%s reads %j', (date, text) => {
    expect(formatMemberSince(date)).toBe(text);
  });
});
