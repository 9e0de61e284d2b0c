export { NorvaleDevice, type NorvaleDeviceFields } from './models/norvale-device';
export { DeviceHeartbeatResult } from './models/device-heartbeat-result';
export {
  AgentSettings,
  type AgentSettingsFields,
  type AgentSettingsUpdate,
} from './models/agent-settings';
export { DeviceRepository } from './repositories/device-repository';
export {
  AndroidAgentBridge,
  agentSettingsProvider,
  androidAgentBridgeProvider,
} from './bridge/android-agent-bridge';
export {
  DevicesController,
  devicesControllerProvider,
  deviceRepositoryProvider,
  invalidateDevices,
  type ContentKeyReader,
  type DevicesState,
} from './controllers/devices-controller';
export {
  DeviceSessionCoordinator,
  deviceSessionCoordinatorProvider,
} from './controllers/device-session-coordinator';
