import { base64 } from '@scure/base';
import { useCallback, useState } from 'react';

import { isProgrammingError } from '@/core/api/failures';
import { NorvaleApiException } from '@/core/api/norvale-api-exception';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { PlatformException } from '@/core/platform/message-agent-channel';
import { QrImageException } from '@/core/platform/qr-image-exception';
import { SecureStorageException } from '@/core/platform/secure-storage';
import { messageAgentChannelProvider } from '@/core/providers/core-providers';
import { invalidate } from '@/core/state/container';
import { useContainer } from '@/core/state/container-context';
import { useReportFault } from '@/core/state/fault-reporter';
import { authStateProvider } from '@/features/auth';
import { devicesControllerProvider } from '@/features/devices';
import {
  MessageKeyFormatException,
  messageKeyProvider,
  messageKeyRepositoryProvider,
  MessageKeyRecoveryRequiredException,
  messageKeyVaultProvider,
} from '@/features/message-key';

const MESSAGE_IMPORTED = '消息密钥已安全导入';
const MESSAGE_IMPORT_FAILED = '密钥导入失败';

/** The text a failed import shows; null for faults of the program, which are not shown. */
export function importFailureMessage(error: unknown): string | null {
  if (
    error instanceof QrImageException ||
    error instanceof MessageKeyFormatException ||
    error instanceof MessageKeyRecoveryRequiredException ||
    error instanceof NorvaleApiException
  ) {
    return error.message;
  }
  if (isProgrammingError(error)) return null;
  if (error instanceof PlatformException || error instanceof SecureStorageException) {
    return error.message || MESSAGE_IMPORT_FAILED;
  }
  // Anything else (an agent that does not answer) still must not look like success.
  return MESSAGE_IMPORT_FAILED;
}

/**
 * Imports a key from a recovery code or key URI: stores it through the vault, hands it to the
 * agent, resolves the key again everywhere and refreshes the device list so the agent is
 * configured with it. A failure stops at its step and is shown while the screen is.
 */
export function useKeyImport(show: (message: string) => void) {
  const container = useContainer();
  const isMounted = useIsMounted();
  const reportFault = useReportFault();
  const [isImporting, setIsImporting] = useState(false);

  /** Shows a failed step of an import while the screen is shown; passes faults on. */
  const showFailure = useCallback(
    (error: unknown) => {
      const message = importFailureMessage(error);
      if (message === null) reportFault(error);
      else if (isMounted()) show(message);
    },
    [isMounted, reportFault, show],
  );

  const importKey = useCallback(
    async (text: string) => {
      setIsImporting(true);
      try {
        const accountKeyId = container.get(authStateProvider).value?.user.messageKeyId ?? null;
        const vault = container.get(messageKeyVaultProvider);
        const repository = container.get(messageKeyRepositoryProvider);
        const material = await vault.importText(text, accountKeyId, repository.updateMessageKeyId);
        await container.get(messageAgentChannelProvider).importContentKey({
          contentKeyBase64: base64.encode(material.keyBytes),
          keyId: material.keyId,
        });
        invalidate(container, messageKeyProvider);
        await container.get(devicesControllerProvider).refresh();
        if (isMounted()) show(MESSAGE_IMPORTED);
      } catch (error) {
        showFailure(error);
      } finally {
        if (isMounted()) setIsImporting(false);
      }
    },
    [container, isMounted, show, showFailure],
  );

  return { importKey, isImporting, showFailure };
}
