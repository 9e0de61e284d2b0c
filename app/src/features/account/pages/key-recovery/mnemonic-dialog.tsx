import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal } from 'react-native-paper';

import { AppButton, AppTextField } from '@/core/widgets/app-controls';
import { AppDialog } from '@/core/widgets/app-dialog';

import { onEscapeKey } from '../escape-in-field';

/**
 * Asks for the 24 words. "导入" answers the text as typed, empty included (the import reports
 * it); "取消" and closing answer nothing. The text lives only as long as the dialog.
 */
export function MnemonicDialog({ onClose }: { onClose: (text: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Portal>
      <AppDialog
        title="输入 24 词恢复码"
        visible
        onDismiss={() => onClose(null)}
        testID="key-mnemonic-dialog"
      >
        <AppDialog.Content>
          <AppTextField
            value={text}
            onChangeText={setText}
            placeholder="按原顺序输入，以空格分隔"
            // The dialog is opened to type the words; the keyboard goes straight to the field.
            autoFocus
            onKeyPress={onEscapeKey(() => onClose(null))}
            multiline
            numberOfLines={6}
            autoCorrect={false}
            autoCapitalize="none"
            spellCheck={false}
            autoComplete="off"
            style={styles.field}
            testID="key-mnemonic-field"
          />
        </AppDialog.Content>
        <AppDialog.Actions>
          <AppButton onPress={() => onClose(null)} testID="key-mnemonic-cancel">
            取消
          </AppButton>
          <AppButton mode="contained" onPress={() => onClose(text)} testID="key-mnemonic-submit">
            导入
          </AppButton>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Five to eight lines of words.
  field: { minHeight: 120, maxHeight: 190 },
});
