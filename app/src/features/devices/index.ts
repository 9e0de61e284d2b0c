export { AgentSettings } from './models/agent-settings';
export { devicesControllerProvider } from './controllers/devices-controller';
export { deviceSessionCoordinatorProvider } from './controllers/device-session-coordinator';
