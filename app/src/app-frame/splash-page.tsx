/*
 * Shows the brand icon above either a spinner or, when the session state has the status error, the
 * failure text with the ways on from it. Both the state and the controller come from
 * authControllerProvider: the state picks the branch, and the controller's methods serve the
 * buttons. The page navigates nowhere itself, so a press only has an effect through what the
 * controller does.
 */
import { useAtomValue } from 'jotai';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { NorvaleApiException } from '@/core/api/norvale-api-client';
import { UnreadableSecureEntryException } from '@/core/platform/secure-storage';
import { useControllerState } from '@/core/state/hooks';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';
import { authControllerProvider } from '@/features/auth/controllers/auth-controller';

/**
 * Metro resolves this path while bundling, so it must stay a literal string.
 */
const icon = require('../../assets/brand/norvale-icon.png');

/**
 * An Error's message goes on screen as it stands, so it has to be fit for users; any other thrown
 * value is shown through String.
 */
function failureText(error: unknown): string {
  if (error instanceof NorvaleApiException) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * A status other than error falls to the spinner. The promises of restore and
 * discardUnreadableEntries are dropped, so their outcome shows here only through the session
 * state.
 */
export function SplashPage() {
  const theme = useAppTheme();
  const controller = useAtomValue(authControllerProvider);
  const session = useControllerState(authControllerProvider);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="splash-page">
      <Image source={icon} style={styles.icon} accessibilityIgnoresInvertColors />
      <Text variant="headlineSmall" style={styles.title}>
        Norvale
      </Text>
      {session.status === 'error' ? (
        <View style={styles.error}>
          <Text variant="bodyLarge" style={styles.centered}>
            无法验证登录状态
          </Text>
          <Text variant="bodySmall" style={[styles.centered, styles.detail]}>
            {failureText(session.error)}
          </Text>
          <AppButton mode="outlined" icon="refresh" onPress={() => void controller.restore()}>
            重新连接
          </AppButton>
          {session.error instanceof UnreadableSecureEntryException ? (
            // Retrying cannot decrypt what was sealed under a lost key: start over signed out.
            <AppButton
              mode="contained"
              icon="lock-reset"
              testID="splash-sign-in-again"
              onPress={() => void controller.discardUnreadableEntries()}
            >
              重新登录
            </AppButton>
          ) : null}
        </View>
      ) : (
        <ActivityIndicator size={20} style={styles.progress} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  icon: { width: 74, height: 74, borderRadius: 18 },
  title: { marginTop: 16 },
  progress: { marginTop: 24 },
  error: { marginTop: 24, alignItems: 'center', gap: 12 },
  centered: { textAlign: 'center' },
  detail: { opacity: 0.8 },
});
