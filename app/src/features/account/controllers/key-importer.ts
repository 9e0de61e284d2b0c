import { base64 } from '@scure/base';
import { atom } from 'jotai';

import { messageAgentChannelProvider } from '@/core/providers/core-providers';
import { containerProvider, invalidate, type Container } from '@/core/state/container';
import { authStateProvider } from '@/features/auth';
import { devicesControllerProvider } from '@/features/devices';
import {
  isKeyUnsavedProvider,
  messageKeyProvider,
  messageKeyRepositoryProvider,
  messageKeyVaultProvider,
  type MessageKeyMaterial,
} from '@/features/message-key';

/**
 * Imports the account's content key into this device. A failure stops at its step and reaches
 * the caller; the steps already done stay done.
 */
export class KeyImporter {
  constructor(private readonly container: Container) {}

  /**
   * Imports a key from a recovery code or key URI: stores it through the vault (an account
   * without a key id records this one first), hands it to the agent, resolves the key again
   * everywhere and refreshes the device list so the agent is configured with it.
   */
  async importText(text: string): Promise<MessageKeyMaterial> {
    const { container } = this;
    const accountKeyId = container.get(authStateProvider).value?.user.messageKeyId ?? null;
    const vault = container.get(messageKeyVaultProvider);
    const repository = container.get(messageKeyRepositoryProvider);
    const material = await vault.importText(text, accountKeyId, repository.updateMessageKeyId);
    await container.get(messageAgentChannelProvider).importContentKey({
      contentKeyBase64: base64.encode(material.keyBytes),
      keyId: material.keyId,
    });
    invalidate(container, messageKeyProvider);
    invalidate(container, isKeyUnsavedProvider);
    await container.get(devicesControllerProvider).refresh();
    return material;
  }
}

export const keyImporterProvider = atom((get) => new KeyImporter(get(containerProvider)));
