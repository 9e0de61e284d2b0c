/*
 * Stands in where no system notifier exists: permission requests resolve false, and notices are
 * dropped.
 */
import type { CreateSystemNotifications } from './system-notifications';

export const createSystemNotifications = (() => ({
  isSupported: false,
  isPermitted: () => false,
  requestPermission: async () => false,
  show: () => {},
})) satisfies CreateSystemNotifications;
