import { useEffect, useLayoutEffect, useRef } from 'react';

/** Frames to wait for the surface, which a portal mounts after the render that opens it. */
const MOUNT_FRAMES = 10;

/** An open overlay, in the order they opened: the last one is on top and owns the Tab key. */
type Overlay =
  | {
      kind: 'dialog';
      surface: () => HTMLElement | undefined;
      /** Told where focus went outside the surface before it was brought back in. */
      onFocusOutside: (target: HTMLElement) => void;
      /** The control inside that had focus last, where focus brought back lands. */
      lastFocused?: HTMLElement;
    }
  | { kind: 'menu'; close: () => void };

const overlays: Overlay[] = [];

function open(overlay: Overlay): () => void {
  overlays.push(overlay);
  return () => {
    const index = overlays.lastIndexOf(overlay);
    if (index >= 0) overlays.splice(index, 1);
  };
}

function findSurface(surfaceTestId: string): HTMLElement | undefined {
  const surfaces = document.querySelectorAll<HTMLElement>(
    `[data-testid="${CSS.escape(surfaceTestId)}"]`,
  );
  return surfaces[surfaces.length - 1];
}

const CANDIDATES =
  'a[href], area[href], button, input, select, textarea, iframe, summary, ' +
  '[contenteditable=""], [contenteditable="true"], [tabindex]';

function isTabbable(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || element.matches(':disabled')) return false;
  if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
  if (element.closest('[inert], [aria-hidden="true"]') !== null) return false;
  return typeof element.checkVisibility === 'function'
    ? element.checkVisibility({ visibilityProperty: true })
    : element.getClientRects().length > 0;
}

/** The controls Tab reaches inside `surface`, in document order. */
function tabbablesIn(surface: HTMLElement): HTMLElement[] {
  return Array.from(surface.querySelectorAll<HTMLElement>(CANDIDATES)).filter(isTabbable);
}

function isBefore(a: Node, b: Node): boolean {
  return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

/**
 * Where Tab (or Shift+Tab) from `active` goes inside the surface, or null where the browser's
 * own step stays inside. Past either end it wraps; from outside it enters at the first control
 * (the last one for Shift+Tab).
 */
function nextInside(
  surface: HTMLElement,
  items: HTMLElement[],
  active: Element | null,
  isBackward: boolean,
): HTMLElement | null {
  const first = items[0];
  const last = items[items.length - 1];
  if (first === undefined || last === undefined) return null;
  if (active === null || active === surface || !surface.contains(active)) {
    return isBackward ? last : first;
  }
  const index = items.indexOf(active as HTMLElement);
  if (index >= 0) {
    if (isBackward) return index === 0 ? last : null;
    return index === items.length - 1 ? first : null;
  }
  // Focus on something Tab does not stop at (text clicked inside the surface): step from there.
  if (isBackward) return items.filter((item) => isBefore(item, active)).pop() ?? last;
  return items.find((item) => isBefore(active, item)) ?? first;
}

// Listened to while the key travels down to its target: a focused text field stops keydown from
// bubbling.
if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const top = overlays[overlays.length - 1];
      if (top === undefined) return;
      if (top.kind === 'menu') {
        // A menu closes once focus would leave it; its button takes focus back.
        event.preventDefault();
        top.close();
        return;
      }
      const surface = top.surface();
      if (surface === undefined) return;
      const items = tabbablesIn(surface);
      if (items.length === 0) {
        event.preventDefault();
        surface.focus({ preventScroll: true });
        return;
      }
      const target = nextInside(surface, items, document.activeElement, event.shiftKey);
      if (target === null) return;
      event.preventDefault();
      target.focus();
    },
    true,
  );

  // Focus that lands outside the dialog on top (a menu behind it hands focus back to its button
  // once it has faded out) is brought back, so the keyboard never works on a page it cannot see.
  document.addEventListener(
    'focusin',
    (event) => {
      const top = overlays[overlays.length - 1];
      if (top?.kind !== 'dialog' || !(event.target instanceof HTMLElement)) return;
      const surface = top.surface();
      if (surface === undefined) return;
      if (surface.contains(event.target)) {
        top.lastFocused = event.target;
        return;
      }
      top.onFocusOutside(event.target);
      const back = top.lastFocused;
      if (back?.isConnected === true && surface.contains(back)) {
        back.focus({ preventScroll: true });
        return;
      }
      if (!surface.hasAttribute('tabindex')) surface.tabIndex = -1;
      surface.focus({ preventScroll: true });
    },
    true,
  );
}

/**
 * Moves keyboard focus onto the surface of an open dialog or sheet (the element named
 * `surfaceTestId`), so Tab and a screen reader start there instead of on the page beneath, keeps
 * Tab and Shift+Tab cycling inside the surface on top while it is open, and gives focus back to
 * where it was (the control that opened it) once it closes.
 */
export function useDialogFocus(surfaceTestId: string, isOpen: boolean): void {
  const leaveStack = useRef<() => void>(() => undefined);
  // Off the stack as soon as the surface closes, before effects run: a dialog opened in the same
  // step may focus its field by itself (autoFocus), and this one must not pull that focus back.
  useLayoutEffect(() => () => leaveStack.current(), [surfaceTestId, isOpen]);
  useEffect(() => {
    if (!isOpen) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let headedTo: HTMLElement | null = null;
    let shown: HTMLElement | undefined;
    let frame = 0;
    let framesLeft = MOUNT_FRAMES;
    const close = open({
      kind: 'dialog',
      surface: () => (shown?.isConnected === true ? shown : findSurface(surfaceTestId)),
      onFocusOutside: (target) => {
        headedTo = target;
      },
    });
    leaveStack.current = close;
    const moveIn = () => {
      const surface = findSurface(surfaceTestId);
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
      close();
      // Only focus left behind in the closed surface goes back: a dialog opened from this one
      // may already hold it.
      const active = document.activeElement;
      const isLeftBehind = !active || active === document.body || Boolean(shown?.contains(active));
      // Where focus was headed meanwhile stands in for an opener that is gone (the entry of a
      // menu, which hands focus to its button as it closes).
      const back = opener?.isConnected ? opener : headedTo;
      if (back?.isConnected && isLeftBehind) back.focus({ preventScroll: true });
    };
  }, [surfaceTestId, isOpen]);
}

/**
 * Closes an open menu on Tab, as menus do once focus would leave them (Escape closes it too).
 * The menu takes its turn among the open overlays: one on top of a sheet closes without the
 * sheet's focus trap moving anything.
 */
export function useMenuFocus(isOpen: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!isOpen) return undefined;
    return open({ kind: 'menu', close: () => latest.current() });
  }, [isOpen]);
}
