// After every wait a view checks that it is still shown: a late reply touches no state and shows
// no message once its screen or dialog has gone.

import { useCallback, useEffect, useRef } from 'react';

/** A stable function that tells whether the calling view is still mounted. */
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
