/*
 * Drives the whole profile screen through its buttons, inputs and dialogs, on top of an account
 * harness that stands in for sign-in and the document store. A test usually opens the screen,
 * switches to editing, types, presses a toolbar button and then checks both what is shown and what
 * was stored. Dialogs, snacks and saved data arrive asynchronously, so the tests wait for them
 * before going on. The farm's units are shared between tests and are reset after each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { USERS_COLLECTION } from '../../core/services/account-store';
import { farmUnits } from '../../i18n/farm-units';
import {
  dialogButton,
  GROWER,
  input,
  renderAccountScreen,
  shownDialogText,
  shownDialogTitle,
} from '../settings/account-test-harness';
import { shownSnack } from '../snack-test-support';

/**
 * Opens the screen with "/home" behind it in the history, which gives the back arrow somewhere to
 * go. The options are spread last, so a test can replace that history. The result is the harness's
 * view plus a user-event session for typing.
 */
async function open(options: Parameters<typeof renderAccountScreen>[1] = {}) {
  const view = await renderAccountScreen('/profile-Setup', { history: ['/home'], ...options });
  await screen.findByRole('heading', { name: 'Profile' }, { timeout: 5000 });
  return { ...view, user: userEvent.setup() };
}

/** The Ionic toolbar button whose text is `text`. */
function toolbarButton(text: string): HTMLElement {
  // The aria-label is preferred over the text because Cancel is an icon with no words, while Edit
  // and Save are found by their text.
  const button = [...document.querySelectorAll<HTMLElement>('ion-toolbar ion-button')].find(
    (element) => (element.getAttribute('aria-label') ?? element.textContent?.trim()) === text,
  );
  if (!button) throw new Error(`no toolbar button "${text}"`);
  return button;
}

function backArrow(): HTMLElement {
  const button = document.querySelector<HTMLElement>('ion-button.screen-back');
  if (!button) throw new Error('no back arrow');
  return button;
}

/**
 * Ends only once the name input exists, since the inputs replace the plain values after the click
 * has been rendered.
 */
async function startEditing() {
  fireEvent.click(toolbarButton('Edit'));
  await waitFor(() => input('name'));
}

/**
 * The document as the store holds it, which shows what was really written, apart from what the
 * screen displays.
 */
function storedProfile(view: Awaited<ReturnType<typeof open>>) {
  return view.documents.docs.get(`${USERS_COLLECTION}/${view.uid}`)!;
}

// farmUnits is one module-wide object. Without this reset, the place set by the acres test would
// leave later tests expecting hectares with acres.
afterEach(() => farmUnits.setPlace(null));

describe('ProfileSetupScreen viewing', () => {
  it('shows the profile, the farm size in hectares and the month it began', async () => {
    await open({ profile: { farmArea: 2.5 } });
    expect(screen.getAllByText('Wanjiru Kamau').length).toBeGreaterThan(0);
    expect(screen.getByText('Farm Size (hectares)')).toBeInTheDocument();
    expect(screen.getByText('2.5 hectares')).toBeInTheDocument();
    expect(screen.getByText('Mar 2025')).toBeInTheDocument();
    expect(screen.getByText('Nakuru')).toBeInTheDocument();
  });

  // Sets the place before opening, because the form's texts are filled when the screen first has a
  // profile.
  it('an imperial farm shows and takes its size in acres; the profile keeps hectares', async () => {
    farmUnits.setPlace('Ames, Iowa');
    const view = await open({ profile: { farmArea: 1 } });
    expect(screen.getByText('Farm Size (acres)')).toBeInTheDocument();
    // Viewing rounds to two decimals and the input to four, so the same hectare reads 2.47 here
    // and 2.4711 in the input below.
    expect(screen.getByText('2.47 acres')).toBeInTheDocument();
    await startEditing();
    expect(input('farmSize')).toHaveValue('2.4711');
    await view.user.clear(input('farmSize'));
    await view.user.type(input('farmSize'), '10');
    fireEvent.click(toolbarButton('Save'));
    expect(await shownSnack()).toBe('Profile saved successfully!');
    // 10 acres are 4.0468564 hectares. The document also carries farmSize, which holds the size in
    // acres as typed.
    expect(storedProfile(view).farmArea).toBeCloseTo(4.0468564, 6);
    expect(storedProfile(view).farmSize).toBeCloseTo(10, 9);
    expect(await screen.findByText('10 acres')).toBeInTheDocument();
  });

  // With no name there is nothing to take initials from, so they come from the e-mail address, and
  // the missing phone number shows its prompt.
  it('an empty name reads "Farmer" with the e-mail’s first letter as initials', async () => {
    await open({ profile: { name: '', phoneNumber: undefined } });
    expect(screen.getByText('Farmer')).toBeInTheDocument();
    expect(screen.getByText('W')).toBeInTheDocument();
    expect(screen.getByText('Add phone number')).toBeInTheDocument();
  });

  it('shows only a spinner until there is a profile', async () => {
    await open({ signedIn: false });
    expect(screen.getByLabelText('Loading the profile')).toBeInTheDocument();
    expect(screen.queryByText('Personal Information')).toBeNull();
  });
});

describe('ProfileSetupScreen saving', () => {
  // Emptying a field does not erase it: with the farm size or phone cleared, the stored 12
  // hectares and the old number remain. Text is trimmed before it is stored.
  it.each([
    // [edits, stored farm size, stored location, stored phone]
    [{ farmSize: '2.5' }, 2.5, 'Nakuru', GROWER.profile.phoneNumber],
    [{ farmSize: '' }, 12, 'Nakuru', GROWER.profile.phoneNumber],
    [{ phone: '' }, 12, 'Nakuru', GROWER.profile.phoneNumber],
    [{ farmLocation: '  Eldoret ' }, 12, 'Eldoret', GROWER.profile.phoneNumber],
  ])('saves %j', async (edits, farmArea, farmLocation, phoneNumber) => {
    const view = await open();
    await startEditing();
    for (const [field, value] of Object.entries(edits)) {
      await view.user.clear(input(field));
      // A blank edit is finished by the clear above, with nothing to type.
      if (value !== '') await view.user.type(input(field), value);
    }
    fireEvent.click(toolbarButton('Save'));
    expect(await shownSnack()).toBe('Profile saved successfully!');
    expect(storedProfile(view)).toMatchObject({ farmArea, farmLocation, phoneNumber });
    // The signed-in user in memory must change along with the stored document.
    expect(view.auth.user?.farmLocation).toBe(farmLocation);
    // A successful save also leaves editing, so the name input goes away.
    await waitFor(() => expect(screen.queryByRole('textbox', { name: /Full Name/ })).toBeNull());
  });

  it('a blank name shows "Name is required" and sends nothing', async () => {
    // Collects the names passed to upsertUser, so the test can prove that the refused save never
    // got that far.
    const upserts: string[] = [];
    const view = await open({ upsertUser: async (name) => void upserts.push(name) });
    upserts.length = 0; // the sign-in's own upsert
    await startEditing();
    await view.user.clear(input('name'));
    await view.user.type(input('name'), '   ');
    fireEvent.click(toolbarButton('Save'));
    expect(await screen.findByText('Name is required')).toBeInTheDocument();
    expect(storedProfile(view).name).toBe(GROWER.profile.name);
    expect(upserts).toEqual([]);
  });

  it('takes only digits with one point for the farm size; a lone point fails to save', async () => {
    const view = await open();
    await startEditing();
    await view.user.clear(input('farmSize'));
    // Keys arrive one by one: "1" stays, "1a" is refused, "1." and "1.2" stay, "1.2." is refused
    // and "1.23" stays.
    await view.user.type(input('farmSize'), '1a.2.3');
    expect(input('farmSize')).toHaveValue('1.23');
    await view.user.clear(input('farmSize'));
    await view.user.type(input('farmSize'), '.');
    fireEvent.click(toolbarButton('Save'));
    // The input accepts a lone point, but building the saved profile throws on it, which leads to
    // the general failure message. The stored 12 hectares and the typed text are both left alone.
    expect(await shownSnack()).toBe('Failed to save. Please try again.');
    expect(storedProfile(view).farmArea).toBe(12);
    expect(input('farmSize')).toHaveValue('.');
  });

  // Here the store fails rather than the form, so the message comes from the authentication
  // state's error. The screen stays in editing with the typed text.
  it('a refused write is reported and the typed values stay', async () => {
    const view = await open();
    await startEditing();
    await view.user.type(input('farmName'), ' East');
    // Set after opening and typing, so that loading the profile still succeeds and just the save
    // is refused.
    view.documents.failAll('unavailable');
    fireEvent.click(toolbarButton('Save'));
    expect(await shownSnack()).toBe('Failed to update user profile.');
    expect(input('farmName')).toHaveValue('Green Acres East');
  });

  it('"Cancel" restores the profile’s values', async () => {
    const view = await open();
    await startEditing();
    await view.user.clear(input('farmType'));
    await view.user.type(input('farmType'), 'Floriculture');
    fireEvent.click(toolbarButton('Cancel'));
    await waitFor(() => expect(screen.getByText('Horticulture')).toBeInTheDocument());
    // Viewing shows the profile and not the form, so editing is opened a second time to check that
    // the form's own text went back too.
    await startEditing();
    expect(input('farmType')).toHaveValue('Horticulture');
  });
});

describe('ProfileSetupScreen leaving and account actions', () => {
  // Both answers are tried in turn: Cancel stays with the edits intact, and Discard leaves.
  it('asks before an accidental back drops unsaved edits', async () => {
    const view = await open();
    await startEditing();
    await view.user.type(input('farmName'), ' East');
    fireEvent.click(backArrow());
    await waitFor(() => expect(shownDialogTitle()).toBe('Discard changes?'));
    fireEvent.click(dialogButton('Cancel'));
    // The first dialog must be gone before the arrow is clicked again, or the next wait could be
    // met by the old one.
    await waitFor(() => expect(shownDialogTitle()).toBeNull());
    expect(input('farmName')).toHaveValue('Green Acres East');
    fireEvent.click(backArrow());
    await waitFor(() => expect(shownDialogTitle()).toBe('Discard changes?'));
    fireEvent.click(dialogButton('Discard'));
    expect(await screen.findByText('Home page')).toBeInTheDocument();
  });

  it('goes back at once without edits', async () => {
    await open();
    fireEvent.click(backArrow());
    expect(await screen.findByText('Home page')).toBeInTheDocument();
  });

  it('sends a reset link after "Send Link"; a refusal has its fixed sentence', async () => {
    const view = await open();
    await view.user.click(screen.getByText('Change Password'));
    await waitFor(() => expect(shownDialogTitle()).toBe('Reset Password'));
    expect(shownDialogText()).toContain(GROWER.email);
    fireEvent.click(dialogButton('Send Link'));
    expect(await shownSnack()).toBe('Reset link sent! Check your inbox.');
    expect(view.identity.resetMails).toEqual([GROWER.email]);

    // Makes the next request fail, to reach the fixed sentence for a refused reset.
    view.identity.failures.set('sendPasswordResetEmail', 'network-request-failed');
    await view.user.click(screen.getByText('Change Password'));
    await waitFor(() => expect(shownDialogTitle()).toBe('Reset Password'));
    fireEvent.click(dialogButton('Send Link'));
    // The snack of the first request may still be showing, so the text is read again until the new
    // one has replaced it.
    await waitFor(async () => expect(await shownSnack()).toBe('Failed to send reset link.'));
  });

  it('opens the history', async () => {
    const view = await open();
    await view.user.click(screen.getByText('Analysis History'));
    expect(await screen.findByText('History page')).toBeInTheDocument();
  });

  it('signs out after confirming', async () => {
    const view = await open();
    // The selector picks the span inside the row's button, the element that holds the text.
    await view.user.click(screen.getByText('Sign Out', { selector: 'span' }));
    await waitFor(() => expect(shownDialogTitle()).toBe('Sign Out'));
    fireEvent.click(dialogButton('Sign Out'));
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
    expect(view.identity.currentUser).toBeNull();
  });
});
