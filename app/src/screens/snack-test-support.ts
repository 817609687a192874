/** What screen tests read of the snack on display (an open ion-toast). Test-only. */
import { waitFor } from '@testing-library/react';

export type ShownSnack = HTMLElement & { message?: string; buttons?: unknown };

/** The snack on display, with its buttons; waits for one to be presented. */
export async function snackOnDisplay(): Promise<ShownSnack> {
  let found: ShownSnack | undefined;
  await waitFor(() => {
    found = [...document.querySelectorAll<ShownSnack>('ion-toast')].find(
      (element) => !element.classList.contains('overlay-hidden'),
    );
    if (!found) throw new Error('no snack on display');
  });
  return found!;
}

/** The message of the snack on display; waits for one to be presented. */
export async function shownSnack(): Promise<string> {
  return String((await snackOnDisplay()).message ?? '');
}
