/*
 * Draws the registration fields, the agreement row and the buttons from props, and hands every
 * edit and press back through callbacks. The texts, errors and busy flags belong to the parent,
 * which also has to do the validation. The one thing worked out here is the nickname counter,
 * which uses the same length function and limit as the nickname rule, so the two agree.
 */
import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { AppButton, AppTextField } from '@/core/widgets/app-controls';

import { authFormStyles } from './auth-form-styles';
import { CheckedPasswordField, EmailCodeField, EmailField } from './checked-fields';
import { NICKNAME_LIMIT, nicknameLength } from './credential-rules';
import { FieldError } from './field-error';
import { LegalAgreementField } from './legal-agreement-field';

/**
 * A key that is absent or undefined means no message; an empty string would still mark its field.
 */
export type RegisterErrors = {
  email?: string;
  code?: string;
  nickname?: string;
  password?: string;
};

/** The registration form: e-mail with its code, nickname, password and the agreement. */
export function RegisterForm({
  email,
  code,
  nickname,
  password,
  onEmailChange,
  onCodeChange,
  onNicknameChange,
  onPasswordChange,
  errors,
  isBusy,
  isSendingCode,
  isAgreementAccepted,
  onAgreementChange,
  onSendCode,
  onSubmit,
  onOpenTerms,
  onOpenPrivacy,
}: {
  email: string;
  code: string;
  /**
   * The text as typed. The counter measures it trimmed and by code point, so " Ann " shows 3/40;
   * 40 characters are still within the limit, and 41 turn the counter to the error style.
   */
  nickname: string;
  password: string;
  onEmailChange: (text: string) => void;
  onCodeChange: (text: string) => void;
  onNicknameChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  errors: RegisterErrors;
  /**
   * Disables the submit button; the fields and the code button do not depend on it.
   */
  isBusy: boolean;
  /**
   * Disables just the code button and changes its label, so the form can still be submitted
   * meanwhile.
   */
  isSendingCode: boolean;
  /**
   * Does not affect the submit button: onSubmit can be called while this is false, so the caller
   * has to check it.
   */
  isAgreementAccepted: boolean;
  onAgreementChange: (isAccepted: boolean) => void;
  onSendCode: () => void;
  onSubmit: () => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
}) {
  return (
    <View style={authFormStyles.form}>
      <EmailField
        label="邮箱"
        value={email}
        onChangeText={onEmailChange}
        errorMessage={errors.email}
        testID="register-email"
      />
      <EmailCodeField
        value={code}
        onChangeText={onCodeChange}
        errorMessage={errors.code}
        testID="register-code"
        isSending={isSendingCode}
        onSend={onSendCode}
        sendTestID="register-send-code"
        style={authFormStyles.fieldGap}
      />
      <AppTextField
        mode="outlined"
        label="昵称（可选）"
        value={nickname}
        onChangeText={onNicknameChange}
        autoComplete="nickname"
        error={errors.nickname !== undefined}
        style={authFormStyles.fieldGap}
        testID="register-nickname"
      />
      {/* The service keeps 40 characters of a nickname; the count shows how close it is. */}
      <View style={styles.counterRow}>
        <View style={styles.grow}>
          <FieldError message={errors.nickname} testID="register-nickname-error" />
        </View>
        <HelperText type={nicknameLength(nickname) > NICKNAME_LIMIT ? 'error' : 'info'}>
          {`${nicknameLength(nickname)}/${NICKNAME_LIMIT}`}
        </HelperText>
      </View>
      <CheckedPasswordField
        label="设置密码"
        value={password}
        onChangeText={onPasswordChange}
        autoComplete="new-password"
        errorMessage={errors.password}
        style={authFormStyles.fieldGap}
        testID="register-password"
      />
      <LegalAgreementField
        isAccepted={isAgreementAccepted}
        onChange={onAgreementChange}
        onOpenTerms={onOpenTerms}
        onOpenPrivacy={onOpenPrivacy}
      />
      <AppButton
        mode="contained"
        disabled={isBusy}
        onPress={onSubmit}
        style={authFormStyles.submit}
        contentStyle={authFormStyles.submitContent}
        testID="register-submit"
      >
        创建账号
      </AppButton>
    </View>
  );
}

/**
 * The growing cell keeps the counter at the right edge even when there is no nickname error and
 * FieldError renders nothing.
 */
const styles = StyleSheet.create({
  counterRow: { flexDirection: 'row', alignItems: 'flex-start' },
  grow: { flex: 1 },
});
