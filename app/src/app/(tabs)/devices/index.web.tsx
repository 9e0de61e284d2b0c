/*
 * Web devices index, with DeviceListPage behind a dynamic import.
 */
import { lazyPage } from '@/core/widgets/lazy-page';

const DeviceListPage = lazyPage(() =>
  import('@/features/devices/pages/device-list-page').then((module) => module.DeviceListPage),
);

export default DeviceListPage;
