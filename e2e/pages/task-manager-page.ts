/** The task manager ("/task-manager") and its editor sheet. */
import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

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

  tab(name: RegExp): Locator {
    return this.current.locator('ion-segment-button').filter({ hasText: name });
  }

  get sheet(): Locator {
    return this.page.locator('ion-modal.task-sheet');
  }

  /** Opens the editor for a new task, types the title and saves. */
  async addTask(title: string): Promise<void> {
    await this.current.locator('ion-fab ion-button').filter({ hasText: 'Assign Task' }).click();
    await expect(this.sheet.getByText('Assign New Task')).toBeVisible();
    await this.sheet.locator('input[name="title"]').fill(title);
    await this.sheet.locator('ion-button').filter({ hasText: 'Assign Task' }).click();
    await expect(this.sheet).toBeHidden();
  }

  async complete(title: string): Promise<void> {
    await this.card(title).locator('ion-button').filter({ hasText: 'Done' }).click();
  }

  snack(text: string): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}
