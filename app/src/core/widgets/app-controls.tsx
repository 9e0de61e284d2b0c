import { forwardRef, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Button, Chip, Text, TextInput } from 'react-native-paper';

import { componentTheme } from '../theme/app-theme';
import { useAppTheme } from '../theme/use-app-theme';

type TextInputProps = Omit<ComponentProps<typeof TextInput>, 'ref'>;

/**
 * A text field in the app's look: filled with the field colour, a 12-point outlined border in the
 * line colour that turns primary and 1.5 wide on focus. Paper's outlined field already keeps 16
 * points of inner spacing and floats the label; its content padding is left to it. The field is
 * named by its label (Paper draws the label beside the input, so screen readers would otherwise
 * take the hint for its name).
 */
export const AppTextField = forwardRef<NativeTextInput, TextInputProps>(function AppTextField(
  { onFocus, onBlur, outlineStyle, style, contentStyle, ...props },
  ref,
) {
  const theme = useAppTheme();
  const [isFocused, setIsFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      outlineColor={theme.norvale.line}
      activeOutlineColor={theme.colors.primary}
      accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
      {...props}
      onFocus={(event) => {
        setIsFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setIsFocused(false);
        onBlur?.(event);
      }}
      outlineStyle={[
        {
          borderRadius: componentTheme.fieldRadius,
          borderWidth: isFocused || props.error ? componentTheme.fieldFocusedBorder : 1,
        },
        outlineStyle,
      ]}
      style={[{ backgroundColor: theme.norvale.fieldFill }, style]}
      contentStyle={contentStyle}
    />
  );
});

/**
 * An icon at the edge of a text field that only decorates it (the at sign of an e-mail field, a
 * lock on a password): not a button, not a tab stop, not read out. Pass it as `left`.
 */
export function decorativeFieldIcon(icon: string) {
  // Paper recognises an adornment by its element type, so this hands out the element itself.
  return (
    <TextInput.Icon
      icon={icon}
      focusable={false}
      tabIndex={-1}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
    />
  );
}

type ButtonProps = ComponentProps<typeof Button>;

/** Filled buttons 50 high and outlined ones 48, both with 12-point corners and bold labels. */
export function AppButton({
  mode = 'text',
  style,
  contentStyle,
  labelStyle,
  ...props
}: ButtonProps) {
  const theme = useAppTheme();
  const isFilled = mode === 'contained' || mode === 'contained-tonal';
  const isOutlined = mode === 'outlined';
  return (
    <Button
      mode={mode}
      {...props}
      style={[styles.button, isOutlined && { borderColor: theme.norvale.line }, style]}
      contentStyle={[
        isFilled && { minHeight: componentTheme.filledButtonMinHeight },
        isOutlined && { minHeight: componentTheme.outlinedButtonMinHeight },
        contentStyle,
      ]}
      labelStyle={[isFilled && styles.filledLabel, labelStyle]}
    />
  );
}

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
  button: { borderRadius: componentTheme.buttonRadius },
  filledLabel: { fontWeight: '700' },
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
