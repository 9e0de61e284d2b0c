export { AuthSession, NorvaleAccount } from './models/auth-models';
export {
  authControllerProvider,
  authStateProvider,
  NoSessionError,
  sessionTokenReaderProvider,
  type AuthState,
  type TokenReader,
} from './controllers/auth-controller';
export { signedOutNoticeProvider } from './controllers/signed-out-notice';
export { CapCaptchaConfig } from './services/cap-captcha-config';
export { liveChannelProvider, liveEventsProvider } from './controllers/live-channel-provider';
