import { useAtomValue } from 'jotai';
import { useEffect } from 'react';

import type { Container } from '@/core/state/container';
import { useContainer } from '@/core/state/container-scope';
import { useControllerState } from '@/core/state/hooks';
// Not through the feature's index, which also holds the live channel: the start-up script on the
// web carries only the session controller.
import { authControllerProvider } from '@/features/auth/controllers/auth-controller';

import { loadDeviceSessionCoordination } from './load-device-session-coordination';

const started = new WeakSet<Container>();

/**
 * Starts the device session coordinator, which from then on follows the session itself. It
 * starts with the first session, so that on the web its code is not part of the start-up script:
 * until a token arrives it has nothing to do. A failed fetch is tried again at the next session.
 */
function startDeviceSessionCoordination(container: Container): void {
  if (started.has(container)) return;
  started.add(container);
  loadDeviceSessionCoordination()
    .then((coordinate) => coordinate(container))
    .catch(() => started.delete(container));
}

/**
 * Entries the root keeps alive for the whole run: the session controller, whose creation starts
 * the check of the stored token, and, once there is a session, the device session coordinator.
 */
export const appFrameHooks = {
  useRootEntries(): void {
    useAtomValue(authControllerProvider);
    const container = useContainer();
    const hasSession = Boolean(useControllerState(authControllerProvider).value);
    useEffect(() => {
      if (hasSession) startDeviceSessionCoordination(container);
    }, [container, hasSession]);
  },
};
