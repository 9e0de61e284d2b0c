import type { ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppButton, AppTextField } from '@/core/widgets/app-controls';
import { PasswordField } from '@/core/widgets/password-field';

import { FieldError } from './field-error';

type Checked<P> = Omit<P, 'error' | 'testID'> & {
  /** The validation message shown below; the field is marked while there is one. */
  errorMessage: string | undefined;
  /** The field's; its message takes the same with "-error". */
  testID: string;
};

type TextFieldProps = Checked<Omit<ComponentProps<typeof AppTextField>, 'mode'>>;

/** An e-mail address field: no capitals, no corrections, the address keyboard. */
export function EmailField({ errorMessage, testID, ...props }: TextFieldProps) {
  return (
    <>
      <AppTextField
        mode="outlined"
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        autoCorrect={false}
        {...props}
        error={errorMessage !== undefined}
        testID={testID}
      />
      <FieldError message={errorMessage} testID={`${testID}-error`} />
    </>
  );
}

/** A password field with its validation message. */
export function CheckedPasswordField({
  errorMessage,
  testID,
  ...props
}: Checked<ComponentProps<typeof PasswordField>>) {
  return (
    <>
      <PasswordField {...props} error={errorMessage !== undefined} testID={testID} />
      <FieldError message={errorMessage} testID={`${testID}-error`} />
    </>
  );
}

/** The e-mailed code's field beside the button that sends it, then the code's message. */
export function EmailCodeField({
  errorMessage,
  testID,
  isSending,
  onSend,
  sendTestID,
  style,
  ...props
}: Omit<TextFieldProps, 'style'> & {
  isSending: boolean;
  onSend: () => void;
  sendTestID: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <>
      <View style={[styles.row, style]}>
        <View style={styles.field}>
          <AppTextField
            mode="outlined"
            label="验证码"
            keyboardType="number-pad"
            autoComplete="one-time-code"
            {...props}
            error={errorMessage !== undefined}
            testID={testID}
          />
        </View>
        <AppButton
          mode="outlined"
          disabled={isSending}
          onPress={onSend}
          style={styles.button}
          contentStyle={styles.buttonContent}
          testID={sendTestID}
        >
          {isSending ? '发送中' : '发送验证码'}
        </AppButton>
      </View>
      <FieldError message={errorMessage} testID={`${testID}-error`} />
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  field: { flex: 1 },
  button: { marginTop: 6 },
  buttonContent: { minHeight: 50 },
});
