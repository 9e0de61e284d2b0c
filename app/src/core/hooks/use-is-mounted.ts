import { useCallback, useEffect, useRef } from 'react';

/** Whether the screen is still shown, for async steps that show a message or navigate after. */
export function useIsMounted(): () => boolean {
  const isMounted = useRef(false);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  return useCallback(() => isMounted.current, []);
}
