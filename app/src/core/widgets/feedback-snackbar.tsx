import { useCallback, useState } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

/**
 * A snack bar for a screen's failures. It mounts its portal only while a message shows, so it
 * lands above any sheet or dialog that is open at that moment.
 */
export function useFeedbackSnackbar() {
  const [message, setMessage] = useState<string | null>(null);
  const show = useCallback((text: string) => setMessage(text), []);
  const snackbar =
    message === null ? null : (
      <Portal>
        <Snackbar visible onDismiss={() => setMessage(null)} duration={4000} testID="snackbar">
          {message}
        </Snackbar>
      </Portal>
    );
  return { show, snackbar };
}
