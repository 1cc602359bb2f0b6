// Operations that go on after a wait do so only while their screen or box is still shown:
// the root may have put another screen in its place meanwhile.
import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a stable `isShown()` for code that resumes after a wait. Set on every set-up and
 * cleared on its cleanup, so StrictMode's second set-up shows the screen again.
 */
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
