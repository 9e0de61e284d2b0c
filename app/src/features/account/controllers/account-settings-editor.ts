import { atom } from 'jotai';

import { asyncEntry, containerProvider, type Container } from '@/core/state/container';
import { authStateProvider, liveEventsProvider, type NorvaleAccount } from '@/features/auth';

import { accountRepositoryProvider } from '../repositories/account-repository';

/** The signed-in account's id: a new key id or name for the same account reads nothing again. */
const accountIdProvider = atom((get) => get(authStateProvider).value?.user.id ?? null);

const accountSettingsEntry = asyncEntry<NorvaleAccount | null>((get) => {
  const accountId = get(accountIdProvider);
  if (accountId === null) return Promise.resolve(null);
  return get(accountRepositoryProvider).getAccount();
});

/**
 * The signed-in account as "/me" reads it now, with its reminder settings (the account held by
 * the session comes from sign-in, whose answer does not carry them). Null when signed out. Read
 * again, keeping what it shows meanwhile, when another device changes the account.
 */
export const accountSettingsProvider = atom((get) => {
  const settings = get(accountSettingsEntry);
  // One per session: the entry and the session's signals are both rebuilt with the token.
  get(liveEventsProvider).subscribe((signal) => {
    if (signal.type === 'account.changed') {
      settings.refresh().catch(() => {
        // The failure is published as the entry's error state.
      });
    }
  });
  return settings;
});

/**
 * The commands that change the account's settings. Each sends its call, then reads the settings
 * again, so what the page shows is what the service stored. A failed call reads nothing and
 * fails to the caller; so does a failed reading.
 */
export class AccountSettingsEditor {
  constructor(private readonly container: Container) {}

  /** Switches the account's expiry-reminder mails on or off. */
  async setExpiryReminders(isOn: boolean): Promise<void> {
    await this.container.get(accountRepositoryProvider).setExpiryReminders(isOn);
    await this.container.get(accountSettingsProvider).refresh();
  }
}

export const accountSettingsEditorProvider = atom(
  (get) => new AccountSettingsEditor(get(containerProvider)),
);
