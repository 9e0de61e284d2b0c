import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';

/** Shown when this device must import the account's key before it can read messages. */
export function RecoveryRequiredView({
  message,
  isBusy,
  onImport,
}: {
  message: string;
  isBusy: boolean;
  onImport: () => void;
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
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  heading: { marginTop: 18, fontWeight: '700' },
  message: { marginTop: 10, textAlign: 'center', lineHeight: 22, maxWidth: 420 },
  button: { marginTop: 24 },
});
