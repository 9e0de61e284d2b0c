/*
 * Reads deviceId from the matched path and hands it to DeviceDetailPage as a prop.
 */
import { useLocalSearchParams } from 'expo-router';

import { DeviceDetailPage } from '@/app-frame/route-pages';

export default function DeviceDetailRoute() {
  const { deviceId } = useLocalSearchParams<{ deviceId: string }>();
  return <DeviceDetailPage deviceId={deviceId} />;
}
