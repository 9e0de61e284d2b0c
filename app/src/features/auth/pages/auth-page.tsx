/*
 * Shows the sign-in and registration forms as two pages of one horizontal scroller and runs their
 * submits. The page owns the text, errors and busy flags, and the forms get them as props, so
 * input survives a change of tab. A submit validates locally first, sign-in then passes the
 * captcha challenge, and the controller makes the request. Failures thrown to a submit go to the
 * failure handler, while those that land in the auth state arrive through a listener. Nothing here
 * navigates after success, because the router reacts to the session.
 */
import { useRouter } from 'expo-router';
import { useAtom, useAtomValue } from 'jotai';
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
} from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureMessage } from '@/core/api/failures';
import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { useContainer } from '@/core/state/container-scope';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { useFeedbackSnackbar } from '@/core/widgets/feedback-snackbar';

import { emailError, hasErrors, nicknameError, passwordError } from './credential-rules';
import { LoginForm, type LoginErrors } from './login-form';
import { RegisterForm, type RegisterErrors } from './register-form';
import { FALLBACK_FAILURE_MESSAGE, useSendCode } from './use-send-code';
import { authControllerProvider } from '../controllers/auth-controller';
import { signedOutNoticeProvider } from '../controllers/signed-out-notice';
import { requestCapToken } from '../services/request-cap-token';
import { useCapChallengeScreen } from '../widgets/cap-challenge-dialog';

/**
 * The bundler resolves `require` for images at build time, so the path has to stay a literal.
 */
const logo = require('../../../../assets/brand/norvale-logo-transparent.png');

const MAX_WIDTH = 440;
const PAGE_PADDING = 24;
/**
 * Both pages get this fixed height; the registration form scrolls inside it when it is longer.
 */
const FORM_REGION_HEIGHT = 490;
/**
 * The order must match the order of the pages in the scroller: an index here is also the page
 * number used for scroll offsets and test ids.
 */
const TABS = ['登录', '注册'] as const;

const AGREEMENT_REQUIRED = '请先阅读并同意用户协议和隐私政策';

/** Sign-in and registration; a new session moves the app on through the router's redirect. */
export function AuthPage() {
  const theme = useAppTheme();
  const router = useRouter();
  const container = useContainer();
  const controller = useAtomValue(authControllerProvider);
  const session = useAtomValue(controller.stateAtom);
  const isMounted = useIsMounted();
  // `requestCapToken` opens the challenge through this screen object, and `dialog` is what it
  // draws. It has to be rendered below, or the challenge would never appear.
  const { screen: challengeScreen, dialog } = useCapChallengeScreen();
  const { show: showMessage, snackbar } = useFeedbackSnackbar();
  const handleFailure = useFailureHandler(showMessage);
  const dimensions = useWindowDimensions();
  const [notice, setNotice] = useAtom(signedOutNoticeProvider);
  // Clearing the notice runs the effect again, which then stops at null. Without the clearing, the
  // message would return the next time this page is mounted.
  useEffect(() => {
    if (notice === null) return;
    showMessage(notice);
    setNotice(null);
  }, [notice, setNotice, showMessage]);

  const [tab, setTab] = useState(0);
  const [loginEmail, setLoginEmail] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [registerEmail, setRegisterEmail] = useState('');
  const [registerPassword, setRegisterPassword] = useState('');
  const [registerCode, setRegisterCode] = useState('');
  const [registerNickname, setRegisterNickname] = useState('');
  const [isSigningIn, setSigningIn] = useState(false);
  const [isRegistering, setRegistering] = useState(false);
  const [isAgreementAccepted, setAgreementAccepted] = useState(false);
  const [loginErrors, setLoginErrors] = useState<LoginErrors>({});
  const [registerErrors, setRegisterErrors] = useState<RegisterErrors>({});

  // Blocks both forms together, so a sign-in and a registration cannot overlap. Sending a code is
  // left out on purpose of the forms: it has its own flag and stays possible meanwhile.
  const isBusy = session.isLoading || isSigningIn || isRegistering;

  // `listen` returns its own stop function, which the effect hands back as cleanup. This catches
  // failures no submit is waiting for, such as a session check that failed while the page is up.
  useEffect(
    () =>
      controller.listen((state) => {
        // An error state that is loading again is already being retried, so its old error is not
        // shown.
        if (state.status === 'error' && !state.isLoading) {
          showMessage(failureMessage(state.error, FALLBACK_FAILURE_MESSAGE));
        }
      }),
    [controller, showMessage],
  );

  // The forms sit side by side in a paging scroller, so they can also be swiped.
  const pager = useRef<ScrollView>(null);
  // A first guess until the layout is measured: a window 390 wide gives 390 - 48 = 342, and a wide
  // tablet gives 440 - 48 = 392. The lower bound keeps a tiny window from producing a negative
  // width.
  const [pageWidth, setPageWidth] = useState(() =>
    Math.max(0, Math.min(MAX_WIDTH, dimensions.width) - PAGE_PADDING * 2),
  );
  // The page a tab press is scrolling to, or null when the user is swiping. It is a ref because
  // scroll events must see the change at once and it does not affect rendering.
  const scrollTarget = useRef<number | null>(null);

  const selectTab = (index: number) => {
    // The tab is highlighted right away; the target is set before the scroll starts so that its
    // events are recognised.
    setTab(index);
    scrollTarget.current = index;
    pager.current?.scrollTo({ x: index * pageWidth, animated: true });
  };

  const onPagerScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Without a width, the division below would give no usable page number.
    if (pageWidth <= 0) return;
    const x = event.nativeEvent.contentOffset.x;
    const target = scrollTarget.current;
    // During the animation the offset still lies nearer the old page, and following it would flip
    // the highlight back. The events are ignored until the offset is within one unit of the
    // target.
    if (target !== null) {
      if (Math.abs(x - target * pageWidth) < 1) scrollTarget.current = null;
      return;
    }
    // The nearer page wins: with a width of 342, an offset of 200 gives 0.58 and so page 1, while
    // 150 gives 0.44 and page 0. The range check guards against offsets beyond either end, as when
    // the scroller bounces.
    const index = Math.round(x / pageWidth);
    if (index !== tab && index >= 0 && index < TABS.length) setTab(index);
  };

  const login = async () => {
    const errors: LoginErrors = {
      email: emailError(loginEmail),
      password: passwordError(loginPassword),
    };
    // Set even when there are no errors, so messages from an earlier try disappear.
    setLoginErrors(errors);
    if (hasErrors(errors)) return;
    setSigningIn(true);
    try {
      const capToken = await requestCapToken(challengeScreen, container);
      // Null means the challenge was cancelled, which ends the sign-in without a message. The page
      // may also have gone while the dialog was waiting. Either way the `finally` block still
      // runs.
      if (capToken === null || !isMounted()) return;
      await controller.login(loginEmail, loginPassword, capToken);
    } catch (error) {
      handleFailure(error, FALLBACK_FAILURE_MESSAGE);
    } finally {
      // After a successful sign-in the router may already have removed this page, so the flag is
      // reset only while it is mounted.
      if (isMounted()) setSigningIn(false);
    }
  };

  const register = async () => {
    // A code of spaces counts as missing. The fields are checked together, so all of their errors
    // show at once.
    const errors: RegisterErrors = {
      email: emailError(registerEmail),
      code: registerCode.trim() === '' ? '请输入验证码' : undefined,
      nickname: nicknameError(registerNickname),
      password: passwordError(registerPassword),
    };
    setRegisterErrors(errors);
    if (hasErrors(errors)) return;
    // Comes after the field checks, so the snack bar appears only when the fields themselves are
    // in order.
    if (!isAgreementAccepted) {
      showMessage(AGREEMENT_REQUIRED);
      return;
    }
    setRegistering(true);
    try {
      // Unlike sign-in, this asks for no captcha token; the challenge was passed when the code was
      // requested.
      await controller.register(registerEmail, registerPassword, registerCode, registerNickname);
    } catch (error) {
      handleFailure(error, FALLBACK_FAILURE_MESSAGE);
    } finally {
      if (isMounted()) setRegistering(false);
    }
  };

  // Uses the registration e-mail and the same challenge screen and snack bar as the submits, but
  // keeps its own busy state.
  const { isSending: isSendingCode, sendCode } = useSendCode({
    email: registerEmail,
    challengeScreen,
    show: showMessage,
    // Undefined lets the sending go on; a text stops it and is shown. The agreement is thus needed
    // before any code is mailed, not just at the final submit.
    precondition: () => (isAgreementAccepted ? undefined : AGREEMENT_REQUIRED),
    send: (email, capToken) => controller.sendRegisterCode(email, capToken),
    sentMessage: (result) => `验证码已发送，${result.expireMinutes} 分钟内有效`,
  });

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
              // The measured width replaces the guess, for example after a rotation. Pages must be
              // exactly as wide as the scroller, or paging would stop between them.
              const width = event.nativeEvent.layout.width;
              // Differences below one unit are ignored, so rounding in the layout does not cause
              // another render and scroll.
              if (width > 0 && Math.abs(width - pageWidth) >= 1) {
                setPageWidth(width);
                // Uses the new `width`, since `pageWidth` keeps its old value until the next
                // render. On tab 1, growing from 342 to 392 moves the offset to 392; without this
                // the second page would sit 50 off.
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

/**
 * The column's maximum width and side padding are the same constants the first `pageWidth` is
 * computed from, so that guess and the real layout agree.
 */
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
});
