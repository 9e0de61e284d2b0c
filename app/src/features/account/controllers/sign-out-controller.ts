import { atom } from 'jotai';

import { messageAgentChannelProvider } from '@/core/providers/core-providers';
import { localMessageStoresProvider } from '@/core/providers/local-message-providers';
import { containerProvider, type Container } from '@/core/state/container';
import { authControllerProvider } from '@/features/auth';

/**
 * Signing out of this device: the agent's credentials are cleared while the session still
 * stands, then the session ends and the account's stored messages are deleted. The local
 * content key stays, so signing in to the same account again needs no recovery.
 */
export class SignOutController {
  constructor(private readonly container: Container) {}

  async signOut(): Promise<void> {
    const auth = this.container.get(authControllerProvider);
    const accountId = auth.state.value?.user?.id ?? null;
    try {
      // The agent is reached through the platform channel itself, as the account deletion does.
      await this.container.get(messageAgentChannelProvider).clearCredentials();
      await auth.logout();
    } catch {
      // Sign-out never leaves the user signed in: the second call ends the local session.
      await auth.logout();
    }
    // The account's messages on this device go with the session; a failure to delete them
    // must not keep the user signed in.
    if (accountId !== null) {
      await this.container
        .get(localMessageStoresProvider)
        .erase(accountId)
        .catch(() => {});
    }
  }
}

export const signOutControllerProvider = atom(
  (get) => new SignOutController(get(containerProvider)),
);
