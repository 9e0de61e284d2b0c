import { StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { canPickQrImage } from '@/core/platform/qr-image-picker';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';
import { AppModal } from '@/core/widgets/app-dialog';

/** The ways to bring a key in: scan another device's QR code, a picture of it, or type the words. */
export function ImportSheet({
  visible,
  onDismiss,
  onScan,
  onPickImage,
  onTypeMnemonic,
}: {
  visible: boolean;
  onDismiss: () => void;
  onScan: () => void;
  /** Runs inside the tap, since browsers open the file chooser only from one. */
  onPickImage: () => void;
  onTypeMnemonic: () => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <AppModal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.modal}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.colors.surface, paddingBottom: 20 + insets.bottom },
        ]}
        testID="key-import-sheet"
      >
        <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
        <Text variant="titleLarge" style={styles.heading}>
          导入已有密钥
        </Text>
        <AppButton mode="contained" icon="qrcode-scan" onPress={onScan} testID="key-import-scan">
          扫描另一台设备的二维码
        </AppButton>
        {canPickQrImage ? (
          <AppButton
            mode="outlined"
            icon="file-image"
            onPress={onPickImage}
            testID="key-import-image"
          >
            选择二维码图片
          </AppButton>
        ) : null}
        <AppButton
          mode="outlined"
          icon="form-textbox-password"
          onPress={onTypeMnemonic}
          testID="key-import-mnemonic"
        >
          输入 24 词恢复码
        </AppButton>
      </AppModal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 20,
    paddingTop: 10,
    gap: 12,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handle: { width: 36, height: 4, borderRadius: 2, alignSelf: 'center', marginBottom: 10 },
  heading: { fontWeight: '700', marginBottom: 4 },
});
