/*
 * Drives the whole settings screen through its rendered controls, against the fake identity,
 * documents and storage boxes that the account harness supplies. A test usually opens the screen,
 * acts on a tile, answers any dialog by its title and button, and then checks both what is shown
 * and what the fakes recorded. Failures are arranged by putting an error code under a method name
 * in `identity.failures` before the action. A later visit is imitated by unmounting and opening
 * again with the same boxes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readThemeChoice, THEME_BOX, THEME_KEY } from '../../app/theme-mode';
import { AppException } from '../../core/errors/app-exception';
import { USERS_COLLECTION } from '../../core/services/account-store';
import { PREFERENCES_BOX, PUSH_NOTIFICATIONS_KEY } from '../../core/services/device-preferences';
import {
  installPushRegistrar,
  PUSH_UNAVAILABLE,
  type PushRegistrar,
} from '../../core/services/push-switch';
import type { FakeIdentity } from '../../core/services/test-ports';
import { installPlatform } from '../../platform/platform';
import {
  dialogButton,
  dialogInput,
  GROWER,
  renderAccountScreen,
  shownDialogText,
  shownDialogTitle,
} from './account-test-harness';
import { shownSnack } from '../snack-test-support';

/**
 * Puts /home behind the settings page in the history; the caller's options are spread last, so
 * they can replace that. It returns only after the heading is found, so tests can query the screen
 * straight away.
 */
async function open(options: Parameters<typeof renderAccountScreen>[1] = {}) {
  const view = await renderAccountScreen('/settings', { history: ['/home'], ...options });
  await screen.findByRole('heading', { name: 'Settings' }, { timeout: 5000 });
  return { ...view, user: userEvent.setup() };
}

/**
 * Waits for the expected title before pressing, since dialogs follow one another and a button such
 * as Cancel may exist in more than one of them.
 */
async function answer(title: string, button: string) {
  await waitFor(() => expect(shownDialogTitle()).toBe(title));
  fireEvent.click(dialogButton(button));
}

describe('SettingsScreen user card', () => {
  it('shows initials, name and address, and opens the profile', async () => {
    // The double blank is deliberate: the initials must still be WK, and `toHaveTextContent`
    // collapses whitespace, so the name matches with a single blank.
    const { user } = await open({ profile: { name: 'Wanjiru  Kamau' } });
    const card = screen.getByText('wanjiru@farm.example').closest('button')!;
    expect(card).toHaveTextContent('WK');
    expect(card).toHaveTextContent('Wanjiru Kamau');
    await user.click(card);
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeInTheDocument();
  });

  it('says "Not signed in" with nobody signed in', async () => {
    await open({ signedIn: false });
    expect(screen.getByText('Not signed in')).toBeInTheDocument();
    // With neither a name nor an address, `initialsOf` falls back to the question mark.
    expect(screen.getByText('?')).toBeInTheDocument();
  });
});

describe('SettingsScreen theme', () => {
  it('follows the device until a choice is made, stores the choice, and can go back', async () => {
    const { user, boxes } = await open();
    const radio = (name: string) => screen.getByRole('radio', { name });
    expect(radio('Device')).toHaveAttribute('aria-checked', 'true');
    await user.click(radio('Dark'));
    expect(boxes.box(THEME_BOX).get(THEME_KEY)).toBe('dark');
    await waitFor(() => expect(radio('Dark')).toHaveAttribute('aria-checked', 'true'));
    expect(radio('Device')).toHaveAttribute('aria-checked', 'false');
    await user.click(radio('Device'));
    expect(readThemeChoice(() => boxes)).toBe('system');
    // Following the device is stored as no entry at all, which `readThemeChoice` reports as
    // "system"; writing the word into the box would fail here.
    expect(boxes.box(THEME_BOX).get(THEME_KEY)).toBeUndefined();
  });
});

describe('SettingsScreen switches', () => {
  const pushSwitch = () => screen.getByRole('switch', { name: /Push Notifications/ });
  const hapticsSwitch = () => screen.getByRole('switch', { name: /Haptic Feedback/ });

  // Installs a registrar that claims push is available and delivering, and returns the live list
  // of calls made to it. A removal is logged before the supplied `unregister` runs, so an attempt
  // that fails is recorded too.
  function registrar(unregister: () => Promise<void> = async () => {}) {
    const calls: string[] = [];
    const installed: PushRegistrar = {
      unavailableReason: () => null,
      delivering: () => true,
      register: async () => void calls.push('register'),
      unregister: async () => {
        calls.push('unregister');
        await unregister();
      },
    };
    installPushRegistrar(installed);
    return calls;
  }

  it('push registers and removes the token, and the choice is kept for the next visit', async () => {
    const calls = registrar();
    const { user, unmount, boxes } = await open();
    expect(pushSwitch()).toHaveAttribute('aria-checked', 'true');
    await user.click(pushSwitch());
    await waitFor(() => expect(pushSwitch()).toHaveAttribute('aria-checked', 'false'));
    expect(calls).toEqual(['unregister']);
    unmount();

    // The same boxes carry the stored choice into a fresh screen. The call list also continues,
    // which is why the final check expects both entries in order.
    const { user: again } = await open({ boxes });
    expect(pushSwitch()).toHaveAttribute('aria-checked', 'false');
    await again.click(pushSwitch());
    await waitFor(() => expect(pushSwitch()).toHaveAttribute('aria-checked', 'true'));
    expect(calls).toEqual(['unregister', 'register']);
  });

  it('push stays on and says why when the token cannot be removed', async () => {
    registrar(() => Promise.reject(AppException.network('Cannot reach the server.')));
    const { user, boxes } = await open();
    await user.click(pushSwitch());
    expect(await shownSnack()).toBe(
      'Fernlark’s server cannot be reached right now. Please try again in a moment.',
    );
    expect(pushSwitch()).toHaveAttribute('aria-checked', 'true');
    // The preference must stay unwritten when the token could not be removed; a stored "off" would
    // contradict the switch, which still shows push as on.
    expect(boxes.box(PREFERENCES_BOX).get(PUSH_NOTIFICATIONS_KEY)).toBeUndefined();
  });

  // This test installs no registrar, so the switch has to show off, be disabled and carry the
  // reason in its own text.
  it('push is shown off and cannot be moved on a device without push', async () => {
    await open();
    expect(pushSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(pushSwitch()).toBeDisabled();
    expect(pushSwitch()).toHaveTextContent(PUSH_UNAVAILABLE);
  });

  it('haptics off silences the taps of the app and stays off on the next visit', async () => {
    const taps: string[] = [];
    const { user, unmount, boxes } = await open({ administrator: true });
    // The recorder goes in before the switch is clicked, so the empty list at the end covers that
    // click as well as the seven footer taps.
    installPlatform({
      haptics: {
        impact: async (style) => void taps.push(style),
        selectionChanged: async () => void taps.push('selection'),
      },
    });
    expect(hapticsSwitch()).toHaveAttribute('aria-checked', 'true');
    await user.click(hapticsSwitch());
    await waitFor(() => expect(hapticsSwitch()).toHaveAttribute('aria-checked', 'false'));
    // The operator entry taps before it opens the console; switched off, it does not.
    for (let i = 0; i < 7; i += 1) fireEvent.click(screen.getByTestId('version-footer'));
    expect(await screen.findByRole('heading', { name: 'Admin Dashboard' })).toBeInTheDocument();
    expect(taps).toEqual([]);
    unmount();

    // Opened without the administrator option this time: only the boxes are carried over, and the
    // haptics choice has to come from them.
    await open({ boxes });
    expect(hapticsSwitch()).toHaveAttribute('aria-checked', 'false');
  });
});

describe('SettingsScreen password reset', () => {
  it('sends the link to the profile address after "Send Link"', async () => {
    const { user, identity } = await open();
    await user.click(screen.getByText('Change Password'));
    await waitFor(() => expect(shownDialogTitle()).toBe('Change Password'));
    expect(shownDialogText()).toContain(GROWER.email);
    fireEvent.click(dialogButton('Send Link'));
    expect(await shownSnack()).toBe('Password reset email sent! Check your inbox.');
    // The fake's list of sent mails proves that exactly one link went out, and to the address the
    // dialog had named.
    expect(identity.resetMails).toEqual([GROWER.email]);
  });

  it('keeps the refusal’s own sentence rather than "session expired"', async () => {
    const { user, identity } = await open();
    // The code is turned into a sentence for the grower on its way to the snack; that specific
    // sentence has to survive, not a general one about the session.
    identity.failures.set('sendPasswordResetEmail', 'too-many-requests');
    await user.click(screen.getByText('Change Password'));
    await answer('Change Password', 'Send Link');
    expect(await shownSnack()).toBe('Too many attempts. Please try again later.');
  });

  it('refuses without an address and sends nothing on Cancel', async () => {
    // The account is signed in but its profile has an empty address, so the refusal must come
    // before any dialog is shown or mail requested.
    const { user, identity } = await open({ profile: { email: '' } });
    await user.click(screen.getByText('Change Password'));
    expect(await shownSnack()).toBe('No email associated with this account.');
    expect(shownDialogTitle()).toBeNull();
    expect(identity.calls.get('sendPasswordResetEmail')).toBeUndefined();
  });
});

describe('SettingsScreen account deletion', () => {
  it('cancelling the first question never shows the second', async () => {
    const { user, identity } = await open();
    await user.click(screen.getByText('Delete Account'));
    await answer('Delete Account', 'Cancel');
    await waitFor(() => expect(shownDialogTitle()).toBeNull());
    // The first question alone must change nothing, so the account has to be there still after
    // Cancel.
    expect(identity.accounts.has(GROWER.email)).toBe(true);
  });

  it('keeps the word dialog open for lower case, deletes for "DELETE" with blanks, and opens sign-in', async () => {
    const { user, identity, documents, uid } = await open();
    await user.click(screen.getByText('Delete Account'));
    await answer('Delete Account', 'Continue');
    await waitFor(() => expect(shownDialogTitle()).toBe('Confirm Deletion'));
    await user.type(dialogInput('confirm-delete'), 'delete');
    fireEvent.click(dialogButton('Delete Forever'));
    expect(await shownSnack()).toBe('Please type DELETE to confirm');
    // A wrong word is answered by a snack while the dialog stays, so the grower can correct the
    // text without starting over.
    expect(shownDialogTitle()).toBe('Confirm Deletion');
    expect(identity.accounts.has(GROWER.email)).toBe(true);

    // Typing adds to what the field holds. Without clearing, it would read "delete  DELETE ",
    // which is not the word even after trimming.
    await user.clear(dialogInput('confirm-delete'));
    await user.type(dialogInput('confirm-delete'), '  DELETE ');
    fireEvent.click(dialogButton('Delete Forever'));
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
    expect(identity.accounts.has(GROWER.email)).toBe(false);
    // Deletion covers two stores, the sign-in account and the profile document, and both are
    // checked because either could be left behind.
    expect(documents.docs.has(`${USERS_COLLECTION}/${uid}`)).toBe(false);
  });

  // Walks through both deletion questions with the identity set to refuse for a stale sign-in, and
  // returns once the password dialog is up. The failure has to be set before "Delete Forever" is
  // pressed, since that press triggers the deletion.
  async function refusedForStaleSignIn() {
    const view = await open();
    view.identity.failures.set('deleteUser', 'requires-recent-login');
    await view.user.click(screen.getByText('Delete Account'));
    await answer('Delete Account', 'Continue');
    await waitFor(() => expect(shownDialogTitle()).toBe('Confirm Deletion'));
    await view.user.type(dialogInput('confirm-delete'), 'DELETE');
    fireEvent.click(dialogButton('Delete Forever'));
    await waitFor(() => expect(shownDialogTitle()).toBe('Confirm It’s You'));
    return view;
  }

  it('after "requires-recent-login" asks for the password, signs in again and deletes', async () => {
    const { user, identity, documents, uid } = await refusedForStaleSignIn();
    expect(shownDialogText()).toContain('Your session has expired. Please sign in again.');
    // Refused once: the profile is still there and the grower still signed in.
    expect(documents.docs.has(`${USERS_COLLECTION}/${uid}`)).toBe(true);
    expect(identity.currentUser?.email).toBe(GROWER.email);
    await user.type(dialogInput('password'), GROWER.password);
    fireEvent.click(dialogButton('Delete Forever'));
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
    expect(identity.accounts.has(GROWER.email)).toBe(false);
    expect(documents.docs.has(`${USERS_COLLECTION}/${uid}`)).toBe(false);
  });

  it('a wrong password says so and asks again; Cancel leaves the grower signed in here', async () => {
    const { user, identity } = await refusedForStaleSignIn();
    await user.type(dialogInput('password'), 'wrong-password');
    fireEvent.click(dialogButton('Delete Forever'));
    expect(await shownSnack()).toBe('Invalid credentials. Please try again.');
    // The title is awaited again because the wrong password must lead back to the question, not
    // end the deletion attempt.
    await waitFor(() => expect(shownDialogTitle()).toBe('Confirm It’s You'));
    fireEvent.click(dialogButton('Cancel'));
    await waitFor(() => expect(shownDialogTitle()).toBeNull());
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(identity.currentUser?.email).toBe(GROWER.email);
    expect(identity.accounts.has(GROWER.email)).toBe(true);
  });
});

describe('SettingsScreen log out', () => {
  it('signs out after "Log Out" and opens the sign-in page', async () => {
    const { user, identity } = await open();
    // The `span` selector limits the match to the tile's title, so a dialog button with the same
    // words cannot be picked.
    await user.click(screen.getByText('Log Out', { selector: 'span' }));
    await answer('Log Out', 'Log Out');
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
    expect(identity.currentUser).toBeNull();
  });

  it('a failed sign-out shows why and stays', async () => {
    const { user, identity } = await open();
    // This code has no sentence of its own on this path, so the general one is expected; the
    // heading then shows that the screen did not move on.
    identity.failures.set('signOut', 'network-request-failed');
    await user.click(screen.getByText('Log Out', { selector: 'span' }));
    await answer('Log Out', 'Log Out');
    expect(await shownSnack()).toBe('Something went wrong. Please try again.');
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
  });
});

describe('SettingsScreen hidden operator entry', () => {
  // Clicks follow one another without a pause, well inside the 3 s window. The count lives on
  // between calls, so six taps and then one make seven.
  async function tapFooter(times: number) {
    const footer = screen.getByTestId('version-footer');
    for (let i = 0; i < times; i += 1) fireEvent.click(footer);
  }

  /** The haptic taps the screen makes. */
  function recordTaps(): string[] {
    const taps: string[] = [];
    installPlatform({
      haptics: {
        impact: async (style) => void taps.push(style),
        selectionChanged: async () => void taps.push('selection'),
      },
    });
    return taps;
  }

  /** How often the screen asked for the token's claims: once per completed seven taps. */
  function countClaimQuestions(identity: FakeIdentity): () => number {
    let asked = 0;
    // The original method is bound and kept before it is replaced; the wrapper would otherwise
    // call itself without end.
    const claims = identity.getIdTokenClaims.bind(identity);
    identity.getIdTokenClaims = () => {
      asked += 1;
      return claims();
    };
    return () => asked;
  }

  it('seven quick taps open the console for an administrator, with a medium tap', async () => {
    const { identity } = await open({ administrator: true });
    // Counting starts after the screen is open, because the screen also asks for the claims
    // without any tap, to decide on the plain console entry. That question must not be counted
    // here.
    const asked = countClaimQuestions(identity);
    const taps = recordTaps();
    await tapFooter(6);
    expect(asked()).toBe(0);
    expect(screen.queryByRole('heading', { name: 'Admin Dashboard' })).toBeNull();
    await tapFooter(1);
    expect(asked()).toBe(1);
    expect(await screen.findByRole('heading', { name: 'Admin Dashboard' })).toBeInTheDocument();
    expect(taps).toEqual(['medium']);
  });

  it('does nothing for anyone whose token carries no administrator claim', async () => {
    const { identity } = await open();
    const asked = countClaimQuestions(identity);
    const taps = recordTaps();
    // Fourteen taps complete the seven twice, at taps 7 and 14, because the counter starts again
    // from zero after each completed run; hence two questions.
    await tapFooter(14);
    expect(asked()).toBe(2);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    // A refusal shows nothing to wait for. Once the token carries the claim the same taps open the
    // console; the two earlier tries were answered before it, and their answer was no.
    identity.administrators.add(GROWER.email);
    await tapFooter(7);
    expect(await screen.findByRole('heading', { name: 'Admin Dashboard' })).toBeInTheDocument();
    // One entry for all 21 taps: the two refused tries made no haptic tap, so nothing hints that
    // an entry exists.
    expect(taps).toEqual(['medium']);
  });

  it('is a named button that the keyboard reaches and presses', async () => {
    const { user } = await open({ administrator: true });
    // The accessible name joins the app's name and the version line, and `\s*` accepts them with
    // or without a blank between.
    const footer = screen.getByRole('button', { name: /^Fernlark\s*Version \d/ });
    footer.focus();
    expect(footer).toHaveFocus();
    // Enter on a focused native button produces a click, so the keyboard goes through the same tap
    // counter as a finger.
    for (let i = 0; i < 7; i += 1) await user.keyboard('{Enter}');
    expect(await screen.findByRole('heading', { name: 'Admin Dashboard' })).toBeInTheDocument();
  });

  it('an administrator sees a plain "Operator console" entry; a grower does not', async () => {
    const { user, unmount } = await open({ administrator: true });
    await user.click(await screen.findByRole('button', { name: /Operator console/ }));
    expect(await screen.findByRole('heading', { name: 'Admin Dashboard' })).toBeInTheDocument();
    // The first screen has to go before the second is rendered, or its console entry could still
    // be found by the query below.
    unmount();

    const { identity } = await open();
    // Let the claim question be asked and its answer taken in before looking for the entry.
    await waitFor(() => expect(screen.getByRole('button', { name: /Log Out/ })).toBeVisible());
    // The call is counted when the question is asked, not when it is answered. The empty `act`
    // afterwards lets the pending answer and its redraw happen, so the missing button is a real
    // result and not just an early look.
    await waitFor(() => expect(identity.calls.get('getIdTokenClaims')).toBeGreaterThan(0));
    await act(async () => {});
    expect(screen.queryByRole('button', { name: /Operator console/ })).toBeNull();
  });
});
