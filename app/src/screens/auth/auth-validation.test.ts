/*
 * Runs tables of inputs through the field rules and compares the exact English sentence, or null
 * for a pass, so a changed wording fails here as much as a changed rule.
 */
import {
  validateConfirmation,
  validateEmail,
  validateLoginPassword,
  validateName,
  validateNewPassword,
} from './auth-validation';

describe('validateEmail', () => {
  // Blanks alone count as empty because the value is trimmed first. The later rows each break one
  // part of the pattern: "example..com" has an empty label between its dots, and "c0m" has a digit
  // in the ending.
  it.each([
    ['', 'Please enter your email'],
    ['   ', 'Please enter your email'],
    ['ada@farm.c', 'Please enter a valid email address'],
    ['ada@farm', 'Please enter a valid email address'],
    ['ada farm@example.com', 'Please enter a valid email address'],
    ['ada@@example.com', 'Please enter a valid email address'],
    ['ada@example..com', 'Please enter a valid email address'],
    ['ada@.example.com', 'Please enter a valid email address'],
    ['ada@example.c0m', 'Please enter a valid email address'],
  ])('refuses %j', (value, sentence) => {
    expect(validateEmail(value)).toBe(sentence);
  });

  it.each([
    'first.last+crops-2@my-farm.io',
    '  ada@example.com  ',
    'grower@mail.example.co.uk',
    'a_b@sub.domain.example.org',
  ])('accepts %j', (value) => {
    expect(validateEmail(value)).toBeNull();
  });
});

describe('password and name rules', () => {
  // Passwords are not trimmed: " bcdef" passes because its leading space is the sixth character.
  // Names are, so two spaces count as empty.
  it.each([
    [validateLoginPassword, '', 'Please enter your password'],
    [validateLoginPassword, '12345', 'Password must be at least 6 characters'],
    [validateLoginPassword, '123456', null],
    [validateNewPassword, '', 'Please enter a password'],
    [validateNewPassword, 'abcde', 'Password must be at least 6 characters'],
    [validateNewPassword, ' bcdef', null],
    [validateName, '  ', 'Please enter your name'],
    [validateName, 'Ada', null],
  ])('%o(%j) → %j', (rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });

  // An empty confirmation gets its own sentence, although it also differs from the password.
  it.each([
    ['', 'secret1', 'Please confirm your password'],
    ['secret2', 'secret1', 'Passwords do not match'],
    ['secret1', 'secret1', null],
  ])('confirmation %j against %j', (value, password, expected) => {
    expect(validateConfirmation(value, password)).toBe(expected);
  });
});
