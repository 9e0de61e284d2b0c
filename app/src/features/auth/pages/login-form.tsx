/*
 * Draws the sign-in fields and buttons from the values it is given and reports edits and presses
 * through callbacks. It keeps no text and checks nothing itself: the parent must feed each change
 * back as a prop and supply the error messages. The submit button and the password field's done
 * key both lead to onSubmit.
 */
import { useRef } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';

import { AppButton, decorativeFieldIcon, SubmitButton } from '@/core/widgets/app-controls';

import { authFormStyles } from './auth-form-styles';
import { CheckedPasswordField, EmailField } from './checked-fields';

/**
 * An undefined entry leaves its field unmarked and without a message.
 */
export type LoginErrors = { email?: string; password?: string };

/** The sign-in form: e-mail, password, the reset link and the submit button. */
export function LoginForm({
  email,
  password,
  onEmailChange,
  onPasswordChange,
  errors,
  isBusy,
  onSubmit,
  onForgotPassword,
}: {
  email: string;
  password: string;
  onEmailChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  errors: LoginErrors;
  /**
   * Also disables the reset link, but is not passed to the text fields.
   */
  isBusy: boolean;
  onSubmit: () => void;
  onForgotPassword: () => void;
}) {
  // Lets the keyboard's next key on the address field move the focus to the password.
  const passwordRef = useRef<NativeTextInput>(null);
  return (
    <View style={authFormStyles.form}>
      <EmailField
        label="邮箱"
        value={email}
        onChangeText={onEmailChange}
        left={decorativeFieldIcon('at')}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
        errorMessage={errors.email}
        testID="login-email"
      />
      <CheckedPasswordField
        ref={passwordRef}
        label="密码"
        value={password}
        onChangeText={onPasswordChange}
        icon="lock-outline"
        autoComplete="current-password"
        returnKeyType="done"
        onSubmitEditing={() => {
          // The done key does not go through the submit button, so it needs its own check against
          // a second sign-in.
          if (!isBusy) onSubmit();
        }}
        errorMessage={errors.password}
        style={authFormStyles.fieldGap}
        testID="login-password"
      />
      <View style={styles.forgotRow}>
        <AppButton
          mode="text"
          compact
          disabled={isBusy}
          onPress={onForgotPassword}
          testID="forgot-password-link"
        >
          忘记密码？
        </AppButton>
      </View>
      <SubmitButton
        label="登录 Norvale"
        isBusy={isBusy}
        onPress={onSubmit}
        accessibilityLabel="登录 Norvale"
        style={authFormStyles.submit}
        contentStyle={authFormStyles.submitContent}
        testID="login-submit"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  forgotRow: { alignItems: 'flex-end', marginTop: 6 },
});
