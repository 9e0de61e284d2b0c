export { AuthSession, NorvaleAccount, VerificationResult } from './models/auth-models';
export { AuthRepository, AUTH_TOKEN_KEY } from './repositories/auth-repository';
export {
  AuthController,
  authControllerProvider,
  authRepositoryProvider,
  authStateProvider,
  NoSessionError,
  requireAuthToken,
  tokenReaderFor,
  type AuthState,
  type TokenReader,
} from './controllers/auth-controller';
export { CapCaptchaConfig } from './services/cap-captcha-config';
export { CapCaptchaService, capCaptchaServiceProvider } from './services/cap-captcha-service';
export { buildCapChallengeHtml, CAP_CHANNEL_NAME } from './services/cap-challenge-html';
export { requestCapToken, type CapChallengeScreen } from './services/request-cap-token';
export { CapChallengeDialog, useCapChallengeScreen } from './widgets/cap-challenge-dialog';
