/*
 * Shows the camera once two independent conditions hold: the barcode detector is installed and the
 * camera permission is granted. Detections go to `handleDetection`, which drops codes without the
 * key prefix and hands the first match to `onClose`, together with a state change that takes the
 * camera away. The back button and the modal's close request take the other way out,
 * `onClose(null)`. A failed detector install is reported as a page load failure, and the camera
 * then stays hidden.
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { installBarcodeDetector } from '@/core/platform/barcode-detector';
import { useReportFault } from '@/core/state/fault-reporter';
import { AppButton } from '@/core/widgets/app-controls';
import { PageLoadException } from '@/core/widgets/lazy-page';

const KEY_URI_PREFIX = 'norvale-key://';

/**
 * The full-screen camera page that answers the text of the first key QR code it sees, or
 * nothing when left by the back button. Other codes are ignored.
 */
export function KeyScannerPage({ onClose }: { onClose: (text: string | null) => void }) {
  // The web camera view looks for a BarcodeDetector when it starts: install it before.
  const [isDetectorReady, setIsDetectorReady] = useState(false);
  const reportFault = useReportFault();
  useEffect(() => {
    // The install can settle after the page has gone or the effect has been rerun. The cleanup
    // clears this flag, so a late result neither sets state nor reports a fault.
    let isLive = true;
    installBarcodeDetector().then(
      () => {
        if (isLive) setIsDetectorReady(true);
      },
      (error: unknown) => {
        if (isLive) reportFault(new PageLoadException(error));
      },
    );
    return () => {
      isLive = false;
    };
  }, [reportFault]);
  const insets = useSafeAreaInsets();
  // `permission` is null until its status has been read; until then neither the camera nor the
  // permission notice is shown.
  const [permission, requestPermission] = useCameraPermissions();
  // The ref changes at once, while the state changes only with the next render. Scans arriving
  // between the two would otherwise call `onClose` again.
  const handled = useRef(false);
  const [isHandled, setIsHandled] = useState(false);

  useEffect(() => {
    // Asks without waiting for a tap, but only while the system still lets the app ask. Once it
    // does not, the notice stays without its button.
    if (permission && !permission.granted && permission.canAskAgain) void requestPermission();
  }, [permission, requestPermission]);

  const handleDetection = (result: BarcodeScanningResult) => {
    if (handled.current) return;
    const text = result.data;
    // Returning before `handled` is set keeps the scan going, so an unrelated QR code does not use
    // up the single answer.
    if (typeof text !== 'string' || !text.startsWith(KEY_URI_PREFIX)) return;
    handled.current = true;
    // Unmounting the view stops the camera.
    setIsHandled(true);
    onClose(text);
  };

  return (
    <Modal visible animationType="slide" onRequestClose={() => onClose(null)} testID="key-scanner">
      <View style={styles.page}>
        {permission?.granted && isDetectorReady && !isHandled ? (
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
            onBarcodeScanned={handleDetection}
            testID="key-scanner-camera"
          />
        ) : null}
        <Appbar.Header
          mode="small"
          elevated={false}
          statusBarHeight={insets.top}
          style={styles.appBar}
        >
          <Appbar.BackAction
            color="#FFFFFF"
            onPress={() => onClose(null)}
            accessibilityLabel="返回"
            testID="key-scanner-back"
          />
          <Appbar.Content title="扫描密钥二维码" titleStyle={styles.title} />
        </Appbar.Header>
        <View style={styles.frameArea} pointerEvents="box-none">
          <View style={styles.frame} pointerEvents="none" />
          {permission && !permission.granted ? (
            // Without the permission the preview stays black; say why and offer to ask again.
            <View style={styles.permission} testID="key-scanner-permission">
              <Text variant="bodyMedium" style={styles.permissionText}>
                需要相机权限才能扫描二维码
              </Text>
              {permission.canAskAgain ? (
                <AppButton mode="contained" onPress={() => void requestPermission()}>
                  允许使用相机
                </AppButton>
              ) : null}
            </View>
          ) : null}
        </View>
        <Text
          variant="bodyMedium"
          style={[styles.hint, { bottom: 48 + insets.bottom }]}
          pointerEvents="none"
        >
          将另一台设备上的 Norvale 密钥二维码放入框内
        </Text>
      </View>
    </Modal>
  );
}

/**
 * `frameArea` covers the whole page and is drawn after the app bar; its "box-none" in the page
 * lets touches reach the back button beneath. The frame is only a visual guide: `handleDetection`
 * does not check where in the picture a code lies.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  appBar: { backgroundColor: '#000000' },
  title: { color: '#FFFFFF', fontWeight: '700' },
  frameArea: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: { width: 240, height: 240, borderWidth: 2, borderColor: '#FFFFFF', borderRadius: 18 },
  permission: { position: 'absolute', alignItems: 'center', gap: 12, padding: 24 },
  permissionText: { color: '#FFFFFF', textAlign: 'center' },
  hint: { position: 'absolute', left: 24, right: 24, color: '#FFFFFF', textAlign: 'center' },
});
