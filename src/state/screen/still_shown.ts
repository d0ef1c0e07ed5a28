// After every wait, a screen and the state's hooks it calls (actions, photo picks, tag scans)
// check that the screen is still there before they change its state or navigate.

import { useCallback, useEffect, useRef } from 'react';

/** A function that tells whether the screen is still shown. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
