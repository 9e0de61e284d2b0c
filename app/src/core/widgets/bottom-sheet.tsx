import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppModal } from './app-dialog';
import { sheetKeyboardBehavior } from './sheet-keyboard-behavior';
import { useAppTheme } from '../theme/use-app-theme';

/**
 * A Material 3 bottom sheet: a handle and a title over its content, 28-point top corners, at
 * most 640 wide and centred on wide windows, at most 90% of the window high with the content
 * scrolling inside. It keeps clear of the keyboard and of the bottom inset. A tap on the
 * backdrop, back and Escape close it through `onDismiss` unless `isDismissable` is false (while
 * a save runs, say); it holds the keyboard focus while open.
 */
export function BottomSheet({
  visible = true,
  onDismiss,
  isDismissable = true,
  title,
  testID,
  children,
}: {
  visible?: boolean;
  onDismiss: () => void;
  isDismissable?: boolean;
  title: string;
  /** Names the sheet; its surface is `${testID}-surface`. */
  testID: string;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <AppModal
        visible={visible}
        dismissable={isDismissable}
        onDismiss={onDismiss}
        // The sheet reaches the window's bottom edge; its padding keeps the content above the inset.
        style={styles.modal}
        contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
        testID={testID}
      >
        <KeyboardAvoidingView behavior={sheetKeyboardBehavior}>
          <ScrollView
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={[styles.content, { paddingBottom: 20 + insets.bottom }]}
          >
            <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
            <Text variant="titleLarge">{title}</Text>
            {children}
          </ScrollView>
        </KeyboardAvoidingView>
      </AppModal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    maxHeight: '90%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  content: { paddingHorizontal: 20, paddingTop: 10, gap: 12 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 4 },
});
