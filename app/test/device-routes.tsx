import { Stack, useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { DeviceDetailPage } from '@/features/devices/pages/device-detail-page';
import { DeviceListPage } from '@/features/devices/pages/device-list-page';

import { TestProviders, type TestContainer } from './render';

function DetailRoute() {
  return <DeviceDetailPage deviceId={useLocalSearchParams<{ deviceId: string }>().deviceId} />;
}

/** The device branch's routes over a test container, both pages for real. */
export function renderDeviceRoutes(test: TestContainer, initialUrl = '/devices') {
  return renderRouter(
    {
      _layout: () => (
        <TestProviders container={test.container}>
          <Stack screenOptions={{ headerShown: false }} />
        </TestProviders>
      ),
      'devices/index': () => <DeviceListPage />,
      'devices/[deviceId]': DetailRoute,
    },
    { initialUrl },
  );
}
