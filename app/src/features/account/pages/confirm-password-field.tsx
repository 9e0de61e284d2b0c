import { PasswordField } from '@/core/widgets/password-field';

import { onEscapeKey } from './escape-in-field';

/**
 * The current password a dangerous step asks for again, in its dialog: Enter confirms, Escape
 * cancels like the dialog's 取消.
 */
export function ConfirmPasswordField({
  value,
  onChangeText,
  onConfirm,
  onCancel,
  testID,
}: {
  value: string;
  onChangeText: (value: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
  testID: string;
}) {
  return (
    <PasswordField
      label="输入当前密码确认"
      value={value}
      onChangeText={onChangeText}
      autoFocus
      autoComplete="off"
      returnKeyType="done"
      onSubmitEditing={onConfirm}
      onKeyPress={onEscapeKey(onCancel)}
      icon="lock-outline"
      testID={testID}
    />
  );
}
