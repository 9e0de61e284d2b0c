/*
 * Shows the password reset form, checks it locally and sends the new password together with the
 * e-mailed code. Sending the code and submitting the form are separate flows with their own busy
 * flags, so one can run while the other is pending; both show their failures through the same
 * snackbar. A successful reset opens a dialog, and submit stays suspended until that dialog is
 * closed, after which the page is left. The challenge dialog that a code request may need is
 * rendered here as well.
 */
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { useGoBack } from '@/core/hooks/use-go-back';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton, decorativeFieldIcon, SubmitButton } from '@/core/widgets/app-controls';
import { AppDialog } from '@/core/widgets/app-dialog';
import { useFeedbackSnackbar } from '@/core/widgets/feedback-snackbar';
import { PageAppBar } from '@/core/widgets/page-app-bar';

import { CheckedPasswordField, EmailCodeField, EmailField } from './checked-fields';
import { isEmail, isPasswordLongEnough } from './credential-rules';
import { FALLBACK_FAILURE_MESSAGE, useSendCode } from './use-send-code';
import { authControllerProvider } from '../controllers/auth-controller';
import { useCapChallengeScreen } from '../widgets/cap-challenge-dialog';

/**
 * An undefined entry means the field passed its check; FieldError then shows nothing.
 */
type ResetErrors = { email?: string; code?: string; newPassword?: string; confirmation?: string };

/** Sets a new password with an e-mailed code; never signs in. */
export function ForgotPasswordPage() {
  const theme = useAppTheme();
  const controller = useAtomValue(authControllerProvider);
  const isMounted = useIsMounted();
  // The two belong together: challengeScreen goes to useSendCode, and challengeDialog has to be in
  // the rendered tree for a challenge to appear.
  const { screen: challengeScreen, dialog: challengeDialog } = useCapChallengeScreen();
  const { show: showMessage, snackbar } = useFeedbackSnackbar();
  const handleFailure = useFailureHandler(showMessage);

  // The fields hold the text exactly as typed. The checks trim the address and the code for
  // themselves, so typing is never altered under the cursor.
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [isSubmitting, setSubmitting] = useState(false);
  const [errors, setErrors] = useState<ResetErrors>({});
  // Holds the function that resumes submit after a successful reset. It also serves as the
  // dialog's visibility: null means closed.
  const [closeDoneDialog, setCloseDoneDialog] = useState<(() => void) | null>(null);

  // These refs let the keyboard's next key move the focus from the address to the code, then to
  // the new password and its confirmation.
  const codeRef = useRef<NativeTextInput>(null);
  const newPasswordRef = useRef<NativeTextInput>(null);
  const confirmationRef = useRef<NativeTextInput>(null);

  const leave = useGoBack('/auth');

  const { isSending: isSendingCode, sendCode } = useSendCode({
    email,
    challengeScreen,
    show: showMessage,
    // A request made after the challenge gets its token here as capToken.
    send: (address, capToken) => controller.sendPasswordResetCode(address, capToken),
    // Worded the same whether or not the address is registered.
    sentMessage: (result) => `如果该邮箱已注册，验证码将在 ${result.expireMinutes} 分钟内送达`,
  });

  // Checks the fields, sends the reset, waits for the dialog to be closed and then leaves the
  // page. A failure keeps the page and its texts, so the user can correct the code and try again.
  const submit = async () => {
    // All four checks run before anything is decided, so one press shows every message at once.
    // For example, "x" as the address and two spaces as the code give two errors.
    const next: ResetErrors = {
      email: isEmail(email) ? undefined : '请输入有效邮箱',
      code: code.trim() === '' ? '请输入验证码' : undefined,
      newPassword: isPasswordLongEnough(newPassword) ? undefined : '密码至少 8 位',
      confirmation: confirmation === newPassword ? undefined : '两次输入的密码不一致',
    };
    // The whole object is replaced, which also clears messages from an earlier attempt that no
    // longer apply.
    setErrors(next);
    if (Object.values(next).some((message) => message !== undefined)) return;
    // Set after the checks, so a rejected form never looks busy.
    setSubmitting(true);
    try {
      await controller.resetPassword(email, code, newPassword);
      // The user may have left while the request was running; there is then no page to show the
      // dialog on.
      if (!isMounted()) return;
      // React treats a function passed to a state setter as an updater and calls it. Passing
      // resolve directly would therefore settle the promise at once; the outer arrow makes resolve
      // itself the stored value.
      await new Promise<void>((resolve) => setCloseDoneDialog(() => resolve));
      if (isMounted()) leave();
    } catch (error) {
      handleFailure(error, FALLBACK_FAILURE_MESSAGE);
    } finally {
      // Runs after a failure as well as after the dialog is closed, so the submit button stays
      // busy for as long as the dialog is open.
      if (isMounted()) setSubmitting(false);
    }
  };

  // Both the dialog's own dismissal and its button end here. Clearing the state hides the dialog,
  // and calling resolve lets submit go on to leave the page; without that call submit would stay
  // suspended.
  const dismissDoneDialog = () => {
    const resolve = closeDoneDialog;
    setCloseDoneDialog(null);
    resolve?.();
  };

  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="forgot-password-page"
    >
      <PageAppBar title="忘记密码" onBack={leave} />
      <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <View style={styles.form}>
          <Text variant="headlineMedium" style={{ color: theme.colors.onSurface }}>
            重置登录密码
          </Text>
          <Text
            variant="bodyMedium"
            style={[styles.note, { color: theme.colors.onSurfaceVariant }]}
          >
            验证码只会发送到已注册邮箱。为保护账号隐私，我们不会提示邮箱是否存在。
          </Text>
          <EmailField
            label="注册邮箱"
            value={email}
            onChangeText={setEmail}
            left={decorativeFieldIcon('at')}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => codeRef.current?.focus()}
            errorMessage={errors.email}
            style={styles.firstField}
            testID="reset-email"
          />
          <EmailCodeField
            ref={codeRef}
            value={code}
            onChangeText={setCode}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => newPasswordRef.current?.focus()}
            errorMessage={errors.code}
            testID="reset-code"
            isSending={isSendingCode}
            onSend={() => void sendCode()}
            sendTestID="reset-send-code"
            style={styles.fieldGap}
          />
          <CheckedPasswordField
            ref={newPasswordRef}
            label="新密码"
            value={newPassword}
            onChangeText={setNewPassword}
            icon="lock-outline"
            autoComplete="new-password"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => confirmationRef.current?.focus()}
            errorMessage={errors.newPassword}
            style={styles.fieldGap}
            testID="reset-new-password"
          />
          <CheckedPasswordField
            ref={confirmationRef}
            label="确认新密码"
            value={confirmation}
            onChangeText={setConfirmation}
            icon="lock-reset"
            autoComplete="new-password"
            returnKeyType="done"
            onSubmitEditing={() => {
              // The keyboard's done key bypasses the submit button and its busy state, so a second
              // reset has to be held back here.
              if (!isSubmitting) void submit();
            }}
            errorMessage={errors.confirmation}
            style={styles.fieldGap}
            testID="reset-confirm-password"
          />
          <SubmitButton
            label="重置密码"
            isBusy={isSubmitting}
            onPress={() => void submit()}
            accessibilityLabel="重置密码"
            style={styles.submit}
            contentStyle={styles.buttonContent}
            testID="reset-submit"
          />
        </View>
      </ScrollView>
      {snackbar}
      {challengeDialog}
      <Portal>
        <AppDialog
          title="密码已重置"
          visible={closeDoneDialog !== null}
          onDismiss={dismissDoneDialog}
          testID="reset-done-dialog"
        >
          <AppDialog.Content>
            <Text variant="bodyMedium">
              请返回登录页，使用新密码登录。其他设备上的旧登录状态也会失效。
            </Text>
          </AppDialog.Content>
          <AppDialog.Actions>
            <AppButton mode="contained" onPress={dismissDoneDialog} testID="reset-done-back">
              返回登录
            </AppButton>
          </AppDialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}

/**
 * The form fills narrow screens and stops at 440 on wide ones: in a 600 wide window the padding
 * leaves 552, so the centred form has 56 free on either side. Without the full width, centring
 * would shrink it to its content.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scrollContent: { paddingHorizontal: 24, paddingTop: 12, paddingBottom: 32 },
  form: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  note: { marginTop: 8 },
  firstField: { marginTop: 24 },
  fieldGap: { marginTop: 12 },
  buttonContent: { minHeight: 50 },
  submit: { marginTop: 22 },
});
