/** The team screen ("/team") and the page an invitation link opens ("/join"). */
import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

export class TeamPage extends BasePage {
  async openTeam(): Promise<void> {
    await this.open('/team');
    await expect(this.current.getByRole('list', { name: 'Members' })).toBeVisible();
  }

  member(name: string): Locator {
    return this.current.locator(`.team-member[data-member="${name}"]`);
  }

  get inviteForm(): Locator {
    return this.current.getByRole('region', { name: 'Invite' });
  }

  get deleteFarmButton(): Locator {
    return this.current.locator('ion-button').filter({ hasText: 'Delete Farm' });
  }

  /** Invites an address with the role pre-chosen (worker) and waits for the confirmation. */
  async invite(email: string): Promise<void> {
    await this.inviteForm.locator('input[name="invite-email"]').fill(email);
    await this.inviteForm.locator('ion-button').filter({ hasText: 'Send Invitation' }).click();
    await expect(this.page.locator('ion-toast').last()).toHaveJSProperty(
      'message',
      `Invitation sent to ${email}`,
    );
  }

  /** Removes a member after confirming. */
  async remove(name: string): Promise<void> {
    await this.member(name).locator('ion-button').filter({ hasText: 'Remove' }).click();
    await this.page.locator('ion-alert button').filter({ hasText: 'Remove' }).click();
    await expect(this.member(name)).toHaveCount(0);
  }
}
