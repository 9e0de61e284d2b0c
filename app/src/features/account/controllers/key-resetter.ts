import { base64 } from '@scure/base';
import { atom } from 'jotai';

import { messageAgentChannelProvider } from '@/core/providers/core-providers';
import { containerProvider, invalidate, type Container } from '@/core/state/container';
import { authControllerProvider, type NorvaleAccount } from '@/features/auth';
import { devicesControllerProvider } from '@/features/devices';
import {
  isKeyUnsavedProvider,
  messageKeyRepositoryProvider,
  messageKeyVaultProvider,
  type MessageKeyMaterial,
} from '@/features/message-key';

/**
 * The way out for an account whose content key no device holds: a new key made here, and the
 * reminder to keep its recovery code until the user confirms it.
 */
export class KeyResetter {
  constructor(private readonly container: Container) {}

  /**
   * Makes a new key on this device once the service has checked the password and recorded the
   * key's id, takes the account as the service now holds it (so this device resolves the new
   * key), hands the key to the agent and refreshes the device list so the agent is configured
   * with it. Messages sealed under the old key stay as they are.
   */
  async reset(password: string): Promise<MessageKeyMaterial> {
    const { container } = this;
    const vault = container.get(messageKeyVaultProvider);
    const repository = container.get(messageKeyRepositoryProvider);
    let answer: { token: string; account: NorvaleAccount } | null = null;
    const material = await vault.reset(async (keyId) => {
      answer = await repository.resetMessageKeyId(password, keyId);
    });
    const { token, account } = answer!;
    container.get(authControllerProvider).accountChanged(token, account);
    await container.get(messageAgentChannelProvider).importContentKey({
      contentKeyBase64: base64.encode(material.keyBytes),
      keyId: material.keyId,
    });
    await container.get(devicesControllerProvider).refresh();
    return material;
  }

  /** The user has kept the recovery code of the key made here. */
  async confirmSaved(): Promise<void> {
    await this.container.get(messageKeyVaultProvider).confirmSaved();
    invalidate(this.container, isKeyUnsavedProvider);
  }
}

export const keyResetterProvider = atom((get) => new KeyResetter(get(containerProvider)));
