import { atom, type Getter } from 'jotai';

import { ProgrammingError } from '@/core/api/failures';
import { apiClientProvider, deviceIdentityServiceProvider } from '@/core/providers/core-providers';
import type { DeviceIdentityService } from '@/core/services/device-identity-service';
import { AsyncValue } from '@/core/state/async-value';
import {
  containerProvider,
  onContainerDispose,
  StateController,
  type Container,
} from '@/core/state/container';

import { AuthSession, type NorvaleAccount, type VerificationResult } from '../models/auth-models';
import { authRepositoryProvider, type AuthRepository } from '../repositories/auth-repository';

export type AuthState = AsyncValue<AuthSession | null>;

/** The no-session failure: a state failure, not a service failure. */
export class NoSessionError extends ProgrammingError {
  constructor() {
    super('当前没有有效登录态');
  }
}

export class AuthController extends StateController<AuthState> {
  #isInvalidating = false;

  constructor(
    container: Container,
    private readonly repository: AuthRepository,
    private readonly deviceIdentity: DeviceIdentityService,
  ) {
    super(container, AsyncValue.loading());
    void this.restore();
  }

  get session(): AuthSession | null {
    return this.state.value ?? null;
  }

  /**
   * Takes the account as the service answered a change of it (a new content-key id, here or on
   * another device), so that what follows the session reads it at once. An answer for another
   * session is dropped, and one that changes nothing the session is read for (a reminder
   * setting) keeps the session as it is, so nothing built on it is rebuilt.
   */
  accountChanged(token: string, account: NorvaleAccount): void {
    const session = this.session;
    if (session === null || session.token !== token || session.user.id !== account.id) return;
    const user = session.user;
    const isSame =
      user.email === account.email &&
      user.displayName === account.displayName &&
      user.emailVerified === account.emailVerified &&
      user.messageKeyId === account.messageKeyId;
    if (isSame) return;
    this.setState(AsyncValue.data(new AuthSession(token, account)));
  }

  async restore(): Promise<void> {
    this.setState(AsyncValue.loading());
    try {
      this.setState(AsyncValue.data(await this.repository.restore()));
    } catch (error) {
      this.setState(AsyncValue.error(error));
    }
  }

  /**
   * The way out of a store whose entries no longer decrypt: they are deleted and the session is
   * checked again, which then finds no token and signs out (the content key comes back from its
   * recovery words).
   */
  async discardUnreadableEntries(): Promise<void> {
    this.setState(AsyncValue.loading());
    try {
      await this.repository.discardUnreadableEntries();
    } catch (error) {
      this.setState(AsyncValue.error(error));
      return;
    }
    await this.restore();
  }

  async login(email: string, password: string, capToken: string): Promise<boolean> {
    const device = await this.deviceIdentity.load();
    const session = await this.repository.login(email, password, capToken, device);
    this.setState(AsyncValue.data(session));
    return true;
  }

  async register(
    email: string,
    password: string,
    code: string,
    nickname: string,
  ): Promise<boolean> {
    const device = await this.deviceIdentity.load();
    const session = await this.repository.register(email, password, code, nickname, device);
    this.setState(AsyncValue.data(session));
    return true;
  }

  sendRegisterCode(email: string, capToken: string): Promise<VerificationResult> {
    return this.repository.sendRegisterCode(email, capToken);
  }

  sendPasswordResetCode(email: string, capToken: string): Promise<VerificationResult> {
    return this.repository.sendPasswordResetCode(email, capToken);
  }

  resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    return this.repository.resetPassword(email, code, newPassword);
  }

  async logout(): Promise<void> {
    const session = this.state.value;
    if (!session) return;
    this.setState(AsyncValue.loading());
    try {
      await this.repository.logout(session.token);
    } finally {
      this.setState(AsyncValue.data(null));
    }
  }

  /**
   * Drops the session after a rejected token; concurrent calls collapse into one. A rejected
   * token that is no longer the one in force (a late answer to a request of an earlier session)
   * leaves the current session alone.
   */
  invalidateSession = async (rejectedToken?: string): Promise<void> => {
    if (rejectedToken !== undefined && rejectedToken !== this.session?.token) return;
    if (this.#isInvalidating) return;
    this.#isInvalidating = true;
    try {
      await this.repository.clearLocalToken();
    } finally {
      this.setState(AsyncValue.data(null));
      this.#isInvalidating = false;
    }
  };
}

export const authControllerProvider = atom((get) => {
  const container = get(containerProvider);
  const controller = new AuthController(
    container,
    get(authRepositoryProvider),
    get(deviceIdentityServiceProvider),
  );
  const client = get(apiClientProvider);
  client.onUnauthorized = controller.invalidateSession;
  onContainerDispose(container, () => {
    if (client.onUnauthorized === controller.invalidateSession) client.onUnauthorized = null;
  });
  return controller;
});

/** The session state, for entries that follow the session (rebuilt on every change). */
export const authStateProvider = atom((get) => get(get(authControllerProvider).stateAtom));

/**
 * The current session token for a repository call. In the error state the state's failure is
 * raised again; without a session the no-session failure.
 */
export function requireAuthToken(container: Container | { get: Getter }): string {
  const state = container.get(container.get(authControllerProvider).stateAtom);
  if (state.status === 'error') throw state.error;
  const token = state.value?.token;
  if (!token) throw new NoSessionError();
  return token;
}

/** Reads the session token when a repository call is made (`requireAuthToken`). */
export type TokenReader = () => string;

/** The token of the current session, or null; changes only when the token itself does. */
export const sessionTokenProvider = atom((get) => get(authStateProvider).value?.token ?? null);

/**
 * The token reader every repository that calls as the signed-in account is built with. A new
 * one for every session token, so each repository built from it, and each list, cache and
 * controller built from such a repository, belongs to one session: sign-out and sign-in build
 * them afresh instead of showing the previous account's data. Calls still read the token when
 * they are made.
 */
export const sessionTokenReaderProvider = atom<TokenReader>((get) => {
  get(sessionTokenProvider);
  const container = get(containerProvider);
  return () => requireAuthToken(container);
});
