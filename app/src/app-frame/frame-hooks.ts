import { useAtomValue } from 'jotai';

import { authControllerProvider } from '@/features/auth';
import { deviceSessionCoordinatorProvider } from '@/features/devices';

/**
 * Entries the root keeps alive for the whole run: the session controller, whose creation starts
 * the check of the stored token, and the device session coordinator, which follows the session
 * from the first state on.
 */
export const appFrameHooks = {
  useRootEntries(): void {
    useAtomValue(authControllerProvider);
    useAtomValue(deviceSessionCoordinatorProvider);
  },
};
