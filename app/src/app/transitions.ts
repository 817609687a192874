/**
 * Page transitions of the named routes, as Ionic animation builders. The
 * router outlet hands each builder the entering and leaving pages and the
 * direction; "back" plays the route's reverse timing on the leaving page.
 */
import { createAnimation, getIonPageElement, type Animation } from '@ionic/core/components';
import { prefersReducedMotion } from './reduced-motion';

export type TransitionKind = 'standard' | 'slide' | 'fade';

interface TransitionOpts {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
  duration?: number;
}

export type TransitionBuilder = (baseEl: HTMLElement, opts: TransitionOpts) => Animation;

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
/** The same curve played backwards, as a closing page follows it in reverse. */
const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

export const SLIDE_TIMING = { forward: 300, reverse: 250 } as const;
export const FADE_TIMING = { forward: 280, reverse: 300 } as const;

export { prefersReducedMotion };

function duration(ms: number): number {
  return prefersReducedMotion() ? 0 : ms;
}

/**
 * Builds a transition in which the page that moves is the entering page
 * going forward and the leaving page going back; the other page stays put.
 */
function pageTransition(
  timing: { forward: number; reverse: number },
  easing: { forward: string; reverse: string },
  animate: (page: Animation, back: boolean) => void,
): TransitionBuilder {
  return (_baseEl, opts) => {
    const back = opts.direction === 'back';
    const entering = getIonPageElement(opts.enteringEl);
    const root = createAnimation()
      .duration(duration(back ? timing.reverse : timing.forward))
      .easing(back ? easing.reverse : easing.forward)
      .fill('both');
    const enteringAnimation = createAnimation()
      .addElement(entering)
      .beforeRemoveClass('ion-page-invisible');
    root.addAnimation(enteringAnimation);
    if (!back) {
      animate(enteringAnimation, false);
      return root;
    }
    if (opts.leavingEl) {
      const leaving = createAnimation()
        .addElement(getIonPageElement(opts.leavingEl))
        .beforeStyles({ 'z-index': '10' })
        .afterClearStyles(['z-index'])
        .onFinish((step) => {
          if (step === 1) leaving.elements[0]?.style.setProperty('display', 'none');
        });
      animate(leaving, true);
      root.addAnimation(leaving);
    }
    return root;
  };
}

/** Slides the page up from one page height below (and back down when closing). */
export const slideTransition: TransitionBuilder = pageTransition(
  SLIDE_TIMING,
  { forward: EASE_OUT_CUBIC, reverse: EASE_IN_CUBIC },
  (page, back) =>
    back
      ? page.fromTo('transform', 'translateY(0%)', 'translateY(100%)')
      : page.fromTo('transform', 'translateY(100%)', 'translateY(0%)'),
);

/** Fades the page in linearly (and out when closing). */
export const fadeTransition: TransitionBuilder = pageTransition(
  FADE_TIMING,
  { forward: 'linear', reverse: 'linear' },
  (page, back) => (back ? page.fromTo('opacity', 1, 0) : page.fromTo('opacity', 0, 1)),
);

/** The builder for a kind; undefined keeps the outlet's standard Material transition. */
export function transitionFor(kind: TransitionKind): TransitionBuilder | undefined {
  if (kind === 'slide') return slideTransition;
  if (kind === 'fade') return fadeTransition;
  return undefined;
}
