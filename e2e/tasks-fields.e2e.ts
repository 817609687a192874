/**
 * Fields end to end: a grower without a field creates it from the edit
 * sheet, a wrong area is refused, an edit survives a reload, the home
 * dashboard opens the grower's own field, and the fields download as CSV.
 */
import { expect, test } from '@playwright/test';
import Papa from 'papaparse';
import { HomePage } from './pages/home-page';
import { signUpAndSignIn } from './support/accounts';
import { FieldDetailsPage } from './pages/field-details-page';
import { FieldsPage } from './pages/fields-page';

// The steps build on one another: the field created with 2.5 ha is the one renamed and set to 3
// ha, then opened from the dashboard and exported, so no step can be moved or run alone.
test('a grower creates their first field, edits it, and sees the change after a reload', async ({
  page,
}) => {
  await signUpAndSignIn(page);
  const field = new FieldDetailsPage(page);
  await field.openField();
  await expect(field.current.getByText(/^You have no field yet/)).toBeVisible();
  await expect(
    field.current.getByText('Sample values — no sensors installed in this field'),
  ).toBeVisible();

  await field.current.getByRole('button', { name: 'Add Your Field' }).click();
  await expect(field.sheet.getByRole('heading', { name: 'Add Field' })).toBeVisible();
  // "two" is not a number, so saving shows the alert and leaves the sheet open; the next fill
  // works in that same sheet without reopening it.
  await field.fill('Hill Field', 'two');
  await field.save();
  await expect(field.sheet.getByRole('alert')).toHaveText('Enter a valid number');

  await field.fill('Hill Field', '2.5');
  await field.save();
  await expect(field.snack('Field created successfully')).toBeVisible();
  await expect(field.sheet).toBeHidden();
  await expect(field.title).toHaveText('Hill Field');
  await expect(field.info('area')).toHaveText('2.5 ha');

  // Reloading throws away the page's in-memory state, so the title seen next has to be loaded
  // again. Waiting for the success message first keeps the reload from cutting off the save.
  await page.reload();
  await field.waitForApp();
  await field.expectShown();
  await expect(field.title).toHaveText('Hill Field');
  await field.openEditor();
  await expect(field.sheet.getByRole('heading', { name: 'Edit Field' })).toBeVisible();
  await field.fill('Hill Field North', '3');
  await field.save();
  await expect(field.snack('Field updated successfully')).toBeVisible();

  await page.reload();
  await field.waitForApp();
  await expect(field.title).toHaveText('Hill Field North');
  await expect(field.info('area')).toHaveText('3 ha');
  // Saved without a crop, the field has none (no made-up default).
  await expect(field.info('crop')).toHaveText('—');

  await page.goto('/home');
  const home = new HomePage(page);
  await home.waitForApp();
  await home.expectShown();
  await home.dashboard.getByRole('button', { name: 'My Fields →' }).click();
  await new FieldsPage(page)
    .field('Hill Field North')
    .getByRole('button', { name: /Open/ })
    .click();
  await field.expectShown();
  await expect(field.title).toHaveText('Hill Field North');

  const csv = await field.downloadCsv();
  expect(csv.name).toMatch(/^fernlark-fields-\d{4}-\d{2}-\d{2}\.csv$/);
  // 0xFEFF is the byte order mark, one character in a JavaScript string; slice(1) below drops just
  // that before parsing.
  expect(csv.text.charCodeAt(0)).toBe(0xfeff);
  const rows = Papa.parse<string[]>(csv.text.slice(1), { skipEmptyLines: true }).data;
  // Exact equality allows the header and one row, so the edit must have renamed the field, not
  // added a second. The missing crop is an empty cell here, though the screen shows a dash, and
  // the unit sits in the header. Columns after the fifth are not compared.
  expect(rows.map((r) => r.slice(0, 5))).toEqual([
    ['Name', 'Area (ha)', 'Crop', 'Soil', 'Irrigation'],
    ['Hill Field North', '3', '', 'Loamy', 'Drip'],
  ]);
});
