import { StyleSheet } from 'react-native';
import { HelperText } from 'react-native-paper';

/** A form field's validation message, shown below it only while there is one. */
export function FieldError({ message, testID }: { message: string | undefined; testID: string }) {
  if (message === undefined) return null;
  return (
    <HelperText type="error" visible testID={testID} style={styles.helper}>
      {message}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  helper: { paddingHorizontal: 4 },
});
