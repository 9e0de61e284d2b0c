import { useCallback, useState } from 'react';
import { Portal, Text } from 'react-native-paper';

import { AppButton } from './app-controls';
import { AppDialog } from './app-dialog';
import { useAppTheme } from '../theme/use-app-theme';

export type ConfirmRequest = {
  title: string;
  message: string;
  isDestructive: boolean;
  /** The filled button's label when "删除" / "确认" do not fit, such as "放弃". */
  confirmLabel?: string;
  resolve: (isConfirmed: boolean) => void;
};

/**
 * A yes/no dialog: "取消" answers no, the filled button yes ("删除" in the error colour when
 * destructive, otherwise "确认"); closing it any other way answers no.
 */
export function ConfirmDialog({
  request,
  onClose,
}: {
  request: ConfirmRequest | null;
  onClose: () => void;
}) {
  const theme = useAppTheme();
  const answer = (isConfirmed: boolean) => {
    request?.resolve(isConfirmed);
    onClose();
  };
  return (
    <Portal>
      <AppDialog
        title={request?.title ?? ''}
        visible={request !== null}
        onDismiss={() => answer(false)}
        testID="confirm-dialog"
      >
        <AppDialog.Content>
          <Text variant="bodyMedium">{request?.message}</Text>
        </AppDialog.Content>
        <AppDialog.Actions>
          <AppButton onPress={() => answer(false)} testID="confirm-dialog-cancel">
            取消
          </AppButton>
          <AppButton
            mode="contained"
            buttonColor={request?.isDestructive ? theme.colors.error : undefined}
            textColor={request?.isDestructive ? theme.colors.onError : undefined}
            onPress={() => answer(true)}
            testID="confirm-dialog-confirm"
          >
            {request?.confirmLabel ?? (request?.isDestructive ? '删除' : '确认')}
          </AppButton>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/** A confirmation dialog for a screen: render `dialog`, then `await confirm(...)`. */
export function useConfirm() {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const confirm = useCallback(
    (title: string, message: string, isDestructive: boolean, confirmLabel?: string) =>
      new Promise<boolean>((resolve) =>
        setRequest({ title, message, isDestructive, confirmLabel, resolve }),
      ),
    [],
  );
  const dialog = <ConfirmDialog request={request} onClose={() => setRequest(null)} />;
  return { confirm, dialog };
}
