import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog, Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEscapeKey } from './escape-key';
import { useDialogFocus } from '../hooks/use-dialog-focus';
import { useAppTheme } from '../theme/use-app-theme';

type ModalProps = ComponentProps<typeof Modal>;

/**
 * Paper's modal with a Chinese name on its backdrop ("关闭", which closes it) and Escape as a
 * way out on keyboards, wherever the back button is one. It takes the keyboard focus while
 * open. Every sheet and dialog of the app opens through it.
 */
export function AppModal({
  visible,
  onDismiss,
  dismissable = true,
  dismissableBackButton = dismissable,
  ...props
}: ModalProps) {
  useEscapeKey(() => onDismiss?.(), visible && dismissableBackButton && onDismiss !== undefined);
  // Paper names the surface after the modal's test id ("modal" unless one is given).
  useDialogFocus(`${props.testID ?? 'modal'}-surface`, visible);
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      dismissable={dismissable}
      dismissableBackButton={dismissableBackButton}
      overlayAccessibilityLabel="关闭"
      {...props}
    />
  );
}

/**
 * A Material 3 dialog: 28-point corners on the raised surface, at most 560 wide, centred, with
 * its title on top, which also names the dialog for screen readers. The actions keep the full
 * padding of dialog buttons, where Paper's own dialog squeezes them.
 */
export function AppDialog({
  title,
  visible,
  onDismiss,
  dismissable = true,
  dismissableBackButton = dismissable,
  testID,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** Whether a tap on the backdrop closes the dialog. */
  dismissable?: boolean;
  /** Whether back (and Escape) closes it; by default as the backdrop does. */
  dismissableBackButton?: boolean;
  testID?: string;
  title: string;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const { left, right } = useSafeAreaInsets();
  const window = useWindowDimensions();
  const margin = Math.max(left, right, 26);
  return (
    <AppModal
      visible={visible}
      onDismiss={onDismiss}
      dismissable={dismissable}
      dismissableBackButton={dismissableBackButton}
      testID={testID}
      contentContainerStyle={[
        styles.dialog,
        {
          backgroundColor: theme.colors.elevation.level3,
          width: Math.min(MAX_WIDTH, window.width - 2 * margin),
        },
      ]}
    >
      <View role="dialog" aria-modal aria-label={title}>
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        {children}
      </View>
    </AppModal>
  );
}

const MAX_WIDTH = 560;

/** The dialog's buttons, end-aligned, 8 apart, at their full (not compact) size. */
function DialogActions({ children }: { children: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

AppDialog.Content = Dialog.Content;
AppDialog.Actions = DialogActions;

const styles = StyleSheet.create({
  dialog: {
    borderRadius: 28,
    alignSelf: 'center',
    paddingBottom: 24,
  },
  title: { marginTop: 24 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 24,
  },
});
