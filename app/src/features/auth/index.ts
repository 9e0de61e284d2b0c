export { AuthSession, NorvaleAccount } from './models/auth-models';
export {
  authControllerProvider,
  authStateProvider,
  NoSessionError,
  tokenReaderFor,
  type AuthState,
  type TokenReader,
} from './controllers/auth-controller';
export { CapCaptchaConfig } from './services/cap-captcha-config';
