import { useCallback, useEffect, useRef } from 'react';

/**
 * A test for work that finishes after its view may have gone: the answered function is true while
 * the calling component is mounted. Lower routes stay mounted, so this means "still in the stack".
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
