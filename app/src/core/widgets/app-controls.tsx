import { forwardRef, useState, type ComponentProps } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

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

/**
 * The filled button that sends a form: while `isBusy` it is disabled and shows its spinner
 * alone, so the form cannot be sent twice.
 */
export function SubmitButton({
  label,
  isBusy,
  ...props
}: Omit<ButtonProps, 'mode' | 'disabled' | 'loading' | 'children'> & {
  label: string;
  isBusy: boolean;
}) {
  return (
    <AppButton mode="contained" disabled={isBusy} loading={isBusy} {...props}>
      {isBusy ? '' : label}
    </AppButton>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: componentTheme.buttonRadius },
  filledLabel: { fontWeight: '700' },
});
