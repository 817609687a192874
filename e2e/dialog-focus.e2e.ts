/**
 * Every dialog and sheet for a keyboard and a screen reader: it has an
 * accessible name, the focus moves into it when it opens, Tab and Shift+Tab
 * keep the focus inside while it is open, and closing it (Escape, or its own
 * close button) gives the focus back to the control that opened it. One
 * grower's account goes through them all; the findings are listed together.
 */
import { FieldDetailsPage } from './pages/field-details-page';
import { FieldsPage } from './pages/fields-page';
import { LoginPage } from './pages/login-page';
import { ScreenWalk } from './pages/screen-walk';
import { SettingsPage } from './pages/settings-page';
import { TaskManagerPage } from './pages/task-manager-page';
import { WhatToDoPage } from './pages/what-to-do-page';
import { signUpAndSignIn } from './support/accounts';
import { test } from './support/console-errors';

test('each dialog and sheet takes the focus, keeps it, is named, and gives it back on close', async ({
  page,
}) => {
  test.setTimeout(120_000);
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
