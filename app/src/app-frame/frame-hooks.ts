import { useAtomValue } from 'jotai';

import { authControllerProvider } from '@/features/auth';

/**
 * Entries the root keeps alive for the whole run. The device session coordinator joins here
 * when devices are built; until then the session controller is the one to start.
 */
export const appFrameHooks = {
  useRootEntries(): void {
    useAtomValue(authControllerProvider);
  },
};
