/*
 * Tells the user what is wrong with the message key and offers the step that helps. Above the list
 * at most one notice is shown, chosen by a fixed order of checks: a failed key, then an unsaved
 * recovery code, then messages sealed under another key. The first two lead to the key page; the
 * last deletes the affected messages after a confirmation. The detail page uses the full-size
 * failure view instead, and both take their wording from the same error-to-text function.
 */
import { useRouter, type Href } from 'expo-router';
import { memo, useCallback, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { NorvaleApiException } from '@/core/api/norvale-api-exception';
import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { useAsyncEntry } from '@/core/state/hooks';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';
import { useConfirm } from '@/core/widgets/confirm-dialog';
import {
  isKeyUnsavedProvider,
  messageKeyProvider,
  MessageKeyRecoveryRequiredException,
} from '@/features/message-key';

import type { MessagesController } from '../controllers/messages-controller';
import type { SyncedMessage } from '../models/synced-message';

type IconName = ComponentProps<typeof Icon>['source'];

const KEY_PAGE = '/account/key' as Href;

/** What a key failure says on the message screens: the vault's or service's text, else ours. */
export function keyFailureText(error: unknown): string {
  // These two types return their message as it is, even when empty. Other errors are used only if
  // their message has text; otherwise String(error) applies, so new Error('') reads "Error" and a
  // thrown string is shown unchanged.
  if (error instanceof MessageKeyRecoveryRequiredException) return error.message;
  if (error instanceof NorvaleApiException) return error.message;
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/**
 * Above the message list, whatever about the key needs the user: a key this device must import
 * (every tile would read "密钥不可用"), a key made here whose recovery code is not yet kept, or
 * messages sealed under a key that was reset, which only deleting helps.
 */
export function MessageKeyNotices({
  items,
  controller,
  show,
}: {
  items: readonly SyncedMessage[];
  controller: MessagesController;
  show: (message: string) => void;
}) {
  // All hooks run before the first early return below; React needs the same hooks in the same
  // order on every render.
  const router = useRouter();
  const key = useAsyncEntry(messageKeyProvider);
  // Compared with true, so an entry that has no value yet counts as saved and the notice does not
  // flash up while it loads.
  const isUnsaved = useAsyncEntry(isKeyUnsavedProvider).value === true;
  const { confirm, dialog } = useConfirm();
  const handleFailure = useFailureHandler(show);
  // Kept stable because Notice is memoised: a new function on each render would make it redraw
  // with every arriving message.
  const openKeyPage = useCallback(() => router.push(KEY_PAGE), [router]);

  // Comes first because the later checks need usable key material, which a failed entry does not
  // give.
  if (key.isError) {
    return (
      <Notice
        icon="key-alert-outline"
        title="需要恢复消息密钥"
        text={`${keyFailureText(key.error)}。输入账号的 24 词恢复码或扫描另一台设备上的密钥二维码后即可查看消息。`}
        action="导入消息密钥"
        onAction={openKeyPage}
        testID="message-key-required"
      />
    );
  }
  // Null both while the key is loading and when the entry's data is empty. Nothing is shown in
  // either case, as there is no key id yet to compare messages with.
  const material = key.isData ? (key.value ?? null) : null;
  if (material === null) return null;
  if (isUnsaved) {
    return (
      <Notice
        icon="shield-key-outline"
        title="请保存消息恢复码"
        text="消息密钥只保存在你的设备上。保存 24 词恢复码后，换设备或清除浏览器数据也能继续查看消息。"
        action="查看恢复码"
        onAction={openKeyPage}
        testID="message-key-unsaved"
      />
    );
  }
  // Looks only at the messages handed in: one match among them is enough for the notice, and an
  // empty list gives none.
  if (!items.some((message) => message.isSealedUnderOtherKey(material.keyId))) return null;

  // Deletes by key id and not by a list of messages, passing the id of the current key so that the
  // controller can tell which ones do not belong to it.
  const deleteUnreadable = async () => {
    const isConfirmed = await confirm(
      '删除无法解密的消息？',
      '用已重置的旧密钥加密的消息将从服务端永久删除，此操作无法撤销。',
      true,
    );
    if (!isConfirmed) return;
    try {
      // The number shown is the one the controller returns, not a count of the items on screen.
      const count = await controller.deleteUnreadable(material.keyId);
      show(`已删除 ${count} 条无法解密的消息`);
    } catch (error) {
      handleFailure(error, '删除消息失败，请稍后重试');
    }
  };
  // The dialog is rendered next to this notice because this is the only branch that calls confirm.
  return (
    <>
      <Notice
        icon="key-remove"
        title="部分消息已无法解密"
        text="这些消息用重置前的旧密钥加密，任何设备都无法再解密，显示为“密钥不可用”。"
        action="删除无法解密的消息"
        onAction={() => void deleteUnreadable()}
        testID="message-key-unreadable"
      />
      {dialog}
    </>
  );
}

/** In the detail, a key this device cannot use: the way to the import, and a retry. */
export function KeyRequiredView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // Importing pushes the key page on top, so the message stays underneath to come back to, while
  // the retry stays here and calls the handler of the parent.
  const theme = useAppTheme();
  const router = useRouter();
  return (
    <View style={styles.fill} testID="message-key-failure">
      <Icon source="key-alert-outline" size={40} color={theme.colors.primary} />
      <Text variant="titleMedium" style={styles.heading}>
        需要恢复消息密钥
      </Text>
      <Text variant="bodyMedium" style={styles.centered}>
        {`无法读取本机消息密钥：${keyFailureText(error)}`}
      </Text>
      <AppButton
        mode="contained"
        icon="key-variant"
        onPress={() => router.push(KEY_PAGE)}
        style={styles.button}
        testID="message-key-import"
      >
        导入消息密钥
      </AppButton>
      <AppButton icon="refresh" onPress={onRetry} testID="message-key-retry">
        重新尝试
      </AppButton>
    </View>
  );
}

// Memoised: the notices stay put while messages arrive below them.
const Notice = memo(function Notice({
  icon,
  title,
  text,
  action,
  onAction,
  testID,
}: {
  icon: IconName;
  title: string;
  text: string;
  action: string;
  onAction: () => void;
  /**
   * Also names the button, with "-action" added: "message-key-unsaved" gives
   * "message-key-unsaved-action".
   */
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.notice, { backgroundColor: theme.colors.secondaryContainer }]}
      accessibilityRole="alert"
      testID={testID}
    >
      <View style={styles.noticeHead}>
        <Icon source={icon} size={20} color={theme.colors.onSecondaryContainer} />
        <Text variant="titleSmall" style={{ color: theme.colors.onSecondaryContainer }}>
          {title}
        </Text>
      </View>
      <Text variant="bodySmall" style={{ color: theme.colors.onSecondaryContainer }}>
        {text}
      </Text>
      <AppButton
        mode="contained"
        compact
        onPress={onAction}
        style={styles.noticeAction}
        testID={`${testID}-action`}
      >
        {action}
      </AppButton>
    </View>
  );
});

/**
 * The detail view fills and centres itself in the space it gets, while a notice takes only the
 * height of its content above the list.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  heading: { marginTop: 8, fontWeight: '700' },
  centered: { textAlign: 'center', maxWidth: 420 },
  button: { marginTop: 16 },
  notice: { marginHorizontal: 16, marginBottom: 12, borderRadius: 14, padding: 14, gap: 6 },
  noticeHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  noticeAction: { alignSelf: 'flex-start', marginTop: 4 },
});
