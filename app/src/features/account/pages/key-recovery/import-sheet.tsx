import { canPickQrImage } from '@/core/platform/qr-image-picker';
import { AppButton } from '@/core/widgets/app-controls';
import { BottomSheet } from '@/core/widgets/bottom-sheet';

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
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      title="导入已有密钥"
      testID="key-import-sheet"
    >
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
    </BottomSheet>
  );
}
