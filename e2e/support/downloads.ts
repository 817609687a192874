/** Files the app hands to the browser as downloads. */
import type { Locator, Page } from '@playwright/test';

/** Clicks what starts a download and gives back the file's name and text (UTF-8). */
export async function downloadText(
  page: Page,
  trigger: Locator,
): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), trigger.click()]);
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return { name: download.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
}
