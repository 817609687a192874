/** The task manager ("/task-manager") and its editor sheet. */
import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';
import { downloadText } from '../support/downloads';

export class TaskManagerPage extends BasePage {
  async openTasks(): Promise<void> {
    await this.open('/task-manager');
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.heading('Task Manager')).toBeVisible();
  }

  card(title: string): Locator {
    return this.current.getByRole('article', { name: title });
  }

  /** The spinner shown while the farm's tasks are read. */
  get loading(): Locator {
    return this.current.locator('.task-loading');
  }

  /** The stored id of a task on screen, as its address "/task-manager/<id>" names it. */
  async idOf(title: string): Promise<string> {
    const id = await this.current
      .locator('[data-task-id]', { has: this.page.getByRole('article', { name: title }) })
      .getAttribute('data-task-id', { timeout: 10_000 });
    if (!id) throw new Error(`the task "${title}" carries no id`);
    return id;
  }

  tab(name: RegExp): Locator {
    return this.current.locator('ion-segment-button').filter({ hasText: name });
  }

  get sheet(): Locator {
    return this.page.locator('ion-modal.task-sheet');
  }

  /** Opens the editor for a new task, types the title, picks a reminder if given, and saves. */
  async addTask(title: string, reminder?: string): Promise<void> {
    await this.current.locator('ion-fab ion-button').filter({ hasText: 'Assign Task' }).click();
    await expect(this.sheet.getByText('Assign New Task')).toBeVisible();
    await this.sheet.locator('input[name="title"]').fill(title);
    if (reminder) {
      await this.sheet.locator('ion-select').filter({ hasText: 'No Reminder' }).click();
      await this.page.locator('ion-popover').getByText(reminder, { exact: true }).click();
      await expect(this.page.locator('ion-popover')).toBeHidden();
    }
    await this.sheet.locator('ion-button').filter({ hasText: 'Assign Task' }).click();
    await expect(this.sheet).toBeHidden();
  }

  /** Opens a task in the editor, gives it a new title, and saves. */
  async rename(title: string, newTitle: string): Promise<void> {
    await this.card(title).locator('ion-button').filter({ hasText: 'Edit' }).click();
    await expect(this.sheet.getByText('Edit Task')).toBeVisible();
    await this.sheet.locator('input[name="title"]').fill(newTitle);
    await this.sheet.locator('ion-button').filter({ hasText: 'Save Changes' }).click();
    await expect(this.sheet).toBeHidden();
  }

  /** What the card says of its changes not yet on the server, and of other devices' edits. */
  syncNote(title: string): Locator {
    return this.card(title).locator('.fl-item-sync');
  }

  async complete(title: string): Promise<void> {
    await this.card(title).locator('ion-button').filter({ hasText: 'Done' }).click();
  }

  /**
   * Drags a card sideways as a finger would: from the start edge ("complete")
   * or from the end edge ("delete"), far enough for the full-swipe action.
   */
  async swipe(title: string, from: 'start' | 'end'): Promise<void> {
    const box = await this.card(title).boundingBox();
    if (!box) throw new Error(`the card "${title}" is not on screen`);
    const y = box.y + box.height / 2;
    const [x0, x1] =
      from === 'start' ? [box.x + 20, box.x + box.width - 5] : [box.x + box.width - 20, box.x + 5];
    await this.page.mouse.move(x0, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 15; step += 1)
      await this.page.mouse.move(x0 + ((x1 - x0) * step) / 15, y);
    await this.page.mouse.up();
  }

  /** Holds a finger on a card until selection starts. */
  async longPress(title: string): Promise<void> {
    const box = await this.card(title).boundingBox();
    if (!box) throw new Error(`the card "${title}" is not on screen`);
    await this.page.mouse.move(box.x + box.width / 2, box.y + 20);
    await this.page.mouse.down();
    await this.page.waitForTimeout(700);
    await this.page.mouse.up();
  }

  /** A card's tick box in selection mode. */
  selectBox(title: string): Locator {
    return this.current.locator('ion-checkbox').and(this.current.getByLabel(`Select ${title}`));
  }

  get selectionBar(): Locator {
    return this.current.locator('.task-selection');
  }

  /** The open confirmation dialog. */
  get dialog(): Locator {
    return this.page.locator('ion-alert');
  }

  /** Downloads the tasks as CSV and gives back the file's text. */
  downloadCsv(): Promise<{ name: string; text: string }> {
    return downloadText(this.page, this.current.getByRole('button', { name: 'Export CSV' }));
  }

  snack(text: string): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}
