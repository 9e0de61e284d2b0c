import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { componentTheme } from '../theme/app-theme';
import { useAppTheme } from '../theme/use-app-theme';

/** The look of a date field: an input-like box with its label, its text and a calendar icon. */
export function DatePickerFieldFrame({
  label,
  text,
  onPress,
  testID,
  children,
}: {
  label: string;
  text: string;
  onPress?: () => void;
  testID?: string;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label} ${text}`}
      onPress={onPress}
      testID={testID}
      style={[
        styles.frame,
        { borderColor: theme.norvale.line, backgroundColor: theme.norvale.fieldFill },
      ]}
    >
      <View style={styles.texts}>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {label}
        </Text>
        <Text variant="bodyLarge" numberOfLines={1} style={{ color: theme.colors.onSurface }}>
          {text}
        </Text>
      </View>
      <Icon source="calendar-month-outline" size={22} color={theme.colors.onSurfaceVariant} />
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: componentTheme.fieldRadius,
    paddingHorizontal: componentTheme.fieldPaddingHorizontal,
    paddingVertical: 8,
    minHeight: 56,
    position: 'relative',
    overflow: 'hidden',
  },
  texts: { flex: 1, gap: 2 },
});
