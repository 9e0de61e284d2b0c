import { useEffect } from 'react';

/**
 * While active, closing or reloading the page first asks the browser's own question, so typed
 * input is not lost to a stray reload.
 */
export function usePageLeaveGuard(isActive: boolean): void {
  useEffect(() => {
    if (!isActive) return undefined;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [isActive]);
}
