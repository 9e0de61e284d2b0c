/*
 * Shows the account's content key, or the way to recover it, and runs the copy, import, reset and
 * confirm actions. The key entry decides the body, and a single step value decides which overlay
 * lies over it, so no two are open together. The overlays report back through callbacks that close
 * the step before the work starts; typed, scanned and picked input all end in importKey. Import
 * and reset share one busy flag, which is passed to the body.
 */
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { NorvaleApiException } from '@/core/api/norvale-api-exception';
import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { useGoBack } from '@/core/hooks/use-go-back';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { pickQrImageTexts } from '@/core/platform/qr-image-picker';
import { invalidate } from '@/core/state/container';
import { useContainer } from '@/core/state/container-scope';
import { useAsyncEntry } from '@/core/state/hooks';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { ErrorStateView, LoadingStateView } from '@/core/widgets/async-state-view';
import { useFeedbackSnackbar } from '@/core/widgets/feedback-snackbar';
import { PageAppBar } from '@/core/widgets/page-app-bar';
import {
  isKeyUnsavedProvider,
  messageKeyProvider,
  MessageKeyRecoveryRequiredException,
} from '@/features/message-key';

import { ImportSheet } from './key-recovery/import-sheet';
import { KeyDisplay } from './key-recovery/key-display';
import { KeyScannerPage } from './key-recovery/key-scanner-page';
import { MnemonicDialog } from './key-recovery/mnemonic-dialog';
import { RecoveryRequiredView } from './key-recovery/recovery-required-view';
import { ResetKeyDialog } from './key-recovery/reset-key-dialog';
import { useKeyImport } from './key-recovery/use-key-import';
import { keyResetterProvider } from '../controllers/key-resetter';

/**
 * Tells a key code from the other codes that a picked image may contain.
 */
const KEY_URI_PREFIX = 'norvale-key://';
const CONFLICT = 409;

/**
 * Null means that no overlay is open.
 */
type Step = 'sheet' | 'scanner' | 'mnemonic' | 'reset' | null;

const MESSAGE_COPIED = '恢复码已复制，请妥善保管';
const MESSAGE_NOT_COPIED = '无法复制到剪贴板，请手动抄写恢复码';

/** Where the user sees the account's content key and moves it between devices. */
export function KeyRecoveryPage() {
  const theme = useAppTheme();
  const container = useContainer();
  const goBack = useGoBack('/account');
  const isMounted = useIsMounted();
  const key = useAsyncEntry(messageKeyProvider);
  // Only a value of true counts, so until the entry has one, neither the notice nor the confirm
  // button appears.
  const isUnsaved = useAsyncEntry(isKeyUnsavedProvider).value === true;
  const { show, snackbar } = useFeedbackSnackbar();
  const handleFailure = useFailureHandler(show);
  const { importKey, isImporting, showFailure } = useKeyImport(show);
  const [step, setStep] = useState<Step>(null);
  const [isResetting, setIsResetting] = useState(false);
  const isBusy = isImporting || isResetting;

  const copy = async (text: string) => {
    let isCopied: boolean;
    try {
      // The call can also resolve to false without throwing, so both kinds of failure end in the
      // same flag.
      isCopied = await Clipboard.setStringAsync(text);
    } catch {
      // A browser refuses the clipboard without focus or permission; the words stay on screen.
      isCopied = false;
    }
    if (isMounted()) show(isCopied ? MESSAGE_COPIED : MESSAGE_NOT_COPIED);
  };

  const reset = async (password: string | null) => {
    setStep(null);
    // Null means the dialog was closed without a password, so nothing is reset and no message
    // appears.
    if (password === null) return;
    setIsResetting(true);
    try {
      await container.get(keyResetterProvider).reset(password);
      if (isMounted()) show('已生成新的消息密钥，请保存新的恢复码');
    } catch (error) {
      handleFailure(error, '消息密钥重置失败，请稍后重试');
    } finally {
      // Runs after a failure too; otherwise the body would stay busy and the user could not try
      // again.
      if (isMounted()) setIsResetting(false);
    }
  };

  const confirmSaved = async () => {
    try {
      await container.get(keyResetterProvider).confirmSaved();
    } catch (error) {
      handleFailure(error, '操作失败，请稍后重试');
    }
  };

  // Serves both the word dialog and the scanner. Only null counts as cancelled: an empty text
  // still goes to importKey, so the user is told that the code is invalid.
  const answer = (text: string | null) => {
    setStep(null);
    if (text !== null && isMounted()) void importKey(text);
  };

  const pickImage = () => {
    // The chooser opens inside this tap; the sheet closes while the user picks.
    const picked = pickQrImageTexts();
    setStep(null);
    // As the second argument of then, showFailure receives a failed pick, but not an error thrown
    // by the first handler.
    picked.then((texts) => {
      // A null result ends the pick silently, while an image whose codes include no key gets a
      // message.
      if (texts === null || !isMounted()) return;
      // An image can hold several codes: with a web link first and a key second, the key is the
      // one imported.
      const keyText = texts.find((text) => text.startsWith(KEY_URI_PREFIX));
      if (keyText === undefined) show('图片中没有找到 Norvale 密钥二维码');
      else void importKey(keyText);
    }, showFailure);
  };

  const openImport = () => setStep('sheet');

  const body = key.when({
    loading: () => <LoadingStateView message="正在读取安全密钥" />,
    data: (material) => (
      <KeyDisplay
        material={material}
        isUnsaved={isUnsaved}
        isBusy={isBusy}
        onCopy={(text) => void copy(text)}
        onImport={openImport}
        onConfirmSaved={() => void confirmSaved()}
      />
    ),
    error: (error) => {
      // A key id recorded by another device since this session began is the same situation as
      // needing recovery: the way out is importing that key.
      const needsRecovery =
        error instanceof MessageKeyRecoveryRequiredException ||
        (error instanceof NorvaleApiException && error.statusCode === CONFLICT);
      // This case must be split off before the general error view, whose retry would only ask
      // again for a key this device does not have.
      if (needsRecovery) {
        return (
          <RecoveryRequiredView
            message={error.message}
            isBusy={isBusy}
            onImport={openImport}
            onReset={() => setStep('reset')}
          />
        );
      }
      // A thrown value need not be an Error, so other values are turned into text.
      const detail = error instanceof Error ? error.message : String(error);
      return (
        <ErrorStateView
          message={`无法读取系统安全存储：${detail}`}
          onRetry={() => invalidate(container, messageKeyProvider)}
        />
      );
    },
  });

  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="key-recovery-page"
    >
      <PageAppBar title="消息恢复密钥" onBack={goBack} />
      <View style={styles.body}>{body}</View>
      <ImportSheet
        visible={step === 'sheet'}
        onDismiss={() => setStep(null)}
        onScan={() => setStep('scanner')}
        onPickImage={pickImage}
        onTypeMnemonic={() => setStep('mnemonic')}
      />
      {step === 'mnemonic' ? <MnemonicDialog onClose={answer} /> : null}
      {step === 'scanner' ? <KeyScannerPage onClose={answer} /> : null}
      {step === 'reset' ? <ResetKeyDialog onClose={(p) => void reset(p)} /> : null}
      {snackbar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
