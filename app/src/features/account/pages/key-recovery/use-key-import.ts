import { useCallback, useState } from 'react';

import { isProgrammingError } from '@/core/api/failures';
import { NorvaleApiException } from '@/core/api/norvale-api-exception';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { PlatformException } from '@/core/platform/message-agent-channel';
import { QrImageException } from '@/core/platform/qr-image-exception';
import { SecureStorageException } from '@/core/platform/secure-storage';
import { useContainer } from '@/core/state/container-scope';
import { useReportFault } from '@/core/state/fault-reporter';
import {
  MessageKeyFormatException,
  MessageKeyRecoveryRequiredException,
} from '@/features/message-key';

import { keyImporterProvider } from '../../controllers/key-importer';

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
  if (error instanceof PlatformException) {
    // Without a message of its own the failure's text is its code ("E_KEYSTORE"): not for users.
    return error.message && error.message !== error.code ? error.message : MESSAGE_IMPORT_FAILED;
  }
  if (error instanceof SecureStorageException) return error.message || MESSAGE_IMPORT_FAILED;
  // Anything else (an agent that does not answer) still must not look like success.
  return MESSAGE_IMPORT_FAILED;
}

/**
 * Imports a key from a recovery code or key URI (`KeyImporter`) and shows the outcome while the
 * screen is shown.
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
        await container.get(keyImporterProvider).importText(text);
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
