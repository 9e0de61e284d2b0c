import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { componentTheme } from '../theme/app-theme';
import { useAppTheme } from '../theme/use-app-theme';

type ChipProps = ComponentProps<typeof Chip>;

/**
 * Chips with 9-point corners, a line-coloured border and a semibold medium label. A chip that
 * can be tapped is a toggle button that says whether it is selected (aria-pressed on the web,
 * the selected state on phones); Paper's chip keeps that state off the element a screen reader
 * reaches, so tappable chips are drawn here.
 */
export function AppChip({ style, textStyle, ...props }: ChipProps) {
  const theme = useAppTheme();
  const { onPress, selected, disabled, children, testID, accessibilityLabel, compact } = props;
  if (!onPress) {
    return (
      <Chip
        {...props}
        style={[styles.chip, { borderColor: theme.norvale.line }, style]}
        textStyle={[theme.fonts.labelMedium, styles.chipLabel, textStyle]}
      />
    );
  }
  const isSelected = selected === true;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ selected: isSelected, disabled: disabled === true }}
      aria-pressed={isSelected}
      testID={testID}
      style={({ pressed }) => [
        styles.chip,
        styles.tappableChip,
        compact && styles.compactChip,
        {
          borderColor: theme.norvale.line,
          backgroundColor: isSelected ? theme.colors.secondaryContainer : 'transparent',
          opacity: disabled ? 0.38 : pressed ? 0.8 : 1,
        },
        style as never,
      ]}
    >
      <Text
        numberOfLines={1}
        style={[
          theme.fonts.labelMedium,
          styles.chipLabel,
          { color: isSelected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant },
          textStyle,
        ]}
      >
        {children}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: componentTheme.chipRadius, borderWidth: 1 },
  tappableChip: {
    minHeight: 32,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  compactChip: { minHeight: 28, paddingHorizontal: 12 },
  chipLabel: { fontWeight: '600' },
});
