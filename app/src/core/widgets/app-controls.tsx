import { forwardRef, useState, type ComponentProps } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Button, Chip, TextInput } from 'react-native-paper';

import { componentTheme } from '../theme/app-theme';
import { useAppTheme } from '../theme/use-app-theme';

type TextInputProps = Omit<ComponentProps<typeof TextInput>, 'ref'>;

/**
 * A text field in the app's look: filled with the field colour, a 12-point outlined border in the
 * line colour that turns primary and 1.5 wide on focus. Paper's outlined field already keeps 16
 * points of inner spacing and floats the label; its content padding is left to it.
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

/** Chips with 9-point corners, a line-coloured border and a semibold medium label. */
export function AppChip({ style, textStyle, ...props }: ChipProps) {
  const theme = useAppTheme();
  return (
    <Chip
      {...props}
      style={[styles.chip, { borderColor: theme.norvale.line }, style]}
      textStyle={[theme.fonts.labelMedium, styles.chipLabel, textStyle]}
    />
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: componentTheme.buttonRadius },
  filledLabel: { fontWeight: '700' },
  chip: { borderRadius: componentTheme.chipRadius, borderWidth: 1 },
  chipLabel: { fontWeight: '600' },
});
