/**
 * Ionic's set-up (Material look, animations unless the phone asks for less
 * motion), made once by whichever Ionic piece loads first: the app shell, or
 * a dialog or snack of the sign-in screen, which paints without Ionic.
 */
import { setupIonicReact } from '@ionic/react';
import { prefersReducedMotion } from './reduced-motion';

let done = false;

export function setupIonic(): void {
  if (done) return;
  done = true;
  setupIonicReact({ mode: 'md', animated: !prefersReducedMotion() });
}
