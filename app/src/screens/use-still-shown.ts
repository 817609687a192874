/**
 * Whether the screen is still shown: an answer that arrives after the
 * grower left (a save, a sign-in, a reply) must not update or navigate it.
 */
import { useCallback, useEffect, useRef } from 'react';

export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
