import type { Container } from '@/core/state/container';
import { deviceSessionCoordinatorProvider } from '@/features/devices';

/** Creates the coordinator, which from then on follows the session by itself. */
export function coordinateDeviceSessions(container: Container): void {
  container.get(deviceSessionCoordinatorProvider);
}
