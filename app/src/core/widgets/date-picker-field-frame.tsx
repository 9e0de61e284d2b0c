import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { componentTheme } from '../theme/app-theme';
import { useAppTheme } from '../theme/use-app-theme';

/**
 * The look of a date field: an input-like box with its label, its text and a calendar icon.
 * With `onPress` the whole box is one button that opens a picker; without it the box only
 * frames `children` (the web build's typed input and its calendar button).
 */
export function DatePickerFieldFrame({
  label,
  text,
  onPress,
  isFocused = false,
  hasError = false,
  testID,
  children,
}: {
  label: string;
  text?: string;
  onPress?: () => void;
  isFocused?: boolean;
  hasError?: boolean;
  testID?: string;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  const borderColor = hasError
    ? theme.colors.error
    : isFocused
      ? theme.colors.primary
      : theme.norvale.line;
  const frameStyle = [
    styles.frame,
    {
      borderColor,
      borderWidth: hasError || isFocused ? componentTheme.fieldFocusedBorder : 1,
      backgroundColor: theme.norvale.fieldFill,
    },
  ];
  const labelText = (
    <Text
      variant="bodySmall"
      style={{ color: hasError ? theme.colors.error : theme.colors.onSurfaceVariant }}
    >
      {label}
    </Text>
  );
  if (!onPress) {
    return (
      <View style={frameStyle} testID={testID}>
        <View style={styles.texts}>
          {labelText}
          {children}
        </View>
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label} ${text ?? ''}`}
      onPress={onPress}
      testID={testID}
      style={frameStyle}
    >
      <View style={styles.texts}>
        {labelText}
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
