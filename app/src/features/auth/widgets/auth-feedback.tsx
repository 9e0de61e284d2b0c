import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

import { failureMessage as sharedFailureMessage } from '@/core/api/failures';

export const FALLBACK_FAILURE_MESSAGE = '操作失败，请稍后重试';

export { isProgrammingError } from '@/core/api/failures';

/** The service's own message, or the screen's fixed fallback for any other failure. */
export function failureMessage(error: unknown): string {
  return sharedFailureMessage(error, FALLBACK_FAILURE_MESSAGE);
}

/** A ref that turns false when the screen closes, for async steps that show or navigate. */
export function useMountedRef(): { readonly current: boolean } {
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  return isMounted;
}

/** One snack bar per screen with plain-text messages; a new message replaces the shown one. */
export function useMessageSnackbar(): { showMessage: (text: string) => void; snackbar: ReactNode } {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const nextId = useRef(0);
  const showMessage = useCallback((text: string) => {
    nextId.current += 1;
    setMessage({ text, id: nextId.current });
  }, []);
  const snackbar = (
    <Snackbar
      key={message?.id ?? 0}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      duration={4000}
      testID="auth-snackbar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
  return { showMessage, snackbar };
}

// One or more characters that are neither "@" nor white space, "@", the same, ".", the same.
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The e-mail rule of the sign-in, registration and reset forms, on the trimmed text. */
export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

export const MIN_PASSWORD_LENGTH = 8;

/** At least eight characters, counted as typed (untrimmed). */
export function isPasswordLongEnough(text: string): boolean {
  return [...text].length >= MIN_PASSWORD_LENGTH;
}
