/**
 * The advisory from a grower's own data: a reading posted by a field sensor
 * with its key shows up in the sensor strip and changes the actions;
 * a completed action is logged; the ask-AI sheet answers from the farm's data and keeps its record.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { currentFarmOf, idTokenOf, signUpAndSignIn, type TestAccount } from './support/accounts';
import { WhatToDoPage } from './pages/what-to-do-page';

async function documentsOf(
  request: APIRequestContext,
  token: string,
  account: TestAccount,
  collection: string,
) {
  // The advisory log belongs to the farm; ask-AI questions are the grower's own.
  const farm: [string, string][] =
    collection === 'action_log' ? [['farmId', await currentFarmOf(request, token)]] : [];
  const response = await request.post('/documents/v1/_query', {
    headers: { authorization: `Bearer ${token}` },
    data: { collection, where: [...farm, ['userId', account.uid]] },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { documents: { data: Record<string, unknown> }[] }).documents;
}

test('a sensor reading drives the advice; completions and questions are recorded', async ({
  page,
}) => {
  const account = await signUpAndSignIn(page);
  const token = await idTokenOf(page.request, account);

  const advice = new WhatToDoPage(page);
  await advice.openAdvice();
  await expect(advice.current.getByText(/^Sample data:/)).toBeVisible();
  await expect(advice.sensorTile('Soil')).toContainText('65%');

  const sensorKey = await advice.connectFirstSensor('Hill Field');
  const reading = await page.request.post('/api/v1/sensors/readings', {
    headers: { authorization: `Bearer ${sensorKey}` },
    data: { soilMoisture: 31, temperature: 22, humidity: 55, soilPH: 8.1, flowRate: 1.5 },
  });
  expect(reading.status()).toBe(201);

  await advice.refresh();
  await expect(advice.sensorTile('Soil')).toContainText('31%');
  await expect(advice.sensorTile('Soil pH')).toContainText('pH 8.1');
  await expect(advice.current.getByText(/^Sample scan:/)).toBeVisible();
  const critical = advice.current.getByRole('region', { name: /Critical/ });
  await expect(critical.getByRole('article', { name: 'Add More Water' })).toBeVisible();
  await expect(advice.card('Acidify Soil')).toBeVisible();
  await expect(advice.card('Improve Field Air Circulation')).toHaveCount(0);

  await advice.start('Add More Water');
  await expect(advice.card('Add More Water')).toContainText('Completed today ✓');
  await expect(advice.progress).toContainText('1 of 5 actions completed today');
  await expect
    .poll(async () => (await documentsOf(page.request, token, account, 'action_log')).length)
    .toBe(1);

  const sheet = await advice.askAi('Spray Fungicide');
  // The chat's own assistant answers, from this farm's forecast, and says so.
  await sheet.getByRole('button', { name: 'Can I spray tomorrow?' }).click();
  const reply = sheet.locator('.ask-ai__bubble--assistant').nth(1);
  await expect(reply).toContainText(
    /(Tomorrow looks suitable for spraying|Better not to spray tomorrow)/,
  );
  await expect(reply.locator('.ask-ai__based-on')).toHaveText(
    'Based on: forecast (offline estimate)',
  );
  await expect(sheet.getByText('Offline assistant · from your farm')).toBeVisible();
  await expect(sheet.getByText(/Kenya|KES|Kumulus/)).toHaveCount(0);
  // A question about the field is answered from its own reading.
  await sheet.locator('ion-input input').fill('Is it safe to irrigate tonight if rain is coming?');
  await sheet.locator('ion-input input').press('Enter');
  const irrigation = sheet.locator('.ask-ai__bubble--assistant').nth(2);
  await expect(irrigation).toContainText('soil moisture in Hill Field is 31 %');
  await expect(irrigation.locator('.ask-ai__based-on')).toContainText(
    'Hill Field soil moisture 31 %',
  );
  await expect
    .poll(async () =>
      (await documentsOf(page.request, token, account, 'ai_chat_cache')).map((d) => d.data.status),
    )
    .toEqual(['done', 'done']);
});
