/*
 * Checks how `useObservable` ties a component to an object's notifications: grouped changes, early
 * changes and a change of object. `Counter` raises its value before it notifies, so a redraw reads
 * the new number. `Shows` puts that number in an `output` element, found through its implicit
 * `status` role.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { Observable } from './observable';
import { useObservable } from './use-observable';

class Counter extends Observable {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notify();
  }
}

function Shows({ counter, onRender }: { counter: Counter; onRender?: () => void }) {
  useObservable(counter);
  onRender?.();
  return <output>{counter.value}</output>;
}

describe('useObservable', () => {
  it('draws changes that arrive outside any input, all that arrive together in one render', async () => {
    const a = new Counter();
    const renders = vi.fn();
    render(<Shows counter={a} onRender={renders} />);
    // Drops the mount's own render from the count.
    renders.mockClear();
    await act(async () => {
      // As an answer from the network does: no event, several changes at once.
      await Promise.resolve();
      // No DOM event is being handled, so each bump goes through `startTransition`; the three
      // become one render showing 3.
      a.bump();
      a.bump();
      a.bump();
    });
    expect(screen.getByRole('status')).toHaveTextContent('3');
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it('does not miss a change made between the render and the subscription', () => {
    const counter = new Counter();
    // A layout effect runs after the render and before the passive effect that subscribes.
    function ChangesEarly() {
      // Moves the version from 0 to 1 with no listener yet, so only the hook's version comparison
      // can trigger the redraw.
      useLayoutEffect(() => counter.bump(), []);
      return null;
    }
    act(() => {
      render(
        <>
          <Shows counter={counter} />
          <ChangesEarly />
        </>,
      );
    });
    expect(screen.getByRole('status')).toHaveTextContent('1');
  });

  it('follows the object it is given and lets go of the ones it no longer shows', async () => {
    const first = new Counter();
    const second = new Counter();
    const { rerender, unmount } = render(<Shows counter={first} />);
    rerender(<Shows counter={second} />);
    expect(first.listenerCount).toBe(0);
    await act(async () => second.bump());
    expect(screen.getByRole('status')).toHaveTextContent('1');
    unmount();
    expect(second.listenerCount).toBe(0);
  });
});
