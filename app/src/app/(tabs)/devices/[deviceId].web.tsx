/*
 * Web device detail route, which passes the path's deviceId to a page loaded on demand.
 */
import { useLocalSearchParams } from 'expo-router';

import { lazyPage } from '@/core/widgets/lazy-page';

/**
 * Outside the component, so a redraw does not remount it.
 */
const DeviceDetailPage = lazyPage(() =>
  import('@/features/devices/pages/device-detail-page').then((module) => module.DeviceDetailPage),
);

export default function DeviceDetailRoute() {
  const { deviceId } = useLocalSearchParams<{ deviceId: string }>();
  return <DeviceDetailPage deviceId={deviceId} />;
}
