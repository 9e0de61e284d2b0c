import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { AppButton, AppTextField } from '@/core/widgets/app-controls';
import { PasswordField } from '@/core/widgets/password-field';

import { authFormStyles } from './auth-form-styles';
import { NICKNAME_LIMIT, nicknameLength } from './credential-rules';
import { FieldError } from './field-error';
import { LegalAgreementField } from './legal-agreement-field';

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
  nickname: string;
  password: string;
  onEmailChange: (text: string) => void;
  onCodeChange: (text: string) => void;
  onNicknameChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  errors: RegisterErrors;
  isBusy: boolean;
  isSendingCode: boolean;
  isAgreementAccepted: boolean;
  onAgreementChange: (isAccepted: boolean) => void;
  onSendCode: () => void;
  onSubmit: () => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
}) {
  return (
    <View style={authFormStyles.form}>
      <AppTextField
        mode="outlined"
        label="邮箱"
        value={email}
        onChangeText={onEmailChange}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        autoCorrect={false}
        error={errors.email !== undefined}
        testID="register-email"
      />
      <FieldError message={errors.email} testID="register-email-error" />
      <View style={[styles.codeRow, authFormStyles.fieldGap]}>
        <View style={styles.codeField}>
          <AppTextField
            mode="outlined"
            label="验证码"
            value={code}
            onChangeText={onCodeChange}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            error={errors.code !== undefined}
            testID="register-code"
          />
        </View>
        <AppButton
          mode="outlined"
          disabled={isSendingCode}
          onPress={onSendCode}
          style={styles.codeButton}
          contentStyle={styles.codeButtonContent}
          testID="register-send-code"
        >
          {isSendingCode ? '发送中' : '发送验证码'}
        </AppButton>
      </View>
      <FieldError message={errors.code} testID="register-code-error" />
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
      <PasswordField
        label="设置密码"
        value={password}
        onChangeText={onPasswordChange}
        autoComplete="new-password"
        error={errors.password !== undefined}
        style={authFormStyles.fieldGap}
        testID="register-password"
      />
      <FieldError message={errors.password} testID="register-password-error" />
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

const styles = StyleSheet.create({
  counterRow: { flexDirection: 'row', alignItems: 'flex-start' },
  grow: { flex: 1 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  codeField: { flex: 1 },
  codeButton: { marginTop: 6 },
  codeButtonContent: { minHeight: 50 },
});
