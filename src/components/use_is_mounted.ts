// Operations that go on after a wait do so only while their component is still mounted: the
// root may have put another screen in its place meanwhile.
import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a stable `isMounted()` for code that resumes after a wait. Set on every set-up and
 * cleared on its cleanup, so StrictMode's second set-up mounts the component again.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
