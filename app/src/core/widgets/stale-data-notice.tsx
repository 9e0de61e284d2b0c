import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/use-app-theme';

const STALE_DATA_MESSAGE = '无法连接服务，显示的可能不是最新内容';

/**
 * A line above a list or a page that still shows what it loaded before its last refresh failed.
 * It is a polite status: a screen reader reads it when it appears without taking the user away
 * from where they are.
 */
export function StaleDataNotice({ message = STALE_DATA_MESSAGE }: { message?: string }) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.notice, { backgroundColor: theme.colors.secondaryContainer }]}
      role="status"
      aria-live="polite"
      testID="stale-data-notice"
    >
      <Icon source="cloud-off-outline" size={18} color={theme.colors.onSecondaryContainer} />
      <Text variant="bodySmall" style={[styles.text, { color: theme.colors.onSecondaryContainer }]}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginVertical: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 10,
  },
  text: { flex: 1 },
});
