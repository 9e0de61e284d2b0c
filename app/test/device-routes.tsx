/*
 * Mounts the device list and detail pages in a test router, starting at the list unless a test
 * names another URL.
 */
import { useLocalSearchParams } from 'expo-router';

import { DeviceDetailPage } from '@/features/devices/pages/device-detail-page';
import { DeviceListPage } from '@/features/devices/pages/device-list-page';

import type { TestContainer } from './render';
import { renderRoutes } from './render-routes';

/**
 * Reads `deviceId` from the URL, so the name must match the '[deviceId]' route key.
 */
function DetailRoute() {
  return <DeviceDetailPage deviceId={useLocalSearchParams<{ deviceId: string }>().deviceId} />;
}

/** The device branch's routes over a test container, both pages for real. */
export function renderDeviceRoutes(test: TestContainer, initialUrl = '/devices') {
  return renderRoutes(
    test,
    { 'devices/index': () => <DeviceListPage />, 'devices/[deviceId]': DetailRoute },
    initialUrl,
  );
}
