/**
 * Every dialog and sheet for a keyboard and a screen reader: it has an
 * accessible name, the focus moves into it when it opens, Tab and Shift+Tab
 * keep the focus inside while it is open, and closing it (Escape, or its own
 * close button) gives the focus back to the control that opened it; each of
 * its buttons has a name. The questions asked before something is lost are
 * among them, Ionic's alerts as much as the app's own dialogs. One
 * grower's account goes through them all; the findings are listed together.
 */
import { fileURLToPath } from 'node:url';
import { CameraPage } from './pages/camera-page';
import { FieldDetailsPage } from './pages/field-details-page';
import { FieldsPage } from './pages/fields-page';
import { HistoryPage } from './pages/history-page';
import { LoginPage } from './pages/login-page';
import { ProfilePage } from './pages/profile-page';
import { ResultsPage } from './pages/results-page';
import { ScreenWalk } from './pages/screen-walk';
import { SettingsPage } from './pages/settings-page';
import { TaskManagerPage } from './pages/task-manager-page';
import { WhatToDoPage } from './pages/what-to-do-page';
import { signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/console-errors';

const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));

test('each dialog and sheet takes the focus, keeps it, is named, and gives it back on close', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 360, height: 780 });
  const walk = new ScreenWalk(page);

  const login = new LoginPage(page);
  await login.openLogin();
  await walk.checkDialogRound('reset password', login.forgotPassword, login.resetDialog, 'Escape');

  await signUpAndSignIn(page);
  const settings = new SettingsPage(page);
  await settings.openSettings();
  await walk.checkDialogRound('log-out question', settings.logOut, settings.dialog, 'Escape');
  await walk.checkDialogRound(
    'password change',
    settings.tile('Change Password'),
    settings.dialog,
    settings.dialog.getByRole('button', { name: 'Cancel' }),
  );

  const fields = new FieldsPage(page);
  await fields.openFields();
  await fields.addField('Hill A', '2', 'Maize');
  await walk.checkDialogRound(
    'archive question',
    fields.field('Hill A').getByRole('button', { name: 'Archive' }),
    fields.archiveDialog,
    'Escape',
  );

  const tasks = new TaskManagerPage(page);
  await tasks.openTasks();
  await walk.checkDialogRound(
    'task editor sheet',
    tasks.current.locator('ion-fab ion-button').filter({ hasText: 'Assign Task' }),
    tasks.sheet,
    'Escape',
  );

  // The questions before something is lost: Ionic's alerts and the app's own dialogs alike.
  await tasks.addTask('Stake the tomatoes');
  await tasks.current.getByRole('button', { name: 'Select', exact: true }).click();
  await tasks.selectBox('Stake the tomatoes').click();
  await walk.checkDialogRound(
    'delete-task question',
    tasks.selectionBar.getByRole('button', { name: 'Delete' }),
    tasks.dialog,
    'Escape',
  );
  await walk.checkDialogRound(
    'delete-task question, cancelled',
    tasks.selectionBar.getByRole('button', { name: 'Delete' }),
    tasks.dialog,
    tasks.dialog.getByRole('button', { name: 'Cancel' }),
  );

  const camera = new CameraPage(page);
  await camera.openCamera();
  await camera.pickFromGallery(LEAF_PHOTO);
  const sendUpload = await camera.holdUpload();
  await camera.analyseButton(1).click();
  await expect(camera.overlay.getByRole('heading', { name: 'Uploading…' })).toBeVisible();
  await walk.checkDialogRound('stop-analysis question', camera.back, camera.leaveDialog, 'Escape');
  await sendUpload();
  await new ResultsPage(page).expectShown();

  const history = new HistoryPage(page);
  await history.openHistory();
  await expect(history.cards.first()).toBeVisible();
  await walk.checkDialogRound(
    'clear-history question',
    history.screen.getByRole('button', { name: 'Clear all history' }),
    page.getByRole('alertdialog', { name: 'Clear All History' }),
    'Escape',
  );

  const profile = new ProfilePage(page);
  await profile.openProfile();
  await walk.checkDialogRound('sign-out question', profile.signOut, profile.dialog, 'Escape');
  await settings.openSettings();
  await walk.checkDialogRound(
    'delete-account question',
    settings.deleteAccount,
    settings.dialog,
    settings.dialog.getByRole('button', { name: 'Cancel' }),
  );

  const field = new FieldDetailsPage(page);
  await field.openField();
  await walk.checkDialogRound(
    'field edit sheet',
    field.current.getByRole('button', { name: 'Edit Field' }),
    field.sheet,
    field.sheet.getByRole('button', { name: 'Close' }),
  );

  const advice = new WhatToDoPage(page);
  await advice.openAdvice();
  await walk.checkDialogRound(
    'learn sheet',
    advice.card('Spray Fungicide').getByRole('button', { name: 'Learn More' }),
    page.locator('ion-modal.advisory-sheet:not(.ask-ai):not(.sensor-connect)'),
    'Escape',
  );
  const askAi = page.locator('ion-modal.ask-ai');
  await walk.checkDialogRound(
    'ask-AI sheet',
    advice.card('Spray Fungicide').getByRole('button', { name: 'Ask AI' }).first(),
    askAi,
    askAi.getByRole('button', { name: 'Close' }),
  );
  await walk.checkDialogRound(
    'sensor connect sheet',
    advice.current.getByRole('button', { name: 'Connect a field sensor' }),
    page.locator('ion-modal.sensor-connect'),
    'Escape',
  );

  walk.expectClean();
});
