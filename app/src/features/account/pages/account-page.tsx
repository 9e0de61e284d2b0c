/*
 * Shows the signed-in user's account and starts what can be done with it: opening linked pages,
 * choosing a theme, signing out and deleting the account. What is shown follows the auth and theme
 * controllers' state, so the page redraws when they change. Sign-out and deletion each go through
 * a dialog before a service from the container does the work, and neither navigates here: leaving
 * the page is left to whatever reacts to the ended session. Failures of the settings sections and
 * of deletion appear in the page's snackbar, except when deletion has already ended the session.
 */
import { useRouter, type Href } from 'expo-router';
import { useAtomValue, useSetAtom } from 'jotai';
import { useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Divider, Icon, List, Text } from 'react-native-paper';

import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { useReportFault } from '@/core/state/fault-reporter';
import { useControllerState } from '@/core/state/hooks';
import { componentTheme } from '@/core/theme/app-theme';
import { ThemeMode, themeModeProvider } from '@/core/theme/theme-controller';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';
import { AppDialog } from '@/core/widgets/app-dialog';
import { AppMenu } from '@/core/widgets/app-menu';
import { withOpacity } from '@/core/widgets/async-state-view';
import { useConfirm } from '@/core/widgets/confirm-dialog';
import { useEscapeKey } from '@/core/widgets/escape-key';
import { useFeedbackSnackbar } from '@/core/widgets/feedback-snackbar';
import { PageAppBar } from '@/core/widgets/page-app-bar';
import { authControllerProvider, signedOutNoticeProvider } from '@/features/auth';

import { ConfirmPasswordField } from './confirm-password-field';
import { ExpiryReminderSetting } from './expiry-reminder-setting';
import { LocalMessagesSection } from './local-messages-section';
import { NotificationSettingsSection } from './notification-settings-section';
import { signOutControllerProvider } from '../controllers/sign-out-controller';
import {
  AccountDeletionCleanupException,
  accountDeletionServiceProvider,
} from '../services/account-deletion-service';

/**
 * Taken from the props of `Icon` itself, so a row accepts whatever icon source the library does
 * and stays in step with it.
 */
type IconName = ComponentProps<typeof Icon>['source'];

/** The shortest password the deletion dialog sends. */
export const DELETE_PASSWORD_MIN_LENGTH = 8;

/**
 * The `Record` type makes a theme mode without a label a compile error. The menu is built from
 * these keys, so their order here is the order of its items.
 */
const THEME_LABELS: Record<ThemeMode, string> = {
  [ThemeMode.system]: '跟随系统',
  [ThemeMode.light]: '浅色',
  [ThemeMode.dark]: '深色',
};

/** The avatar letter: the first whole character of the trimmed text, upper-cased, else "N". */
export function initialOf(text: string): string {
  const trimmed = text.trim();
  // Checked after trimming, so a text of blanks gives "N" just as an empty one does.
  if (trimmed === '') return 'N';
  // Not every JavaScript engine provides `Intl.Segmenter`; the cast makes it optional in the type,
  // so the compiler insists on the fallback below.
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const first = Segmenter
    ? new Segmenter(undefined, { granularity: 'grapheme' })
        .segment(trimmed)
        [Symbol.iterator]()
        .next().value?.segment
    : Array.from(trimmed)[0];
  // Upper-casing leaves characters without case, such as "张", as they are, and can lengthen
  // others: "ß" becomes "SS".
  return (first ?? trimmed).toUpperCase();
}

/** Who is signed in, key recovery and the legal documents, the theme, sign-out and deletion. */
export function AccountPage() {
  const theme = useAppTheme();
  const router = useRouter();
  // A state that holds no value counts as no session, which shows the placeholder profile and
  // disables sign-out and deletion.
  const session = useControllerState(authControllerProvider).value ?? null;
  // The controller is needed to change the mode, while the line below subscribes to its state so
  // that the label follows the change.
  const themeController = useAtomValue(themeModeProvider);
  const mode = useControllerState(themeModeProvider);
  const signOut = useAtomValue(signOutControllerProvider);
  const deletion = useAtomValue(accountDeletionServiceProvider);
  const setNotice = useSetAtom(signedOutNoticeProvider);
  // Kept beside `session` because that constant is fixed at the render it came from.
  // `deleteAccount` has to know after its await whether the session still exists, and only the
  // controller can tell.
  const authController = useAtomValue(authControllerProvider);
  const isMounted = useIsMounted();
  const reportFault = useReportFault();
  // The hook only supplies `dialog`; the question appears because the page renders that element at
  // its end. The same goes for `snackbar` below.
  const { confirm, dialog } = useConfirm();
  const { show, snackbar } = useFeedbackSnackbar();
  const handleFailure = useFailureHandler(show);
  const [isThemeMenuOpen, setIsThemeMenuOpen] = useState(false);
  const [isDeleteDialogOpen, setIsDeleteDialogOpen] = useState(false);

  const user = session?.user ?? null;
  // This placeholder is for the name line only. The avatar is given an empty string instead, so
  // its letter does not depend on this text.
  const displayName = user ? user.displayName : 'Norvale 用户';

  // Errors are not caught here: the button's press handler passes a rejection on to `reportFault`.
  const logout = async () => {
    const isConfirmed = await confirm(
      '退出登录？',
      '本机消息恢复密钥会保留，重新登录同一账号后可继续使用。',
      false,
      '退出',
    );
    if (!isConfirmed) return;
    // Nothing follows this call, since the page may be gone by the time it finishes.
    await signOut.signOut();
  };

  // Receives the dialog's result: null for a cancel, otherwise the password untrimmed. It handles
  // its own failures, which is why the caller can drop the promise.
  const deleteAccount = async (password: string | null) => {
    // Closing comes first, on every path. It unmounts the dialog and the typed password held in
    // its state, and leaves the snackbar uncovered for a failure message. After a wrong password
    // the user opens a new, empty dialog.
    setIsDeleteDialogOpen(false);
    if (password === null || password === '') return;
    try {
      await deletion.deleteAccount(password);
    } catch (error) {
      // This error means the account is already deleted and only the clean-up on the device fell
      // short, so offering another attempt would make no sense. Any other error skips this block
      // and is shown here.
      if (error instanceof AccountDeletionCleanupException) {
        // With the session ended this page is about to go: the sign-in page shows the message.
        // Still signed in, the user stays here and sees it here, not again later.
        if (authController.session === null) return;
        setNotice(null);
      }
      // Placed after the notice is cleared, because the notice is shared beyond this page and has
      // to be cleared even if the page went away during the await.
      if (!isMounted()) return;
      // An error's own message is preferred, so the service's reason, such as a wrong password,
      // reaches the user; the general text is for thrown values that are not an `Error`.
      handleFailure(error, error instanceof Error ? error.message : '操作失败，请稍后重试');
    }
  };

  // Colours depend on the current theme, so they are joined to the static style at each render.
  // Every card on the page shares this pair.
  const card = [
    styles.card,
    { backgroundColor: theme.norvale.card, borderColor: theme.norvale.line },
  ];
  const muted = { color: theme.colors.onSurfaceVariant };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="我的" />
      <ScrollView contentContainerStyle={styles.content} testID="account-page">
        <View style={[card, styles.profile]} testID="account-profile">
          <Avatar.Text
            size={52}
            label={initialOf(user ? user.displayName : '')}
            color={theme.colors.primary}
            style={{ backgroundColor: withOpacity(theme.colors.primary, 0.1) }}
            testID="account-avatar"
          />
          <View style={styles.profileText}>
            <Text variant="titleMedium" numberOfLines={1} testID="account-name">
              {displayName}
            </Text>
            <Text variant="bodyMedium" style={muted} numberOfLines={1} testID="account-email">
              {user?.email ?? ''}
            </Text>
          </View>
          {user?.emailVerified ? (
            <View testID="account-verified">
              <Icon source="check-decagram" size={22} color={theme.colors.primary} />
            </View>
          ) : null}
        </View>

        <SectionLabel text="安全与恢复" />
        <View style={card}>
          <LinkRow
            icon="key-variant"
            title="消息恢复密钥"
            description="二维码与 24 词恢复码"
            onPress={() => router.push('/account/key' as Href)}
          />
          <Divider />
          <LinkRow
            icon="shield-lock-outline"
            title="隐私政策"
            description="个人信息、端到端加密与采集边界"
            onPress={() => router.push('/legal/privacy')}
          />
          <Divider />
          <LinkRow
            icon="file-document-outline"
            title="用户协议"
            description="服务范围、使用规则与账号注销"
            onPress={() => router.push('/legal/terms')}
          />
        </View>

        <SectionLabel text="提醒" />
        <View style={card}>
          <ExpiryReminderSetting onFailure={handleFailure} />
        </View>

        <SectionLabel text="本机消息" />
        <View style={card}>
          <LocalMessagesSection onFailure={handleFailure} />
        </View>

        <SectionLabel text="通知" />
        <View style={card}>
          <NotificationSettingsSection />
        </View>

        <SectionLabel text="外观" />
        <View style={card}>
          {/* A plain row: a list row without an action would disable the drop-down on the web. */}
          <View style={styles.themeRow}>
            <Icon source="brightness-6" size={24} color={theme.colors.onSurfaceVariant} />
            <Text variant="bodyLarge" style={styles.themeTitle}>
              主题
            </Text>
            <AppMenu
              visible={isThemeMenuOpen}
              onDismiss={() => setIsThemeMenuOpen(false)}
              anchor={
                <AppButton
                  mode="text"
                  icon="menu-down"
                  contentStyle={styles.dropDown}
                  onPress={() => setIsThemeMenuOpen(true)}
                  testID="account-theme"
                >
                  {THEME_LABELS[mode]}
                </AppButton>
              }
            >
              {(Object.keys(THEME_LABELS) as ThemeMode[]).map((choice) => (
                <AppMenu.Item
                  key={choice}
                  title={THEME_LABELS[choice]}
                  onPress={() => {
                    // The menu closes at once, without waiting for the choice to be stored. The
                    // button's label does not change here but when the controller's state does.
                    setIsThemeMenuOpen(false);
                    void themeController.setMode(choice);
                  }}
                  testID={`account-theme-${choice}`}
                />
              ))}
            </AppMenu>
          </View>
        </View>

        <AppButton
          mode="outlined"
          icon="logout"
          disabled={session === null}
          onPress={() => void logout().catch(reportFault)}
          style={styles.action}
          testID="account-logout"
        >
          退出登录
        </AppButton>
        <AppButton
          mode="outlined"
          icon="delete-outline"
          disabled={session === null}
          textColor={theme.colors.error}
          onPress={() => setIsDeleteDialogOpen(true)}
          style={[styles.action, session === null ? null : { borderColor: theme.colors.error }]}
          testID="account-delete"
        >
          永久注销账号
        </AppButton>
        <Text
          variant="bodySmall"
          style={[styles.version, { color: theme.colors.outline }]}
          testID="account-version"
        >
          Norvale 1.0.0 (572)
        </Text>
      </ScrollView>
      {isDeleteDialogOpen ? <DeleteAccountDialog onClose={(p) => void deleteAccount(p)} /> : null}
      {dialog}
      {snackbar}
    </View>
  );
}

function SectionLabel({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <Text
      variant="labelMedium"
      style={[styles.sectionLabel, { color: theme.colors.onSurfaceVariant }]}
    >
      {text}
    </Text>
  );
}

/**
 * A row that opens another page. Its test id is built from the title, so rewording a title changes
 * the id as well.
 */
function LinkRow({
  icon,
  title,
  description,
  onPress,
}: {
  icon: IconName;
  title: string;
  description: string;
  onPress: () => void;
}) {
  return (
    <List.Item
      title={title}
      description={description}
      onPress={onPress}
      left={(props) => <List.Icon {...props} icon={icon} />}
      right={(props) => <List.Icon {...props} icon="chevron-right" />}
      testID={`account-link-${title}`}
    />
  );
}

/**
 * Asks for the current password before the account is deleted for good. It cannot be dismissed
 * by tapping outside; it closes with the password exactly as typed, or with null on "取消". It
 * exists only while open, so the typed password goes with it.
 */
function DeleteAccountDialog({ onClose }: { onClose: (password: string | null) => void }) {
  const theme = useAppTheme();
  const [password, setPassword] = useState('');
  // Goes from false to true once and is never reset. That is enough because the page removes the
  // dialog as soon as it closes, and the next opening starts with fresh state.
  const [isConfirmed, setIsConfirmed] = useState(false);
  // Counts UTF-16 units of the untrimmed text, so spaces count: "1234567" is refused, "12345678"
  // is accepted, and so are eight blanks.
  const isLongEnough = password.length >= DELETE_PASSWORD_MIN_LENGTH;

  const confirm = () => {
    // The button is disabled under the same conditions, but the keyboard's submit key calls this
    // function directly, so the check has to be repeated here.
    if (isConfirmed || !isLongEnough) return;
    // From the next render on, this disables both buttons and stops Escape, so a confirmed
    // deletion cannot be followed by a cancel.
    setIsConfirmed(true);
    onClose(password);
  };
  // A tap beside the dialog does not close it, but Escape is the keyboard's "取消".
  const cancelByKey = () => {
    // Needed besides the condition given to `useEscapeKey`, because the password field calls this
    // function from its own key handler, whatever that hook does.
    if (!isConfirmed) onClose(null);
  };
  useEscapeKey(cancelByKey, !isConfirmed);

  return (
    <AppDialog
      title="永久注销账号？"
      visible
      dismissable={false}
      onDismiss={() => {}}
      testID="delete-account-dialog"
    >
      <AppDialog.Content style={styles.dialogContent}>
        <Text variant="bodyMedium">
          账号将立即停用，号卡、已开通账号记录、消息、设备凭据和账号设置将被永久删除且无法恢复。脱敏安全日志最多保留
          30 天。
        </Text>
        <ConfirmPasswordField
          value={password}
          onChangeText={setPassword}
          onConfirm={confirm}
          onCancel={cancelByKey}
          testID="delete-account-password"
        />
      </AppDialog.Content>
      <AppDialog.Actions>
        <AppButton
          disabled={isConfirmed}
          onPress={() => onClose(null)}
          testID="delete-account-cancel"
        >
          取消
        </AppButton>
        <AppButton
          mode="contained"
          buttonColor={theme.colors.error}
          textColor={theme.colors.onError}
          disabled={isConfirmed || !isLongEnough}
          onPress={confirm}
          testID="delete-account-confirm"
        >
          确认永久注销
        </AppButton>
      </AppDialog.Actions>
    </AppDialog>
  );
}

/**
 * Only theme-independent values live here; colours are added where the styles are used. `overflow:
 * 'hidden'` clips the rows of a card to its rounded corners, and `row-reverse` puts the theme
 * button's arrow after its label.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 40, gap: 12 },
  card: {
    borderRadius: componentTheme.cardRadius,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  profile: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  profileText: { flex: 1, gap: 2 },
  sectionLabel: { marginTop: 8, marginLeft: 4 },
  dropDown: { flexDirection: 'row-reverse' },
  themeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    minHeight: 56,
    gap: 16,
  },
  themeTitle: { flex: 1 },
  action: { marginTop: 4 },
  version: { textAlign: 'center', marginTop: 12 },
  dialogContent: { gap: 16 },
});
