/*
 * Draws a centred notice with two ways forward: importing the key as the main button, and
 * resetting it as a text button in the error colour under its own hint. It keeps no state; the
 * caller supplies the message, runs both actions and says when one is in progress.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';

/** Shown when this device must import the account's key before it can read messages. */
export function RecoveryRequiredView({
  message,
  isBusy,
  onImport,
  onReset,
}: {
  message: string;
  /**
   * Disables both buttons, so an import and a reset cannot be started side by side from here. The
   * spinner appears on the import button alone, whichever action is running.
   */
  isBusy: boolean;
  onImport: () => void;
  /** The way out when no device and no recovery code holds the key any more. */
  onReset: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.fill} testID="key-recovery-required">
      <Icon source="key-remove" size={44} color={theme.colors.primary} />
      <Text variant="titleLarge" style={styles.heading}>
        需要恢复消息密钥
      </Text>
      <Text variant="bodyMedium" style={styles.message}>
        {message}
      </Text>
      <AppButton
        mode="contained"
        icon="qrcode-scan"
        onPress={onImport}
        disabled={isBusy}
        loading={isBusy}
        style={styles.button}
        testID="key-recovery-start-import"
      >
        扫码或输入恢复码
      </AppButton>
      <Text
        variant="bodySmall"
        style={[styles.lost, { color: theme.colors.onSurfaceVariant }]}
        testID="key-recovery-lost-hint"
      >
        所有设备都丢失了密钥、也没有恢复码？
      </Text>
      <AppButton
        mode="text"
        icon="key-change"
        onPress={onReset}
        disabled={isBusy}
        textColor={theme.colors.error}
        testID="key-reset-start"
      >
        重置消息密钥
      </AppButton>
    </View>
  );
}

/**
 * `maxWidth` keeps the message in a readable column on wide screens; the larger margin of `lost`
 * sets the reset apart from the import.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  heading: { marginTop: 18, fontWeight: '700' },
  message: { marginTop: 10, textAlign: 'center', lineHeight: 22, maxWidth: 420 },
  button: { marginTop: 24 },
  lost: { marginTop: 28, textAlign: 'center' },
});
