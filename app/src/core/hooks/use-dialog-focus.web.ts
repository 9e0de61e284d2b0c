import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/** Frames to wait for the dialog, which a portal mounts after the render that opens it. */
const MOUNT_FRAMES = 10;

/**
 * Moves keyboard focus into an open dialog, so Tab and a screen reader start there instead of on
 * the page beneath, and gives it back to where it was (the control that opened the dialog) once
 * the dialog closes.
 */
export function useDialogFocus(dialog: RefObject<View | null>, isOpen: boolean): void {
  useEffect(() => {
    if (!isOpen) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let frame = 0;
    let framesLeft = MOUNT_FRAMES;
    const moveIn = () => {
      const element = dialog.current as unknown as HTMLElement | null;
      if (element) {
        if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
      } else if (framesLeft-- > 0) {
        frame = requestAnimationFrame(moveIn);
      }
    };
    frame = requestAnimationFrame(moveIn);
    return () => {
      cancelAnimationFrame(frame);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [dialog, isOpen]);
}
