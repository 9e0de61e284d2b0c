import { useEffect } from 'react';

/** Frames to wait for the surface, which a portal mounts after the render that opens it. */
const MOUNT_FRAMES = 10;

/**
 * Moves keyboard focus onto the surface of an open dialog or sheet (the element named
 * `surfaceTestId`), so Tab and a screen reader start there instead of on the page beneath, and
 * gives it back to where it was (the control that opened it) once it closes.
 */
export function useDialogFocus(surfaceTestId: string, isOpen: boolean): void {
  useEffect(() => {
    if (!isOpen) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let shown: HTMLElement | undefined;
    let frame = 0;
    let framesLeft = MOUNT_FRAMES;
    const moveIn = () => {
      const surfaces = document.querySelectorAll<HTMLElement>(
        `[data-testid="${CSS.escape(surfaceTestId)}"]`,
      );
      const surface = surfaces[surfaces.length - 1];
      shown = surface;
      if (surface) {
        if (!surface.contains(document.activeElement)) {
          if (!surface.hasAttribute('tabindex')) surface.tabIndex = -1;
          surface.focus({ preventScroll: true });
        }
      } else if (framesLeft-- > 0) {
        frame = requestAnimationFrame(moveIn);
      }
    };
    frame = requestAnimationFrame(moveIn);
    return () => {
      cancelAnimationFrame(frame);
      // Only focus left behind in the closed surface goes back: a dialog opened from this one
      // may already hold it.
      const active = document.activeElement;
      const isLeftBehind = !active || active === document.body || Boolean(shown?.contains(active));
      if (opener?.isConnected && isLeftBehind) opener.focus({ preventScroll: true });
    };
  }, [surfaceTestId, isOpen]);
}
