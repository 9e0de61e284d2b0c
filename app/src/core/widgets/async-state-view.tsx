import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { AppButton } from './app-controls';
import { useAppTheme } from '../theme/use-app-theme';

type IconName = ComponentProps<typeof Icon>['source'];

export function LoadingStateView({ message }: { message: string }) {
  return (
    <View style={styles.fill} testID="loading-state">
      <ActivityIndicator size={24} />
      <Text variant="bodyMedium" style={styles.loadingText}>
        {message}
      </Text>
    </View>
  );
}

/**
 * Pressing the button only calls `onRetry`; this view stays up until the caller renders something
 * else.
 */
export function ErrorStateView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, styles.margin]} testID="error-state">
      <Icon source="cloud-off-outline" size={38} color={theme.colors.outline} />
      <Text variant="titleMedium" style={styles.gap16}>
        暂时无法获取数据
      </Text>
      <Text variant="bodyMedium" style={[styles.centered, styles.gap8]}>
        {message}
      </Text>
      <AppButton mode="outlined" icon="refresh" onPress={onRetry} style={styles.gap20}>
        重新尝试
      </AppButton>
    </View>
  );
}

export function EmptyStateView({
  icon,
  title,
  message,
  action,
}: {
  icon: IconName;
  title: string;
  /**
   * Left out only when undefined: an empty string still takes up its text line and 8-point gap.
   */
  message?: string;
  action?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, styles.margin]} testID="empty-state">
      <View style={[styles.tile, { backgroundColor: withOpacity(theme.colors.primary, 0.08) }]}>
        <Icon source={icon} size={28} color={theme.colors.primary} />
      </View>
      <Text variant="titleLarge" style={styles.gap18}>
        {title}
      </Text>
      {message !== undefined ? (
        <Text variant="bodyMedium" style={[styles.centered, styles.gap8]}>
          {message}
        </Text>
      ) : null}
      {action ? <View style={styles.gap20}>{action}</View> : null}
    </View>
  );
}

/** "#RRGGBB" at the given opacity, as "#RRGGBBAA". */
export function withOpacity(hex: string, opacity: number): string {
  // An opacity of 0.08 gives 20.4, rounded to 20, which is "14" in hex; 0.03 gives "8", padded to
  // "08". Opacity must stay within 0 to 1 to fit two digits. The slice drops an alpha already
  // present, and short forms such as "#RGB" do not work.
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex.slice(0, 7)}${alpha}`;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  margin: { margin: 32 },
  loadingText: { marginTop: 14 },
  centered: { textAlign: 'center' },
  tile: { width: 56, height: 56, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  gap8: { marginTop: 8 },
  gap16: { marginTop: 16 },
  gap18: { marginTop: 18 },
  gap20: { marginTop: 20 },
});
