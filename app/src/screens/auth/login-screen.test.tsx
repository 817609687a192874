/*
 * Drives the sign-in form as a user would, inside the real router and over the in-memory identity
 * port. Each test opens the screen, prepares accounts, failures or a held request on that port,
 * then types and submits. Results are read from the page, the snack and the port's call counts, so
 * a refusal can be shown to have sent nothing. Sentences are compared in English.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deferred, input, ionButton, renderAuthScreen } from './auth-test-harness';
import { shownSnack } from '../snack-test-support';

/**
 * Waits for the password input as well as the title. The input helper throws while the field is
 * absent, which makes waitFor try again.
 */
async function open() {
  const view = await renderAuthScreen('/login');
  await screen.findByText('Welcome Back!');
  await waitFor(() => input(view.container, 'password'));
  return { ...view, user: userEvent.setup() };
}

/**
 * Found by class rather than by text, since the form is given one label for idle and another for a
 * running request.
 */
function signInButton(): HTMLElement {
  const button = document.querySelector<HTMLElement>('button.auth-screen__primary');
  if (!button) throw new Error('no sign-in button');
  return button;
}

describe('LoginScreen validation', () => {
  it.each([
    ['', '', ['Please enter your email', 'Please enter your password']],
    [
      'ada@farm.c',
      '12345',
      ['Please enter a valid email address', 'Password must be at least 6 characters'],
    ],
  ])('refuses %j / %j before sending anything', async (email, password, sentences) => {
    // An empty string in the table means the field is left untouched.
    const { container, identity, user } = await open();
    if (email) await user.type(input(container, 'email'), email);
    if (password) await user.type(input(container, 'password'), password);
    await user.click(signInButton());
    // Both sentences must appear after one click: the screen checks the two fields together, so a
    // bad address does not hide a bad password.
    for (const sentence of sentences) expect(await screen.findByText(sentence)).toBeInTheDocument();
    // Undefined rather than 0, because no count is recorded for a method until it is called.
    expect(identity.calls.get('signIn')).toBeUndefined();
  });

  it('sends a sub-domain address trimmed and a 6-character password as typed', async () => {
    const { container, identity, user } = await open();
    // The password reaches the minimum of 6 only with its two outer spaces; trimmed to "pa55" it
    // would have 4 characters and be refused. The account therefore matches only if the address is
    // trimmed and the password is not.
    identity.addAccount('grower@mail.example.co.uk', ' pa55 ');
    await user.type(input(container, 'email'), '  grower@mail.example.co.uk ');
    await user.type(input(container, 'password'), ' pa55 ');
    await user.click(signInButton());
    expect(await screen.findByText('Home page')).toBeInTheDocument();
  });

  it('gives the fields the keyboard and password-manager hints', async () => {
    const { container } = await open();
    expect(input(container, 'email')).toHaveAttribute('type', 'email');
    expect(input(container, 'email')).toHaveAttribute('autocomplete', 'email');
    expect(input(container, 'password')).toHaveAttribute('type', 'password');
    expect(input(container, 'password')).toHaveAttribute('autocomplete', 'current-password');
  });
});

describe('LoginScreen signing in', () => {
  it('shows the sentence for a wrong password and keeps the form filled in', async () => {
    const { container, identity, user } = await open();
    identity.addAccount('ada@farm.example', 'secret1');
    await user.type(input(container, 'email'), 'ada@farm.example');
    // Seven characters pass the form's own length rule, so the refusal comes from the identity
    // port. The Enter key submits without the button.
    await user.type(input(container, 'password'), 'wrong-1{Enter}');
    expect(await shownSnack()).toBe('Invalid credentials. Please try again.');
    expect(input(container, 'email')).toHaveValue('ada@farm.example');
    expect(input(container, 'password')).toHaveValue('wrong-1');
    // The button has to be usable again after a failure, or the user could not retry.
    expect(signInButton()).not.toHaveAttribute('disabled');
  });

  it.each([
    [
      'network-request-failed',
      'Fernlark’s server cannot be reached right now. Please try again in a moment.',
    ],
    ['too-many-requests', 'Too many attempts. Please try again later.'],
    ['user-disabled', 'This account has been disabled. Contact support.'],
  ])('a refusal %s shows %j, keeps the form and lets it be sent again', async (code, sentence) => {
    const { container, identity, user } = await open();
    identity.addAccount('ada@mail.farm.example.co.uk', 'secret1');
    // The test never removes this failure, yet expects the second Enter to reach the home page, so
    // it relies on a planned failure being spent by one call.
    identity.failures.set('signIn', code);
    await user.type(input(container, 'email'), 'ada@mail.farm.example.co.uk');
    await user.type(input(container, 'password'), 'secret1{Enter}');
    expect(await shownSnack()).toBe(sentence);
    expect(input(container, 'email')).toHaveValue('ada@mail.farm.example.co.uk');
    expect(input(container, 'password')).toHaveValue('secret1');
    await user.type(input(container, 'password'), '{Enter}');
    expect(await screen.findByText('Home page')).toBeInTheDocument();
  });

  it('disables the button while the request runs, so a second tap sends nothing', async () => {
    const { container, identity, user } = await open();
    identity.addAccount('ada@farm.example', 'secret1');
    const gate = deferred();
    // Sign-in stays pending until the gate resolves, which gives the test time to look at the busy
    // state. It must be set before the click.
    identity.hold = gate.promise;
    await user.type(input(container, 'email'), 'ada@farm.example');
    await user.type(input(container, 'password'), 'secret1');
    await user.click(signInButton());
    await waitFor(() => expect(signInButton()).toHaveAttribute('disabled'));
    // Enter goes through the field and not the disabled button, so this also covers the guard
    // around the submit handler. The count is read while the first request is still held.
    await user.type(input(container, 'password'), '{Enter}');
    expect(identity.calls.get('signIn')).toBe(1);
    gate.resolve();
    expect(await screen.findByText('Home page')).toBeInTheDocument();
  });

  it('moves straight on when opened while signed in', async () => {
    await renderAuthScreen('/login', {
      // Signing in before the first render means the user is already set when the screen mounts,
      // and its effect goes home without any input.
      before: async (identity, auth) => {
        identity.addAccount('ada@farm.example', 'secret1');
        await auth.signIn('ada@farm.example', 'secret1');
      },
    });
    expect(await screen.findByText('Home page')).toBeInTheDocument();
  });
});

describe('LoginScreen password reset', () => {
  it('"Send" with an empty address keeps the dialog open and sends nothing', async () => {
    const { identity, user } = await open();
    await user.click(ionButton('Forgot Password?'));
    // The dialog is loaded lazily on first use, so its button appears some time after the click.
    const send = await waitFor(() => ionButton('Send'));
    await user.click(send);
    // The title still being there shows the dialog did not close on the refused address.
    expect(screen.getByText('Reset Password')).toBeInTheDocument();
    expect(identity.calls.get('sendPasswordResetEmail')).toBeUndefined();
  });

  it('sends to the address of the form and confirms in a snack', async () => {
    const { container, identity, user } = await open();
    await user.type(input(container, 'email'), ' ada@farm.example ');
    await user.click(ionButton('Forgot Password?'));
    // The dialog starts from the form's address with the outer spaces removed, so nothing needs
    // retyping before "Send".
    await waitFor(() => expect(input(container, 'reset-email')).toHaveValue('ada@farm.example'));
    await user.click(await waitFor(() => ionButton('Send')));
    expect(await shownSnack()).toBe('Password reset email sent! Check your inbox.');
    expect(identity.resetMails).toEqual(['ada@farm.example']);
  });

  it('shows a refused reset as its sentence', async () => {
    const { container, identity, user } = await open();
    // The form's address is left empty here, so the address is typed into the dialog itself. The
    // refusal then arrives as a snack, by the same wording as a refused sign-in.
    identity.failures.set('sendPasswordResetEmail', 'too-many-requests');
    await user.click(ionButton('Forgot Password?'));
    await user.type(await waitFor(() => input(container, 'reset-email')), 'ada@farm.example');
    await user.click(await waitFor(() => ionButton('Send')));
    expect(await shownSnack()).toBe('Too many attempts. Please try again later.');
  });
});
