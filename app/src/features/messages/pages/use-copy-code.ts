import * as Clipboard from 'expo-clipboard';
import { useCallback } from 'react';

/** Copies a verification code and says so in the snack bar (never the code itself). */
export function useCopyCode(show: (text: string) => void): (code: string) => Promise<void> {
  return useCallback(
    async (code: string) => {
      try {
        await Clipboard.setStringAsync(code);
      } catch {
        // The browser refused the clipboard (no permission, an insecure origin).
        show('复制失败，请长按正文手动复制');
        return;
      }
      show('验证码已复制');
    },
    [show],
  );
}
