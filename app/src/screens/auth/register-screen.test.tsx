/*
 * Drives the registration form through the real router over in-memory ports, from field rules to
 * the created profile and the way to and from sign-in. The tests follow the order in which the
 * screen decides: field errors first, then the terms, then the request. Refusals are checked both
 * by their sentence and by the absence of a createUser call. The language is shared by the whole
 * module, so it is put back after each test.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach } from 'vitest';
import { applyLanguage } from '../../i18n/i18n';
import { deferred, input, ionButton, renderAuthScreen } from './auth-test-harness';
import { shownSnack } from '../snack-test-support';

// Without this, a test that switched to Swahili or French would leave the later ones looking for
// English text that is not shown.
afterEach(() => applyLanguage('en'));

/**
 * Pass false when another language is active, since the English title would never appear. The wait
 * for the "confirm" input works in any language because field names are not translated.
 */
async function open(english = true) {
  const view = await renderAuthScreen('/register');
  if (english) await screen.findByText('Join Fernlark');
  await waitFor(() => input(view.container, 'confirm'));
  const user = userEvent.setup();
  // Types the fields one after another in the object's order and skips empty values. Keys must be
  // the inputs' names.
  const fill = async (values: Partial<Record<string, string>>) => {
    for (const [name, value] of Object.entries(values)) {
      if (value) await user.type(input(view.container, name), value);
    }
  };
  // This toggles the box, so calling it twice would withdraw the agreement.
  const agree = () => user.click(screen.getByRole('checkbox'));
  return { ...view, user, fill, agree };
}

function createButton(): HTMLElement {
  const button = document.querySelector<HTMLElement>('button.auth-screen__primary');
  if (!button) throw new Error('no create button');
  return button;
}

/**
 * Passes every field rule, the strength check included. Tests spread it and override one thing, so
 * that a refusal has a single cause.
 */
const VALID = {
  name: 'Ada Grower',
  email: 'ada@farm.example',
  password: 'maize-Terrace-58',
  confirm: 'maize-Terrace-58',
};

describe('RegisterScreen validation', () => {
  // Phone has no sentence because it is optional. The terms are not ticked either, but field
  // errors end the attempt before they are looked at.
  it('shows every rule of an empty form and sends nothing', async () => {
    const { identity, user } = await open();
    await user.click(createButton());
    for (const sentence of [
      'Please enter your name',
      'Please enter your email',
      'Please enter a password',
      'Please confirm your password',
    ])
      expect(await screen.findByText(sentence)).toBeInTheDocument();
    expect(identity.calls.get('createUser')).toBeUndefined();
  });

  // "abcde" goes into both password fields, so only its length is at fault, and the length rule is
  // applied before the strength check. "password123" has 11 characters and matches its
  // confirmation, which leaves the strength check to refuse it.
  it.each([
    [{ ...VALID, confirm: 'secret2' }, 'Passwords do not match'],
    [{ ...VALID, password: 'abcde', confirm: 'abcde' }, 'Password must be at least 6 characters'],
    [
      { ...VALID, password: 'password123', confirm: 'password123' },
      'Choose a password that is harder to guess. This is a commonly used password. Add more words that are less common.',
    ],
    [
      { ...VALID, password: 'qwerty123', confirm: 'qwerty123' },
      'Choose a password that is harder to guess. This is a commonly used password. Add more words that are less common.',
    ],
    [{ ...VALID, email: 'ada@farm' }, 'Please enter a valid email address'],
  ])('refuses %j with "%s"', async (values, sentence) => {
    const { identity, user, fill, agree } = await open();
    await fill(values);
    // The terms are accepted so that the fields alone can be what stops the request.
    await agree();
    await user.click(createButton());
    // The strength check loads on demand and submitting waits for it, so the sentence may come a
    // while after the click.
    expect(await screen.findByText(sentence)).toBeInTheDocument();
    expect(identity.calls.get('createUser')).toBeUndefined();
  });

  it.each([
    [
      'sw',
      'Chagua nenosiri ambalo ni gumu zaidi kukisia. Hili ni nenosiri linalotumiwa sana. Ongeza maneno mengine yasiyo ya kawaida.',
    ],
    [
      'fr',
      'Choisissez un mot de passe plus difficile à deviner. Ce mot de passe est couramment utilisé. Ajoutez des mots moins courants.',
    ],
  ] as const)(
    'words a guessable password’s reasons in the grower’s language (%s)',
    async (language, sentence) => {
      // Set before rendering, so the form and the reasons for the weak password are both worded in
      // this language.
      await applyLanguage(language);
      const { identity, user, fill, agree } = await open(false);
      await fill({ ...VALID, password: 'password123', confirm: 'password123' });
      await agree();
      await user.click(createButton());
      expect(await screen.findByText(sentence)).toBeInTheDocument();
      expect(identity.calls.get('createUser')).toBeUndefined();
    },
  );

  it('asks for the terms before sending anything', async () => {
    const { identity, user, fill } = await open();
    // Every field is valid and only the checkbox is left alone, which brings the attempt as far as
    // the terms.
    await fill(VALID);
    await user.click(createButton());
    expect(await shownSnack()).toBe('Please accept the Terms & Conditions to continue.');
    expect(identity.calls.get('createUser')).toBeUndefined();
  });

  it('gives the password fields the new-password hint', async () => {
    const { container } = await open();
    // Both fields carry the hint, so a password manager can treat them as a new password and not
    // offer a stored one.
    for (const name of ['password', 'confirm'])
      expect(input(container, name)).toHaveAttribute('autocomplete', 'new-password');
    expect(input(container, 'phone')).toHaveAttribute('type', 'tel');
    expect(input(container, 'email')).toHaveAttribute('autocomplete', 'email');
  });
});

describe('RegisterScreen creating the account', () => {
  it('creates a profile without a phone number when the field is blank, then leaves', async () => {
    const { documents, fill, agree, user } = await open();
    // Three blanks trim to an empty string, which the screen passes on as undefined; the profile
    // must then lack the property altogether, not hold an empty one.
    await fill({ ...VALID, phone: '   ' });
    await agree();
    await user.type(input(document.body, 'confirm'), '{Enter}');
    expect(await screen.findByText('Home page')).toBeInTheDocument();
    // Takes the first stored document as the profile; the stores are new for each render, so
    // nothing from another test is in it.
    const [profile] = [...documents.docs.values()];
    expect(profile).toMatchObject({ name: 'Ada Grower', email: 'ada@farm.example' });
    expect(profile).not.toHaveProperty('phoneNumber');
  });

  it('shows a taken address as its sentence and keeps the form filled in', async () => {
    const { identity, container, fill, agree, user } = await open();
    // The address is taken before the form is sent, with a different password, so creating the
    // account is refused by the identity port and not by a field rule.
    identity.addAccount('ada@farm.example', 'other-1');
    await fill({ ...VALID, phone: '+1 555 0100' });
    await agree();
    await user.click(createButton());
    expect(await shownSnack()).toBe('An account already exists with this email.');
    expect(input(container, 'name')).toHaveValue('Ada Grower');
    expect(input(container, 'phone')).toHaveValue('+1 555 0100');
    expect(input(container, 'confirm')).toHaveValue(VALID.confirm);
  });

  it('a double tap creates one account', async () => {
    const { identity, fill, agree, user } = await open();
    const gate = deferred();
    // Holds the first request open, so that the second attempt falls while it is still running.
    identity.hold = gate.promise;
    await fill(VALID);
    await agree();
    await user.click(createButton());
    await waitFor(() => expect(createButton()).toHaveAttribute('disabled'));
    // Enter in a field does not need the button, so the disabled state alone would not stop this
    // second attempt.
    await user.type(input(document.body, 'confirm'), '{Enter}');
    gate.resolve();
    expect(await screen.findByText('Home page')).toBeInTheDocument();
    // Counted after the home page has appeared, once the held request has gone through.
    expect(identity.calls.get('createUser')).toBe(1);
  });

  // The history holds nothing below this screen, so there is no page to pop and "Sign In" pushes
  // the sign-in form.
  it('"Sign In" opens the sign-in form on a first launch', async () => {
    const { user } = await open();
    await user.click(ionButton('Sign In'));
    expect(await screen.findByText('Welcome Back!')).toBeInTheDocument();
  });

  // Here the sign-in form lies below in the history, so "Sign In" pops back to it instead of
  // pushing another one.
  it('"Sign Up" on the sign-in form and "Sign In" here go back and forth', async () => {
    await renderAuthScreen('/login');
    const user = userEvent.setup();
    await user.click(await screen.findByText('Sign Up', { selector: 'button' }));
    expect(await screen.findByText('Join Fernlark')).toBeInTheDocument();
    // The selector is limited to the footer link, because the sign-in page may still be in the DOM
    // with a "Sign In" button of its own.
    await user.click(screen.getByText('Sign In', { selector: '.auth-screen__switch button' }));
    // Ionic keeps a page that was left in the DOM, hidden, until its transition ends.
    await waitFor(() =>
      expect(screen.getByText('Join Fernlark').closest('.ion-page')).toHaveClass('ion-page-hidden'),
    );
    // Both pages can be in the DOM at once, so finding the title proves little; the class tells
    // which page is on display.
    expect(screen.getByText('Welcome Back!').closest('.ion-page')).not.toHaveClass(
      'ion-page-hidden',
    );
  });
});
