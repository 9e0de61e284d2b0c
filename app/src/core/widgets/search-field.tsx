/*
 * Draws the app's text field inside a padded box, with a magnifier at its start and a close icon
 * at its end. It keeps no text of its own: edits and clearing go out through callbacks, and the
 * box changes only when the caller passes a new value.
 */
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppTextField, decorativeFieldIcon } from './app-controls';
import { componentTheme } from '../theme/app-theme';
import { useAppTheme } from '../theme/use-app-theme';

/** The search box above a list, with a clear button once something is typed. */
export function SearchField({
  value,
  onChangeText,
  onClear,
  placeholder,
  accessibilityLabel,
  testID,
  clearTestID,
}: {
  /**
   * Compared untrimmed with the empty string, so a single space already brings up the close icon.
   */
  value: string;
  onChangeText: (value: string) => void;
  /**
   * Must lead the caller to set an empty value, since pressing the icon does nothing else.
   */
  onClear: () => void;
  placeholder: string;
  accessibilityLabel: string;
  testID: string;
  clearTestID: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.box}>
      <AppTextField
        mode="outlined"
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        accessibilityLabel={accessibilityLabel}
        left={decorativeFieldIcon('magnify')}
        right={
          value === '' ? undefined : (
            <TextInput.Icon
              icon="close"
              onPress={onClear}
              accessibilityLabel="清除搜索"
              testID={clearTestID}
            />
          )
        }
        dense
        autoCorrect={false}
        outlineColor={theme.norvale.line}
        outlineStyle={{ borderRadius: componentTheme.fieldRadius }}
        style={{ backgroundColor: theme.norvale.fieldFill }}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 16, paddingTop: 4 },
});
