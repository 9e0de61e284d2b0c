import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { componentTheme } from '@/core/theme/app-theme';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppTextField, decorativeFieldIcon } from '@/core/widgets/app-controls';

import type { MessagesController } from '../controllers/messages-controller';

/**
 * Searches the messages held on this device. The search runs over texts already decrypted in
 * memory, so it follows every keystroke without a pause.
 */
export function MessageSearchField({ controller }: { controller: MessagesController }) {
  const theme = useAppTheme();
  // The controller outlives the screen: the field starts with the search the list is showing.
  const [text, setText] = useState(() => controller.state.search);
  const change = (value: string) => {
    setText(value);
    void controller.setSearch(value);
  };
  return (
    <View style={styles.box}>
      <AppTextField
        mode="outlined"
        value={text}
        onChangeText={change}
        placeholder="搜索消息"
        accessibilityLabel="搜索消息"
        left={decorativeFieldIcon('magnify')}
        right={
          text === '' ? undefined : (
            <TextInput.Icon
              icon="close"
              onPress={() => change('')}
              accessibilityLabel="清除搜索"
              testID="message-search-clear"
            />
          )
        }
        dense
        autoCorrect={false}
        outlineColor={theme.norvale.line}
        outlineStyle={{ borderRadius: componentTheme.fieldRadius }}
        style={{ backgroundColor: theme.norvale.fieldFill }}
        testID="message-search-field"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 16, paddingTop: 4 },
});
