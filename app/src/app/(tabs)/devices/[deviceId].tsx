import { useLocalSearchParams } from 'expo-router';

import { DeviceDetailPage } from '@/features/devices/pages/device-detail-page';

export default function DeviceDetailRoute() {
  const { deviceId } = useLocalSearchParams<{ deviceId: string }>();
  return <DeviceDetailPage deviceId={deviceId} />;
}
