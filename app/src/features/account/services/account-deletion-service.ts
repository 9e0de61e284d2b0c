import { atom } from 'jotai';

import { isProgrammingError, ProgrammingError } from '@/core/api/failures';
import { messageAgentChannelProvider } from '@/core/providers/core-providers';
import { localMessageStoresProvider } from '@/core/providers/local-message-providers';
import { containerProvider } from '@/core/state/container';
import {
  authControllerProvider,
  authStateProvider,
  signedOutNoticeProvider,
} from '@/features/auth';
import { messageKeyVaultProvider, type MessageKeyVault } from '@/features/message-key';

import {
  accountRepositoryProvider,
  type AccountRepository,
} from '../repositories/account-repository';

/** The account is gone on the service, but a local clean-up step failed. */
export class AccountDeletionCleanupException extends Error {
  constructor() {
    super('账号已注销，但本机安全数据未能全部清理，请卸载应用后重新安装');
    this.name = 'AccountDeletionCleanupException';
  }
}

/** A call made with an argument it cannot take; the screens never make one. */
export class InvalidArgumentException extends ProgrammingError {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Deletes the account on the service, then removes what this device holds for it: the local
 * content key, the stored messages, the agent's credentials and the session. Once the service has deleted the account
 * nothing is undone or repeated; every clean-up step runs even when an earlier one failed.
 */
export class AccountDeletionService {
  constructor(
    private readonly repository: AccountRepository,
    private readonly vault: MessageKeyVault,
    private readonly clearAgentCredentials: () => Promise<void>,
    private readonly endSession: () => Promise<void>,
    /** Hands a message to the sign-in screen, where the user lands once the session ended. */
    private readonly leaveNotice: (message: string) => void = () => {},
    /** Deletes the account's message store on this device. */
    private readonly eraseLocalMessages: () => Promise<void> = async () => {},
  ) {}

  async deleteAccount(password: string): Promise<void> {
    if (password === '') throw new InvalidArgumentException('password', '密码不能为空');
    await this.repository.deleteAccount(password);

    let hasFailedStep = false;
    const steps = [
      () => this.vault.clearLocalKey(),
      () => this.eraseLocalMessages(),
      () => this.clearAgentCredentials(),
      () => this.endSession(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        // A fault of the program is not a clean-up that failed: it ends the operation.
        if (isProgrammingError(error)) throw error;
        hasFailedStep = true;
      }
    }
    if (hasFailedStep) {
      const failure = new AccountDeletionCleanupException();
      this.leaveNotice(failure.message);
      throw failure;
    }
  }
}

/** The agent is reached through the platform channel itself, what the agent bridge forwards to. */
export const accountDeletionServiceProvider = atom((get) => {
  const container = get(containerProvider);
  const channel = get(messageAgentChannelProvider);
  const stores = get(localMessageStoresProvider);
  const accountId = get(authStateProvider).value?.user?.id ?? null;
  return new AccountDeletionService(
    get(accountRepositoryProvider),
    get(messageKeyVaultProvider),
    () => channel.clearCredentials(),
    get(authControllerProvider).invalidateSession,
    (message) => container.set(signedOutNoticeProvider, message),
    async () => {
      if (accountId !== null) await stores.erase(accountId);
    },
  );
});
