/*
 * Checks how a user record is read from stored data, written back, copied and compared. Reading is
 * lenient about missing values and unreadable dates but strict about wrong types in other fields.
 * Writing is checked for key order as well as content, and a round trip through JSON text ties
 * both directions together. Most cases spread `base` first, so that their own keys add to it or
 * replace it.
 */
import { Timestamp } from '../../../../common/document-values';
import { User, parseDate } from './user';

const base = { id: 'u1', name: 'Ada', email: 'ada@example.com' };

describe('User.fromJson', () => {
  it.each([
    ['a database timestamp', Timestamp.fromDate(new Date('2024-05-01T10:20:30.123Z')), true],
    ['an ISO text', '2024-05-01T10:20:30.123Z', true],
    ['a malformed text', 'last tuesday', false],
    ['a missing value', undefined, false],
  ])('reads createdAt from %s', (_label, createdAt, isThatMoment) => {
    // Taken before the call because an unreadable or missing date becomes the present moment. The
    // check allows equality, as both can fall in the same millisecond.
    const before = Date.now();
    const user = User.fromJson({ ...base, createdAt });
    if (isThatMoment) expect(user.createdAt.toISOString()).toBe('2024-05-01T10:20:30.123Z');
    else expect(user.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // An older `farmSize` of 12 acres is about 12 × 0.4047 = 4.856 hectares. When both location keys
  // are present, `farmLocation` wins.
  it('fills farmLocation from "location" and reads an older profile’s acres as hectares', () => {
    const user = User.fromJson({ ...base, location: 'Lower field', farmSize: 12 });
    expect(user.farmLocation).toBe('Lower field');
    expect(user.farmArea).toBeCloseTo(4.856, 3);
    expect(User.fromJson({ ...base, farmLocation: 'Hill', location: 'x' }).farmLocation).toBe(
      'Hill',
    );
  });

  // The wrong value replaces the one from `base`. Numeric text such as "12" is refused, not
  // converted.
  it.each([
    ['name', 42],
    ['email', true],
    ['farmSize', '12'],
    ['farmArea', '5'],
    ['isRegistered', 'yes'],
  ])('fails on a wrong type under "%s"', (key, value) => {
    expect(() => User.fromJson({ ...base, [key]: value })).toThrow(TypeError);
  });

  // A missing `updatedAt` stays undefined, whereas a missing `createdAt` is filled with the
  // current time.
  it('applies the defaults and leaves updatedAt absent when missing', () => {
    const user = User.fromJson({});
    expect(user).toMatchObject({ id: '', name: '', email: '', farmId: '', isRegistered: false });
    expect(user.updatedAt).toBeUndefined();
  });
});

describe('User.toJson', () => {
  // An empty `farmId` still counts as present and is written; only the fields that were not set
  // are left out.
  it('writes only the keys that are present, in order', () => {
    const user = new User({ ...base, farmId: '', isRegistered: true, createdAt: new Date(0) });
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'name',
      'email',
      'farmId',
      'isRegistered',
      'createdAt',
    ]);
  });

  // `farmSize` is written beside `farmArea` although only the area was set, and reading both back
  // must still give 2.5. Going through JSON text leaves only plain values, so the dates have to be
  // rebuilt from text.
  it('round-trips every field', () => {
    const user = new User({
      ...base,
      phoneNumber: '+1 555',
      profilePicture: 'p.png',
      farmName: 'Fern Farm',
      farmId: 'f1',
      farmLocation: 'Valley',
      farmType: 'orchard',
      farmArea: 2.5,
      isRegistered: true,
      createdAt: new Date('2024-05-01T10:20:30.123Z'),
      updatedAt: new Date('2024-06-01T00:00:00.000Z'),
    });
    const json = user.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'email',
      'phoneNumber',
      'profilePicture',
      'farmId',
      'farmName',
      'farmLocation',
      'farmType',
      'farmArea',
      'farmSize',
      'isRegistered',
      'createdAt',
      'updatedAt',
    ]);
    expect(User.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });
});

describe('User identity and copies', () => {
  const user = new User({ ...base, farmId: '', isRegistered: true, createdAt: new Date(5) });

  it('copyWith without arguments gives an equal record with the same createdAt', () => {
    const copy = user.copyWith();
    expect(copy.equals(user)).toBe(true);
    // `toBe` asks for the very same Date object, not just an equal moment.
    expect(copy.createdAt).toBe(user.createdAt);
  });

  // An explicit undefined means "keep the old value", so the phone number stays "1".
  it('copyWith replaces only the given fields and cannot clear one', () => {
    const withPhone = user.copyWith({ phoneNumber: '1', farmName: 'F' });
    const copy = withPhone.copyWith({ name: 'Bo', phoneNumber: undefined });
    expect(copy).toMatchObject({ name: 'Bo', phoneNumber: '1', farmName: 'F', email: base.email });
  });

  it('equality follows the id only', () => {
    expect(user.equals(user.copyWith({ name: 'Other' }))).toBe(true);
    expect(user.equals(new User({ ...user, id: 'u2' }))).toBe(false);
    // Spreading copies the fields but not the class, so a plain object with the same id is not
    // equal.
    expect(user.equals({ ...user })).toBe(false);
  });
});

describe('parseDate', () => {
  // The number 42 is not read as milliseconds since 1970, which would come before 1234; the result
  // is the current time.
  it('passes a Date through and treats other values as now', () => {
    const date = new Date(1234);
    expect(parseDate(date)).toBe(date);
    expect(parseDate(42).getTime()).toBeGreaterThan(1234);
  });
});
