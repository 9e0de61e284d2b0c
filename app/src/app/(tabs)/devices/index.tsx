/*
 * Shows DeviceListPage at the devices tab's index, outside the web.
 */
import { DeviceListPage } from '@/app-frame/route-pages';

export default DeviceListPage;
