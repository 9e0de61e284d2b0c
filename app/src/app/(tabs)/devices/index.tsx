import { DeviceListPage } from '@/features/devices/pages/device-list-page';

export default DeviceListPage;
