import { useRef } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';

import { AppButton, AppTextField, decorativeFieldIcon } from '@/core/widgets/app-controls';
import { PasswordField } from '@/core/widgets/password-field';

import { authFormStyles } from './auth-form-styles';
import { FieldError } from './field-error';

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
  isBusy: boolean;
  onSubmit: () => void;
  onForgotPassword: () => void;
}) {
  const passwordRef = useRef<NativeTextInput>(null);
  return (
    <View style={authFormStyles.form}>
      <AppTextField
        mode="outlined"
        label="邮箱"
        value={email}
        onChangeText={onEmailChange}
        left={decorativeFieldIcon('at')}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        autoCorrect={false}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
        error={errors.email !== undefined}
        testID="login-email"
      />
      <FieldError message={errors.email} testID="login-email-error" />
      <PasswordField
        ref={passwordRef}
        label="密码"
        value={password}
        onChangeText={onPasswordChange}
        icon="lock-outline"
        autoComplete="current-password"
        returnKeyType="done"
        onSubmitEditing={() => {
          if (!isBusy) onSubmit();
        }}
        error={errors.password !== undefined}
        style={authFormStyles.fieldGap}
        testID="login-password"
      />
      <FieldError message={errors.password} testID="login-password-error" />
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
      <AppButton
        mode="contained"
        disabled={isBusy}
        loading={isBusy}
        onPress={onSubmit}
        accessibilityLabel="登录 Norvale"
        style={authFormStyles.submit}
        contentStyle={authFormStyles.submitContent}
        testID="login-submit"
      >
        {isBusy ? '' : '登录 Norvale'}
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  forgotRow: { alignItems: 'flex-end', marginTop: 6 },
});
