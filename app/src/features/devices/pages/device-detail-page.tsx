import { PlaceholderPage } from '@/core/widgets/placeholder-page';

export function DeviceDetailPage({ deviceId }: { deviceId: string }) {
  return <PlaceholderPage title={`设备 ${deviceId}`} canGoBack />;
}
