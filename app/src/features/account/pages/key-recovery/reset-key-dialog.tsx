/*
 * Keeps the typed password in local state and gives it to the caller through `onClose`, the
 * dialog's single exit. The field and the main button share `confirm`, while cancelling in the
 * field, the cancel button and dismissing the dialog all answer null. The reset itself is left to
 * the caller.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';
import { AppDialog } from '@/core/widgets/app-dialog';

import { ConfirmPasswordField } from '../confirm-password-field';

/**
 * Says what a reset costs and asks for the account password. Closes with the password as typed,
 * or with null on "取消"; the password lives only as long as the dialog.
 */
export function ResetKeyDialog({ onClose }: { onClose: (password: string | null) => void }) {
  const theme = useAppTheme();
  const [password, setPassword] = useState('');
  const confirm = () => {
    // The field's `onConfirm` does not pass through the button's disabled state, so the empty
    // check is repeated here. An empty password leaves the dialog open; a single space counts as
    // input, because nothing is trimmed.
    if (password !== '') onClose(password);
  };
  return (
    <Portal>
      <AppDialog
        visible
        onDismiss={() => onClose(null)}
        title="重置消息密钥？"
        testID="key-reset-dialog"
      >
        <AppDialog.Content style={styles.content}>
          <Text variant="bodyMedium" testID="key-reset-warning">
            只有在所有设备都丢失了消息密钥、也没有恢复码时才需要重置。重置后本机会生成新的消息密钥，之后收到的消息用新密钥加密。
            用旧密钥加密的消息将永远无法解密：它们仍会显示为“密钥不可用”，可以在消息页一次删除。
            其它设备和采集 Agent 需要导入新密钥后才能继续查看或采集消息。
          </Text>
          <ConfirmPasswordField
            value={password}
            onChangeText={setPassword}
            onConfirm={confirm}
            onCancel={() => onClose(null)}
            testID="key-reset-password"
          />
        </AppDialog.Content>
        <AppDialog.Actions>
          <AppButton onPress={() => onClose(null)} testID="key-reset-cancel">
            取消
          </AppButton>
          <AppButton
            mode="contained"
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            disabled={password === ''}
            onPress={confirm}
            testID="key-reset-confirm"
          >
            重置消息密钥
          </AppButton>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * The gap separates the warning from the password field.
 */
const styles = StyleSheet.create({
  content: { gap: 16 },
});
