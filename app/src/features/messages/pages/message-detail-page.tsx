/*
 * Shows one message as readable text, going from its id to the decrypted details. The message is
 * looked up first, then the key entry has to deliver its material, and only then does the
 * decryption hook run; each stage has its own waiting or failure view. A failure of the key and a
 * failure of the decryption share one retry, which invalidates the key entry so that the chain
 * starts again from there. Deleting goes through the same controller that feeds the message list,
 * and the page is left once that call has succeeded.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';

import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { useGoBack } from '@/core/hooks/use-go-back';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { invalidate } from '@/core/state/container';
import { useContainer } from '@/core/state/container-scope';
import { useAsyncEntry, useControllerState } from '@/core/state/hooks';
import { componentTheme } from '@/core/theme/app-theme';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { formatLocalTime } from '@/core/time/date-format';
import { ErrorStateView, LoadingStateView } from '@/core/widgets/async-state-view';
import { useConfirm } from '@/core/widgets/confirm-dialog';
import { useFeedbackSnackbar } from '@/core/widgets/feedback-snackbar';
import { PageAppBar } from '@/core/widgets/page-app-bar';
import { StaleDataNotice } from '@/core/widgets/stale-data-notice';
import { messageKeyProvider, type MessageKeyMaterial } from '@/features/message-key';

import { HELD_MESSAGES_NOTICE } from './held-messages';
import { KeyRequiredView } from './message-key-notices';
import { CopyCodeButton } from './message-tile';
import { useCopyCode } from './use-copy-code';
import { useDecryptedMessage } from './use-decrypted-message';
import { localMessagesProvider } from '../controllers/message-sync';
import { messagesControllerProvider } from '../controllers/messages-controller';
import { MessageDecryptionException, type DecryptedMessage } from '../models/decrypted-message';
import type { SyncedMessage } from '../models/synced-message';
import { messageCode } from '../models/verification-code';

const MESSAGES_PATH = '/messages';

/** The "卡槽" value: SIM1 for slot 0, "未识别" when the agent did not tell. */
export function slotLabel(simSlotIndex: number | null): string {
  // The index counts from zero, so 0 gives SIM1 and 1 gives SIM2. The test is against null itself
  // because 0 is falsy: a plain truthiness check would report the first slot as unknown.
  return simSlotIndex === null ? '未识别' : `SIM${simSlotIndex + 1}`;
}

/**
 * One message of the loaded list, decrypted on this device, with its metadata and delete.
 * There is no service call for a single message: an id outside the list is not found.
 */
export function MessageDetailPage({ messageId }: { messageId: string }) {
  const container = useContainer();
  const theme = useAppTheme();
  const state = useControllerState(messagesControllerProvider);
  // Nothing of the message, not even its metadata, is drawn until this entry has data, since the
  // details are rendered inside the data branch below.
  const key = useAsyncEntry(messageKeyProvider);
  // May be null, hence the optional call in the lookup. The list is searched first, so its copy
  // wins when both hold the id.
  const local = useAtomValue(localMessagesProvider);
  // A message the list does not show (a link, a search left behind) may still be held here.
  const message =
    state.items.find((item) => item.id === messageId) ?? local?.get(messageId)?.message ?? null;
  // Serves every exit of this page: the app bar's back arrow, the button of the not-found view and
  // a finished deletion.
  const leave = useGoBack(MESSAGES_PATH);
  const isMounted = useIsMounted();
  const { confirm, dialog } = useConfirm();
  const { show, snackbar } = useFeedbackSnackbar();
  const handleFailure = useFailureHandler(show);
  const copyCode = useCopyCode(show);
  // Disables the delete action while a request runs, so a second tap cannot send the same deletion
  // again.
  const [isDeleting, setIsDeleting] = useState(false);

  // Asks, deletes, then leaves. The message is the one captured by the render in which the button
  // was tapped, so a list that changes while the dialog is open does not change what gets deleted.
  const deleteMessage = async () => {
    // The button is already disabled without a message; this check also narrows the type, so that
    // message.id can be read below.
    if (message === null) return;
    const isConfirmed = await confirm(
      '删除这条消息？',
      '消息密文将从服务端永久删除，此操作无法撤销。',
      true,
    );
    // Cancelling ends here, before the deleting flag is set, so there is nothing to undo.
    if (!isConfirmed) return;
    setIsDeleting(true);
    try {
      // Awaited so that a rejected call reaches the catch block and the page is left only after a
      // successful deletion.
      await container.get(messagesControllerProvider).delete(message.id);
      // The user may have gone back while the request ran. Without the check, leave would then
      // navigate a second time, away from whatever screen is showing by now.
      if (isMounted()) leave();
    } catch (error) {
      // The page stays open after a failure, and the finally block enables the button again for
      // another attempt.
      handleFailure(error, '删除消息失败，请稍后重试');
    } finally {
      if (isMounted()) setIsDeleting(false);
    }
  };

  // Used by both the key failure view and the decryption failure view, since either may need the
  // key to be read afresh.
  const retryKey = () => invalidate(container, messageKeyProvider);

  // The missing message is dealt with before the key, so an id that is not found says so even on a
  // device that has no usable key.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="消息详情" onBack={leave}>
        <Tooltip title="删除消息">
          <Appbar.Action
            icon="delete-outline"
            disabled={message === null || isDeleting}
            onPress={() => void deleteMessage()}
            accessibilityLabel="删除消息"
            testID="message-delete"
          />
        </Tooltip>
      </PageAppBar>
      {state.isHeld && state.hasError ? <StaleDataNotice message={HELD_MESSAGES_NOTICE} /> : null}
      <View style={styles.body}>
        {message === null && state.loading ? (
          // A link straight to a message opens before the list's first page has arrived.
          <LoadingStateView message="正在同步消息" />
        ) : message === null ? (
          <ErrorStateView message="当前列表中没有这条消息，请返回刷新后再试" onRetry={leave} />
        ) : (
          key.when({
            // Same text as the pending state in DecryptedBody, so reading the key and decrypting
            // look like one uninterrupted wait.
            loading: () => <LoadingStateView message="正在解密消息" />,
            error: (error) => <KeyRequiredView error={error} onRetry={retryKey} />,
            // DecryptedBody is a component of its own because it calls a hook: it mounts only when
            // message and key are both present, so the hook needs no null cases and is not called
            // conditionally.
            data: (material) => (
              <DecryptedBody
                message={message}
                keyMaterial={material}
                onRetry={retryKey}
                onCopyCode={(code) => void copyCode(code)}
              />
            ),
          })
        )}
      </View>
      {dialog}
      {snackbar}
    </View>
  );
}

/**
 * Turns the decryption's three states into a view: pending waits, failed offers a retry, and the
 * remaining one carries the decrypted value.
 */
function DecryptedBody({
  message,
  keyMaterial,
  onRetry,
  onCopyCode,
}: {
  message: SyncedMessage;
  keyMaterial: MessageKeyMaterial;
  onRetry: () => void;
  onCopyCode: (code: string) => void;
}) {
  const decryption = useDecryptedMessage(message, keyMaterial);
  if (decryption.status === 'pending') return <LoadingStateView message="正在解密消息" />;
  // Only a MessageDecryptionException has its own text shown to the user. Any other error gets the
  // general sentence, which keeps internal error text off the screen.
  if (decryption.status === 'failed') {
    const text =
      decryption.error instanceof MessageDecryptionException
        ? decryption.error.message
        : '消息解密失败';
    // The retry invalidates the key entry in the parent; it does not call the decryption directly.
    return <ErrorStateView message={text} onRetry={onRetry} />;
  }
  return (
    <DecryptedDetails message={message} decrypted={decryption.value} onCopyCode={onCopyCode} />
  );
}

/**
 * Lays out a message that is already decrypted, with no loading or failure states of its own.
 * Content comes from the decrypted value, while kind, time, card, slot, device and app come from
 * the synced record.
 */
function DecryptedDetails({
  message,
  decrypted,
  onCopyCode,
}: {
  message: SyncedMessage;
  decrypted: DecryptedMessage;
  onCopyCode: (code: string) => void;
}) {
  const theme = useAppTheme();
  // Null when there is no code to offer, in which case the copy button is left out altogether.
  const code = messageCode(message.type, decrypted);
  // Spacing follows the theme's font size: at 16 the body's line height is 27.2 and the empty-body
  // note moves 8 towards the start. In the card, a missing card name, slot or key id is replaced
  // by a fallback text, whereas the app and package rows disappear when their value is null.
  return (
    <ScrollView contentContainerStyle={styles.details} testID="message-details">
      {decrypted.legacyPlain ? (
        <View
          style={[styles.legacy, { backgroundColor: theme.colors.errorContainer }]}
          testID="message-legacy-notice"
        >
          <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
            这是一条历史未加密消息，仅供只读查看；新版本不会再上传明文。
          </Text>
        </View>
      ) : null}
      <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
        {message.type.label}
      </Text>
      {/* The title is shown as sent; only an empty one falls back to the kind. */}
      <Text variant="headlineSmall" style={styles.title} testID="message-detail-title">
        {decrypted.title === '' ? message.type.label : decrypted.title}
      </Text>
      {decrypted.body === '' ? (
        // A note, not the message: muted, not selectable, and pulled back by the blank half of
        // the full-width bracket, which would otherwise look like an indent under the title.
        <Text
          variant="bodyLarge"
          style={[
            styles.bodyText,
            {
              marginStart: -theme.fonts.bodyLarge.fontSize / 2,
              lineHeight: theme.fonts.bodyLarge.fontSize * 1.7,
              color: theme.colors.onSurfaceVariant,
            },
          ]}
          testID="message-detail-body"
        >
          （无正文）
        </Text>
      ) : (
        <Text
          variant="bodyLarge"
          selectable
          style={[styles.bodyText, { lineHeight: theme.fonts.bodyLarge.fontSize * 1.7 }]}
          testID="message-detail-body"
        >
          {decrypted.body}
        </Text>
      )}
      {code === null ? null : (
        <CopyCodeButton code={code} onCopy={onCopyCode} testID="message-detail-code" />
      )}
      <View
        style={[
          styles.metaCard,
          { backgroundColor: theme.norvale.card, borderColor: theme.norvale.line },
        ]}
      >
        <MessageMeta
          label="接收时间"
          value={formatLocalTime(message.receivedAt, 'yyyy-MM-dd HH:mm:ss')}
          testID="message-meta-received"
        />
        <MessageMeta label="号卡" value={message.cardName ?? '未归属'} testID="message-meta-card" />
        <MessageMeta
          label="卡槽"
          value={slotLabel(message.simSlotIndex)}
          testID="message-meta-slot"
        />
        <MessageMeta label="设备" value={message.deviceName} testID="message-meta-device" />
        {message.appName !== null ? (
          <MessageMeta label="应用" value={message.appName} testID="message-meta-app" />
        ) : null}
        {message.packageName !== null ? (
          <MessageMeta label="包名" value={message.packageName} testID="message-meta-package" />
        ) : null}
        <MessageMeta
          label="密钥 ID"
          value={message.messageKeyId ?? '历史消息'}
          testID="message-meta-key"
        />
      </View>
    </ScrollView>
  );
}

/**
 * One label and value row of the metadata card. The value is kept to a single line and cut at its
 * end, and its text gets the row's test id with "-value" added, as in "message-meta-card-value".
 */
function MessageMeta({ label, value, testID }: { label: string; value: string; testID: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.metaRow} testID={testID}>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
      <Text
        variant="bodyMedium"
        numberOfLines={1}
        ellipsizeMode="tail"
        style={styles.metaValue}
        testID={`${testID}-value`}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * The width limit on metaValue is what makes a long package name end in an ellipsis instead of
 * squeezing its label. In details, paddingBottom overrides the general padding of 20 at the bottom
 * edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  details: { padding: 20, gap: 12, paddingBottom: 40 },
  legacy: { borderRadius: 12, padding: 12 },
  title: { fontWeight: '700' },
  bodyText: { marginTop: 4 },
  metaCard: {
    marginTop: 12,
    borderRadius: componentTheme.cardRadius,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  metaRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 16,
    minHeight: 40,
  },
  metaValue: { maxWidth: 220, textAlign: 'right' },
});
