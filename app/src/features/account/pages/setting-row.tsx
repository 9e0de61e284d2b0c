import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/use-app-theme';

/**
 * One setting of the account page: its icon, its title (with, when given, the line under it
 * that says how the setting stands) and, at the end, what changes it.
 */
export function SettingRow({
  icon,
  title,
  description,
  children,
}: {
  icon: string;
  title: string;
  description?: ReactNode;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.row, description !== undefined && styles.twoLines]}>
      <Icon source={icon} size={24} color={theme.colors.onSurfaceVariant} />
      {description === undefined ? (
        <Text variant="bodyLarge" style={styles.text}>
          {title}
        </Text>
      ) : (
        <View style={[styles.text, styles.lines]}>
          <Text variant="bodyLarge">{title}</Text>
          {description}
        </View>
      )}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
    paddingVertical: 8,
    minHeight: 56,
    gap: 16,
  },
  twoLines: { minHeight: 64 },
  text: { flex: 1 },
  lines: { gap: 2 },
});
