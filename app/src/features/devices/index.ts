export { NorvaleDevice, type NorvaleDeviceFields } from './models/norvale-device';
export { DeviceRepository } from './repositories/device-repository';
export {
  DevicesController,
  devicesControllerProvider,
  deviceRepositoryProvider,
  type DevicesState,
} from './controllers/devices-controller';
