import { forwardRef, type ComponentProps } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';

import { AppTextField, decorativeFieldIcon } from './app-controls';

type PasswordFieldProps = Omit<
  ComponentProps<typeof AppTextField>,
  'secureTextEntry' | 'left' | 'autoComplete'
> & {
  /** Tells password managers whether to offer the saved password or a new one. */
  autoComplete: 'current-password' | 'new-password' | 'off';
  /** A decorative icon at the field's start (a lock), if any. */
  icon?: string;
};

/**
 * A text field for a password: its text hidden, never capitalised, corrected or spell-checked.
 * Named by its label, as every field is.
 */
export const PasswordField = forwardRef<NativeTextInput, PasswordFieldProps>(function PasswordField(
  { icon, ...props },
  ref,
) {
  return (
    <AppTextField
      ref={ref}
      mode="outlined"
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      left={icon === undefined ? undefined : decorativeFieldIcon(icon)}
      {...props}
    />
  );
});
