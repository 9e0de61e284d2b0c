import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Checkbox, HelperText, Text, TextInput } from 'react-native-paper';
import { AppButton, AppTextField } from '@/core/widgets/app-controls';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useContainer } from '@/core/state/container-context';
import { useAppTheme } from '@/core/theme/use-app-theme';

import { authControllerProvider } from '../controllers/auth-controller';
import { requestCapToken } from '../services/request-cap-token';
import {
  failureMessage,
  isEmail,
  isPasswordLongEnough,
  isProgrammingError,
  useMessageSnackbar,
  useMountedRef,
} from '../widgets/auth-feedback';
import { useCapChallengeScreen } from '../widgets/cap-challenge-dialog';

const logo = require('../../../../assets/brand/norvale-logo-transparent.png');

const MAX_WIDTH = 440;
const PAGE_PADDING = 24;
const FORM_REGION_HEIGHT = 490;
const TABS = ['登录', '注册'] as const;

const AGREEMENT_REQUIRED = '请先阅读并同意用户协议和隐私政策';

type LoginErrors = { email?: string; password?: string };
type RegisterErrors = { email?: string; code?: string; password?: string };

function hasErrors(errors: object): boolean {
  return Object.values(errors).some((message) => message !== undefined);
}

function emailError(text: string): string | undefined {
  return isEmail(text) ? undefined : '请输入有效邮箱';
}

function passwordError(text: string): string | undefined {
  return isPasswordLongEnough(text) ? undefined : '密码至少 8 位';
}

function FieldError({ message, testID }: { message: string | undefined; testID: string }) {
  if (message === undefined) return null;
  return (
    <HelperText type="error" visible testID={testID} style={styles.helper}>
      {message}
    </HelperText>
  );
}

function LoginForm({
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
    <View style={styles.form}>
      <AppTextField
        mode="outlined"
        label="邮箱"
        value={email}
        onChangeText={onEmailChange}
        left={<TextInput.Icon icon="at" />}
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
      <AppTextField
        ref={passwordRef}
        mode="outlined"
        label="密码"
        value={password}
        onChangeText={onPasswordChange}
        left={<TextInput.Icon icon="lock-outline" />}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        returnKeyType="done"
        onSubmitEditing={() => {
          if (!isBusy) onSubmit();
        }}
        error={errors.password !== undefined}
        style={styles.fieldGap}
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
        style={styles.submit}
        contentStyle={styles.submitContent}
        testID="login-submit"
      >
        {isBusy ? '' : '登录 Norvale'}
      </AppButton>
    </View>
  );
}

function LegalAgreementField({
  isAccepted,
  onChange,
  onOpenTerms,
  onOpenPrivacy,
}: {
  isAccepted: boolean;
  onChange: (isAccepted: boolean) => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.agreementRow}>
      <Checkbox.Android
        status={isAccepted ? 'checked' : 'unchecked'}
        onPress={() => onChange(!isAccepted)}
        accessibilityLabel="同意用户协议和隐私政策"
        testID="register-agree"
      />
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        我已阅读并同意
      </Text>
      <AppButton
        mode="text"
        compact
        onPress={onOpenTerms}
        labelStyle={styles.linkLabel}
        style={styles.link}
        testID="register-terms-link"
      >
        《用户协议》
      </AppButton>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        和
      </Text>
      <AppButton
        mode="text"
        compact
        onPress={onOpenPrivacy}
        labelStyle={styles.linkLabel}
        style={styles.link}
        testID="register-privacy-link"
      >
        《隐私政策》
      </AppButton>
    </View>
  );
}

function RegisterForm({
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
    <View style={styles.form}>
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
      <View style={[styles.codeRow, styles.fieldGap]}>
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
        style={styles.fieldGap}
        testID="register-nickname"
      />
      <AppTextField
        mode="outlined"
        label="设置密码"
        value={password}
        onChangeText={onPasswordChange}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
        error={errors.password !== undefined}
        style={styles.fieldGap}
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
        style={styles.submit}
        contentStyle={styles.submitContent}
        testID="register-submit"
      >
        创建账号
      </AppButton>
    </View>
  );
}

/** Sign-in and registration; a new session moves the app on through the router's redirect. */
export function AuthPage() {
  const theme = useAppTheme();
  const router = useRouter();
  const container = useContainer();
  const controller = useAtomValue(authControllerProvider);
  const session = useAtomValue(controller.stateAtom);
  const isMounted = useMountedRef();
  const { screen: challengeScreen, dialog } = useCapChallengeScreen();
  const { showMessage, snackbar } = useMessageSnackbar();
  const dimensions = useWindowDimensions();

  const [tab, setTab] = useState(0);
  const [loginEmail, setLoginEmail] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [registerEmail, setRegisterEmail] = useState('');
  const [registerPassword, setRegisterPassword] = useState('');
  const [registerCode, setRegisterCode] = useState('');
  const [registerNickname, setRegisterNickname] = useState('');
  const [isSigningIn, setSigningIn] = useState(false);
  const [isRegistering, setRegistering] = useState(false);
  const [isSendingCode, setSendingCode] = useState(false);
  const [isAgreementAccepted, setAgreementAccepted] = useState(false);
  const [loginErrors, setLoginErrors] = useState<LoginErrors>({});
  const [registerErrors, setRegisterErrors] = useState<RegisterErrors>({});

  const isBusy = session.isLoading || isSigningIn || isRegistering;

  useEffect(
    () =>
      controller.listen((state) => {
        if (state.status === 'error' && !state.isLoading) showMessage(failureMessage(state.error));
      }),
    [controller, showMessage],
  );

  // The forms sit side by side in a paging scroller, so they can also be swiped.
  const pager = useRef<ScrollView>(null);
  const [pageWidth, setPageWidth] = useState(() =>
    Math.max(0, Math.min(MAX_WIDTH, dimensions.width) - PAGE_PADDING * 2),
  );
  const scrollTarget = useRef<number | null>(null);

  const selectTab = (index: number) => {
    setTab(index);
    scrollTarget.current = index;
    pager.current?.scrollTo({ x: index * pageWidth, animated: true });
  };

  const onPagerScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (pageWidth <= 0) return;
    const x = event.nativeEvent.contentOffset.x;
    const target = scrollTarget.current;
    if (target !== null) {
      if (Math.abs(x - target * pageWidth) < 1) scrollTarget.current = null;
      return;
    }
    const index = Math.round(x / pageWidth);
    if (index !== tab && index >= 0 && index < TABS.length) setTab(index);
  };

  const login = async () => {
    const errors: LoginErrors = {
      email: emailError(loginEmail),
      password: passwordError(loginPassword),
    };
    setLoginErrors(errors);
    if (hasErrors(errors)) return;
    setSigningIn(true);
    try {
      const capToken = await requestCapToken(challengeScreen, container);
      if (capToken === null || !isMounted.current) return;
      await controller.login(loginEmail, loginPassword, capToken);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (isMounted.current) showMessage(failureMessage(error));
    } finally {
      if (isMounted.current) setSigningIn(false);
    }
  };

  const register = async () => {
    const errors: RegisterErrors = {
      email: emailError(registerEmail),
      code: registerCode.trim() === '' ? '请输入验证码' : undefined,
      password: passwordError(registerPassword),
    };
    setRegisterErrors(errors);
    if (hasErrors(errors)) return;
    if (!isAgreementAccepted) {
      showMessage(AGREEMENT_REQUIRED);
      return;
    }
    setRegistering(true);
    try {
      await controller.register(registerEmail, registerPassword, registerCode, registerNickname);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (isMounted.current) showMessage(failureMessage(error));
    } finally {
      if (isMounted.current) setRegistering(false);
    }
  };

  const sendCode = async () => {
    const email = registerEmail.trim();
    if (!isEmail(email)) {
      showMessage('请先填写有效邮箱');
      return;
    }
    if (!isAgreementAccepted) {
      showMessage(AGREEMENT_REQUIRED);
      return;
    }
    setSendingCode(true);
    try {
      const capToken = await requestCapToken(challengeScreen, container);
      if (capToken === null || !isMounted.current) return;
      const result = await controller.sendRegisterCode(email, capToken);
      if (isMounted.current) showMessage(`验证码已发送，${result.expireMinutes} 分钟内有效`);
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (isMounted.current) showMessage(failureMessage(error));
    } finally {
      if (isMounted.current) setSendingCode(false);
    }
  };

  const openTerms = useCallback(() => router.push('/legal/terms'), [router]);
  const openPrivacy = useCallback(() => router.push('/legal/privacy'), [router]);

  return (
    <SafeAreaView
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="auth-page"
    >
      <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Norvale"
            accessibilityIgnoresInvertColors
          />
          <Text variant="displaySmall" style={[styles.headline, { color: theme.colors.onSurface }]}>
            {'把每一张号卡，\n放在清晰的位置。'}
          </Text>
          <Text variant="bodyLarge" style={[styles.lead, { color: theme.colors.onSurfaceVariant }]}>
            管理号卡资产，并在自己的设备之间安全查看消息。
          </Text>
          <View
            style={[styles.tabBar, { borderBottomColor: theme.norvale.line }]}
            accessibilityRole="tablist"
          >
            {TABS.map((label, index) => {
              const isSelected = tab === index;
              return (
                <Pressable
                  key={label}
                  accessibilityRole="tab"
                  accessibilityState={{ selected: isSelected }}
                  onPress={() => selectTab(index)}
                  style={styles.tab}
                  testID={index === 0 ? 'auth-tab-login' : 'auth-tab-register'}
                >
                  <Text
                    variant="titleMedium"
                    style={{
                      color: isSelected ? theme.colors.primary : theme.colors.onSurfaceVariant,
                    }}
                  >
                    {label}
                  </Text>
                  <View
                    style={[
                      styles.tabIndicator,
                      { backgroundColor: isSelected ? theme.colors.primary : 'transparent' },
                    ]}
                  />
                </Pressable>
              );
            })}
          </View>
          <View
            style={styles.formRegion}
            onLayout={(event) => {
              const width = event.nativeEvent.layout.width;
              if (width > 0 && Math.abs(width - pageWidth) >= 1) {
                setPageWidth(width);
                pager.current?.scrollTo({ x: tab * width, animated: false });
              }
            }}
          >
            <ScrollView
              ref={pager}
              horizontal
              pagingEnabled
              showsHorizontalScrollIndicator={false}
              keyboardShouldPersistTaps="handled"
              onScroll={onPagerScroll}
              scrollEventThrottle={32}
            >
              <View style={[styles.formPage, { width: pageWidth }]}>
                <LoginForm
                  email={loginEmail}
                  password={loginPassword}
                  onEmailChange={setLoginEmail}
                  onPasswordChange={setLoginPassword}
                  errors={loginErrors}
                  isBusy={isBusy}
                  onSubmit={() => void login()}
                  onForgotPassword={() => router.push('/auth/forgot-password')}
                />
              </View>
              <ScrollView
                style={[styles.formPage, { width: pageWidth }]}
                nestedScrollEnabled
                keyboardShouldPersistTaps="handled"
              >
                <RegisterForm
                  email={registerEmail}
                  code={registerCode}
                  nickname={registerNickname}
                  password={registerPassword}
                  onEmailChange={setRegisterEmail}
                  onCodeChange={setRegisterCode}
                  onNicknameChange={setRegisterNickname}
                  onPasswordChange={setRegisterPassword}
                  errors={registerErrors}
                  isBusy={isBusy}
                  isSendingCode={isSendingCode}
                  isAgreementAccepted={isAgreementAccepted}
                  onAgreementChange={setAgreementAccepted}
                  onSendCode={() => void sendCode()}
                  onSubmit={() => void register()}
                  onOpenTerms={openTerms}
                  onOpenPrivacy={openPrivacy}
                />
              </ScrollView>
            </ScrollView>
          </View>
        </View>
      </ScrollView>
      {snackbar}
      {dialog}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scrollContent: { flexGrow: 1, justifyContent: 'center', paddingVertical: 28 },
  column: {
    width: '100%',
    maxWidth: MAX_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: PAGE_PADDING,
  },
  logo: { height: 38, width: 38 },
  headline: { marginTop: 22 },
  lead: { marginTop: 12 },
  tabBar: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 26, borderBottomWidth: 1 },
  tab: { paddingTop: 10, marginRight: 28, alignItems: 'center' },
  tabIndicator: { height: 3, alignSelf: 'stretch', marginTop: 8, borderRadius: 2 },
  formRegion: { height: FORM_REGION_HEIGHT, marginTop: 20 },
  formPage: { height: FORM_REGION_HEIGHT },
  form: { paddingTop: 4, paddingBottom: 12 },
  fieldGap: { marginTop: 12 },
  helper: { paddingHorizontal: 4 },
  forgotRow: { alignItems: 'flex-end', marginTop: 6 },
  submit: { marginTop: 14 },
  submitContent: { minHeight: 50 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  codeField: { flex: 1 },
  codeButton: { marginTop: 6 },
  codeButtonContent: { minHeight: 50 },
  agreementRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 12 },
  link: { marginHorizontal: -2, minWidth: 0 },
  linkLabel: { marginHorizontal: 2, marginVertical: 4, fontSize: 12 },
});
