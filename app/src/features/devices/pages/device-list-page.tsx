import { PlaceholderPage } from '@/core/widgets/placeholder-page';

export function DeviceListPage() {
  return <PlaceholderPage title="设备" />;
}
