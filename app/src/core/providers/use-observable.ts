import { startTransition, useEffect, useReducer } from 'react';
import type { Observable } from './observable';

/**
 * Re-renders the calling component whenever `observable` notifies; returns it.
 *
 * A change made while the grower's own input is being handled (a tap, a
 * typed letter) renders at that input's priority. Every other change (an
 * answer from the network, a timer, a live document, storage) renders in a
 * transition: the changes of many objects arriving together are drawn in one
 * render, built in slices the phone can interleave with other work, and a
 * screen still being built is not thrown away and built again because one
 * of them arrived meanwhile.
 */
export function useObservable<T extends Observable>(observable: T): T {
  const [, changed] = useReducer((renders: number) => renders + 1, 0);
  const rendered = observable.version;

  useEffect(() => {
    const render = () => {
      if (duringInput()) changed();
      else startTransition(changed);
    };
    // A change between this render and the subscription is not missed.
    if (observable.version !== rendered) render();
    return observable.subscribe(render);
    // Subscribed once per object; `rendered` is the version its render read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [observable]);

  return observable;
}

/** Events that are not the grower's input: what they bring is drawn in a transition. */
const BACKGROUND_EVENTS = new Set([
  'message',
  'load',
  'loadend',
  'progress',
  'error',
  'abort',
  'timeout',
  'readystatechange',
  'success',
  'complete',
  'upgradeneeded',
  'open',
  'close',
  'online',
  'offline',
  'storage',
  'visibilitychange',
]);

function duringInput(): boolean {
  const event = typeof window === 'undefined' ? undefined : window.event;
  return event !== undefined && !BACKGROUND_EVENTS.has(event.type);
}
