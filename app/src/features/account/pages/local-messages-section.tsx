/*
 * Shows the state of the local messages editor and sends it the user's changes. Mounting triggers
 * a load; choosing a limit or confirming a clear goes through `run`, which locks the controls and
 * hands failures to `onFailure`. The size and limit on screen are read from the controller's
 * state, so the actions here return nothing to display.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Icon, Text } from 'react-native-paper';

import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { MessageKeepLimit } from '@/core/platform/local-message-storage';
import { useControllerState } from '@/core/state/hooks';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';
import { AppMenu } from '@/core/widgets/app-menu';
import { useConfirm } from '@/core/widgets/confirm-dialog';

import { localMessagesEditorProvider } from '../controllers/local-messages-editor';

const FALLBACK = '操作失败，请稍后重试';

/** "1,234 条 · 2.3 MB": how much the device holds. */
export function storeSizeText(size: { count: number; bytes: number } | null): string {
  // Null means the size is not known yet, which must not look like an empty store ("0 条 · 0 KB").
  if (size === null) return '…';
  const megabytes = size.bytes / (1024 * 1024);
  // The switch to MB comes at 0.1 MB, about 104,858 bytes, so one decimal never shows as 0.0. Just
  // below it, 104,857 bytes give 103 KB. Rounding up keeps a store of a few bytes at 1 KB; only
  // zero bytes show 0 KB.
  const amount =
    megabytes >= 0.1 ? `${megabytes.toFixed(1)} MB` : `${Math.ceil(size.bytes / 1024)} KB`;
  // The fixed locale keeps the comma grouping the same whatever the device's language.
  return `${size.count.toLocaleString('en-US')} 条 · ${amount}`;
}

/** How much of the account's messages this device keeps, what that takes, and clearing it. */
export function LocalMessagesSection({
  onFailure,
}: {
  onFailure: (error: unknown, fallback: string) => void;
}) {
  const theme = useAppTheme();
  const editor = useAtomValue(localMessagesEditorProvider);
  const settings = useControllerState(localMessagesEditorProvider);
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  const { confirm, dialog } = useConfirm();
  const isMounted = useIsMounted();

  // Holds the latest callback for the load effect. As a dependency of that effect, an inline
  // `onFailure` would start a new load at every render of the parent.
  const failed = useRef(onFailure);
  useEffect(() => {
    failed.current = onFailure;
  }, [onFailure]);
  // Read each time the tab shows this account's store (a sync may have added to it).
  useEffect(() => {
    editor.load().catch((error: unknown) => {
      if (isMounted()) failed.current(error, FALLBACK);
    });
  }, [editor, isMounted]);

  // Shared by both changes: one flag disables the menu button and the clear button while either
  // runs. Errors from the action are caught here, so callers may leave the promise unawaited.
  // After unmounting, neither a failure nor the flag is passed on.
  const run = async (action: () => Promise<void>) => {
    setIsBusy(true);
    try {
      await action();
    } catch (error) {
      if (isMounted()) onFailure(error, FALLBACK);
    } finally {
      if (isMounted()) setIsBusy(false);
    }
  };

  // The section is not busy while the question is open; `run` starts only after a yes, and a
  // refusal changes nothing.
  const clear = async () => {
    const isConfirmed = await confirm(
      '清除本机消息？',
      '本机保存的消息会被删除，服务端的消息不受影响，之后会重新同步。',
      true,
      '清除',
    );
    if (isConfirmed) await run(() => editor.clear());
  };

  return (
    <>
      <View style={styles.row}>
        <Icon source="cellphone" size={24} color={theme.colors.onSurfaceVariant} />
        <View style={styles.text}>
          <Text variant="bodyLarge">本机保存</Text>
          <Text
            variant="bodySmall"
            style={{ color: theme.colors.onSurfaceVariant }}
            testID="account-local-messages-size"
          >
            {storeSizeText(settings.size)}
          </Text>
        </View>
        <AppMenu
          visible={isMenuOpen}
          onDismiss={() => setIsMenuOpen(false)}
          anchor={
            <AppButton
              mode="text"
              icon="menu-down"
              onPress={() => setIsMenuOpen(true)}
              disabled={isBusy}
              testID="account-local-messages-keep"
            >
              {settings.keepLimit.label}
            </AppButton>
          }
        >
          {MessageKeepLimit.values.map((limit) => (
            <AppMenu.Item
              key={limit.code}
              title={limit.label}
              onPress={() => {
                // The menu closes before the work starts, so it does not stay open over the
                // disabled button.
                setIsMenuOpen(false);
                void run(() => editor.setKeepLimit(limit));
              }}
              testID={`account-local-messages-keep-${limit.code}`}
            />
          ))}
        </AppMenu>
      </View>
      <Divider />
      <View style={styles.row}>
        <AppButton
          mode="text"
          icon="delete-outline"
          textColor={theme.colors.error}
          onPress={() => void clear()}
          disabled={isBusy}
          testID="account-local-messages-clear"
        >
          清除本机消息
        </AppButton>
      </View>
      {dialog}
    </>
  );
}

/**
 * `flex: 1` on the text takes the free width and pushes the limit menu to the end of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  text: { flex: 1 },
});
