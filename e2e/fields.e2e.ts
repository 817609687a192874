/**
 * The farm's fields: reached from the home screen's bottom navigation,
 * added on the Fields screen, chosen in the capture sheet (the crop comes
 * from the field), each field's details opened by its own address with its
 * own scans only, and an archived field leaving the list.
 */
import { fileURLToPath } from 'node:url';
import { CameraPage } from './pages/camera-page';
import { FieldDetailsPage } from './pages/field-details-page';
import { FieldsPage } from './pages/fields-page';
import { HomePage } from './pages/home-page';
import { NotificationsPage } from './pages/notifications-page';
import { WhatToDoPage } from './pages/what-to-do-page';
import { ResultsPage } from './pages/results-page';
import { signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/console-errors';

/**
 * Resolved from this module's own URL, so the photo is found whatever directory the tests are
 * started from.
 */
const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));

// The two fields get different crops, Maize for Hill A and Beans for Valley B, so the crop shown
// in the capture sheet and on the results tells which field was taken.
test("a scan tagged with field B shows in B's history and not A's; an archived field leaves the list", async ({
  page,
}) => {
  await signUpAndSignIn(page);
  const home = new HomePage(page);
  await home.expectShown();
  await home.nav.getByRole('button', { name: 'Fields', exact: true }).click();
  const fields = new FieldsPage(page);
  await fields.expectShown();
  await expect(fields.empty).toBeVisible();
  await fields.addField('Hill A', '2', 'Maize');
  await fields.addField('Valley B', '1.5', 'Beans');
  await expect(fields.field('Valley B')).toContainText('Beans · 1.5 ha');

  // The capture sheet offers the fields; choosing one takes its crop.
  const camera = new CameraPage(page);
  await camera.openCamera();
  await camera.sheet.getByLabel('Field').selectOption({ label: 'Valley B' });
  await expect(camera.sheet.getByRole('combobox', { name: /^Crop/ })).toHaveValue('Beans');
  await camera.chooseFromGallery(LEAF_PHOTO);
  const results = new ResultsPage(page);
  await results.expectShown();
  // Read off the results screen rather than written here, so the test follows whatever the
  // analysis answers; the same words are then looked for on the field's row and in its history.
  const diagnosis = ((await results.diagnosis.textContent()) ?? '').trim();
  await expect(results.screen.getByText('Beans', { exact: true })).toBeVisible();

  // The next scan starts from the same choice.
  await camera.openCamera();
  // The option's value is not known here, so the pattern asks only that some field is chosen.
  // Beans on the next line points to Valley B, since Hill A grows Maize.
  await expect(camera.sheet.getByLabel('Field')).toHaveValue(/.+/);
  await expect(camera.sheet.getByRole('combobox', { name: /^Crop/ })).toHaveValue('Beans');

  await fields.openFields();
  await expect(fields.field('Valley B')).toContainText(`${diagnosis}`);
  await expect(fields.field('Hill A')).toContainText('No scan of this field yet');

  const details = new FieldDetailsPage(page);
  await fields
    .field('Valley B')
    .getByRole('button', { name: /Open Valley B/ })
    .click();
  await details.expectShown();
  await expect(page).toHaveURL(/\/field-details\/[^/]+$/);
  // Scoped to the history region, so the diagnosis shown elsewhere on the page would not count as
  // a scan in the history.
  const history = details.current.getByRole('region', { name: 'Analysis History' });
  await expect(history.getByText(diagnosis)).toBeVisible();
  // Has to be taken now: opening Hill A below changes the page's URL.
  const valleyAddress = new URL(page.url()).pathname;

  await fields.openFields();
  await fields
    .field('Hill A')
    .getByRole('button', { name: /Open Hill A/ })
    .click();
  await details.expectShown();
  await expect(details.title).toHaveText('Hill A');
  await expect(
    details.current
      .getByRole('region', { name: 'Analysis History' })
      .getByText('No scans for this field yet'),
  ).toBeVisible();

  // The address of a field opens it after a reload too.
  await details.open(valleyAddress);
  await details.expectShown();
  await expect(details.title).toHaveText('Valley B');

  await fields.openFields();
  await fields.field('Hill A').getByRole('button', { name: 'Archive' }).click();
  // Two buttons are named Archive: the one on the row opens the dialog, and this one inside the
  // dialog confirms.
  await fields.archiveDialog.getByRole('button', { name: 'Archive' }).click();
  await expect(fields.field('Hill A')).toHaveCount(0);
  await fields.screen.getByRole('button', { name: /Show archived fields \(1\)/ }).click();
  await expect(fields.screen.getByRole('region', { name: 'Archived fields' })).toContainText(
    'Hill A',
  );
});

test("a field's own heat limit warns once per episode, and its notification opens the field", async ({
  page,
}) => {
  await signUpAndSignIn(page);
  const advice = new WhatToDoPage(page);
  await advice.openAdvice();
  const key = await advice.connectFirstSensor('Hill Field');
  // Posts a reading the way a sensor does, with its key as bearer token, and returns the alerts
  // raised by that reading. The 201 is checked here, so a refused reading fails at its own step.
  const post = async (temperature: number) => {
    const answer = await page.request.post('/api/v1/sensors/readings', {
      headers: { authorization: `Bearer ${key}` },
      data: { temperature },
    });
    expect(answer.status()).toBe(201);
    return ((await answer.json()) as { alerts: string[] }).alerts;
  };

  const fields = new FieldsPage(page);
  await fields.openFields();
  await fields
    .field('Hill Field')
    .getByRole('button', { name: /Open Hill Field/ })
    .click();
  const details = new FieldDetailsPage(page);
  await details.expectShown();
  const limits = details.current.getByRole('form', { name: 'Alert limits' });
  await limits.getByLabel('Heat stress above (°C)').fill('hot');
  await limits.getByRole('button', { name: 'Save alert limits' }).click();
  await expect(limits.getByRole('alert')).toHaveText(
    'Heat stress above (°C): enter a number from 0 to 60.',
  );
  await limits.getByLabel('Heat stress above (°C)').fill('20');
  await limits.getByRole('button', { name: 'Save alert limits' }).click();
  // The readings must wait for this message: judged before the new limit is saved, 25 °C would be
  // under the general 35 °C and raise nothing.
  await expect(details.snack('Alert limits saved')).toBeVisible();

  // 25 °C is under the general 35 °C limit, over this field's own 20 °C.
  expect(await post(25)).toEqual(['heat']);
  // With the limit at 20: 25 starts an episode and warns, 26 is still the same episode and stays
  // quiet, 18 ends it without an alert, and 24 starts a second one.
  expect(await post(26)).toEqual([]);
  expect(await post(18)).toEqual([]);
  expect(await post(24)).toEqual(['heat']);

  const notes = new NotificationsPage(page);
  await notes.open('/notifications');
  const heat = notes.rows.filter({ hasText: 'Heat stress' });
  // One row for each episode, from the readings 25 and 24; the quiet 26 and 18 add none. Both rows
  // belong to Hill Field, so either would open it.
  await expect(heat).toHaveCount(2);
  await heat.first().getByRole('button').first().click();
  await expect(page).toHaveURL(/\/field-details\/[^/]+$/);
  await expect(details.title).toHaveText('Hill Field');
});
