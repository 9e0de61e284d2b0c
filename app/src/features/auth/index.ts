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
