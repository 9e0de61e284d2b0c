import { atom } from 'jotai';

import { requireJsonMap, type JsonMap } from '@/core/api/json';
import { NorvaleApiException, type NorvaleApiClient } from '@/core/api/norvale-api-client';
import type { SecureStorage } from '@/core/platform/secure-storage';
import { recordSessionFlag } from '@/core/platform/session-flag';
import { apiClientProvider, secureStorageProvider } from '@/core/providers/core-providers';

import { AuthSession, VerificationResult } from '../models/auth-models';

export const AUTH_TOKEN_KEY = 'norvale-app-token';

// Sign-in and code requests pass the human-verification check on the service first.
const SLOW_AUTH_TIMEOUT_MS = 25_000;

function isInvalidTokenFailure(error: NorvaleApiException): boolean {
  return (
    error.statusCode === 401 ||
    error.statusCode === 403 ||
    error.code === 401 ||
    error.code === 403 ||
    error.message.includes('请先登录') ||
    error.message.includes('登录已失效')
  );
}

export class AuthRepository {
  constructor(
    private readonly client: NorvaleApiClient,
    private readonly storage: SecureStorage,
  ) {}

  async login(
    email: string,
    password: string,
    capToken: string,
    device: JsonMap,
  ): Promise<AuthSession> {
    const data = await this.client.post(
      '/auth/email/login',
      undefined,
      { email: email.trim(), password, capToken: capToken.trim(), device },
      SLOW_AUTH_TIMEOUT_MS,
    );
    return this.#storeSession(data, '登录成功响应缺少访问凭据');
  }

  async register(
    email: string,
    password: string,
    code: string,
    nickname: string,
    device: JsonMap,
  ): Promise<AuthSession> {
    const data = await this.client.post('/auth/email/register', undefined, {
      email: email.trim(),
      password,
      code: code.trim(),
      nickname: nickname.trim(),
      device,
    });
    return this.#storeSession(data, '注册成功响应缺少访问凭据');
  }

  async sendRegisterCode(email: string, capToken: string): Promise<VerificationResult> {
    const data = await this.client.post(
      '/auth/email/send_code',
      undefined,
      { email: email.trim(), capToken: capToken.trim() },
      SLOW_AUTH_TIMEOUT_MS,
    );
    return VerificationResult.fromJson(requireJsonMap(data));
  }

  async sendPasswordResetCode(email: string, capToken: string): Promise<VerificationResult> {
    const data = await this.client.post(
      '/auth/email/password/send_code',
      undefined,
      { email: email.trim(), capToken: capToken.trim() },
      SLOW_AUTH_TIMEOUT_MS,
    );
    return VerificationResult.fromJson(requireJsonMap(data));
  }

  async resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    await this.client.post('/auth/email/password/reset', undefined, {
      email: email.trim(),
      code: code.trim(),
      newPassword,
    });
  }

  /** Confirms the stored token with the service; none when there is no valid one. */
  async restore(): Promise<AuthSession | null> {
    const token = await this.storage.read(AUTH_TOKEN_KEY);
    if (!token) {
      recordSessionFlag(false);
      return null;
    }
    let data;
    try {
      data = await this.client.get('/me', token);
    } catch (error) {
      if (error instanceof NorvaleApiException && isInvalidTokenFailure(error)) {
        await this.clearLocalToken();
        return null;
      }
      throw error;
    }
    const session = AuthSession.fromMeJson(requireJsonMap(data), token);
    await this.storage.write(AUTH_TOKEN_KEY, token);
    recordSessionFlag(true);
    return session;
  }

  /** Revokes the token on the service; the local copy goes whatever the service answered. */
  async logout(token: string): Promise<void> {
    try {
      await this.client.post('/auth/logout', token);
    } finally {
      await this.clearLocalToken();
    }
  }

  async clearLocalToken(): Promise<void> {
    recordSessionFlag(false);
    await this.storage.delete(AUTH_TOKEN_KEY);
  }

  /** Deletes every stored entry that no longer decrypts, the token among them. */
  discardUnreadableEntries(): Promise<void> {
    return this.storage.discardUnreadable();
  }

  async #storeSession(data: unknown, missingTokenMessage: string): Promise<AuthSession> {
    const session = AuthSession.fromLoginJson(requireJsonMap(data as never));
    if (session.token === '') throw new NorvaleApiException(missingTokenMessage);
    await this.storage.write(AUTH_TOKEN_KEY, session.token);
    recordSessionFlag(true);
    return session;
  }
}

/** Makes and ends sessions; a call that needs a token takes it as an argument. */
export const authRepositoryProvider = atom(
  (get) => new AuthRepository(get(apiClientProvider), get(secureStorageProvider)),
);
