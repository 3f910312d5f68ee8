import { useCallback, useEffect, useRef } from 'react';

/**
 * A function that tells whether the component is still shown. Call it after every await before
 * changing state or showing a note, so that a screen left meanwhile is not touched.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
