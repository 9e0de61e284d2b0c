import { useEffect, useRef } from 'react';

/**
 * Calls `onEscape` when Escape is pressed while `isActive`. The overlay opened last answers
 * first and stops the key there, so one press closes one overlay.
 */
export function useEscapeKey(onEscape: () => void, isActive: boolean): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!isActive) return undefined;
    const entry = () => latest.current();
    stack.push(entry);
    return () => {
      const index = stack.lastIndexOf(entry);
      if (index >= 0) stack.splice(index, 1);
    };
  }, [isActive]);
}

const stack: (() => void)[] = [];

// Listened to while the key travels down to its target: a focused text field stops keydown from
// bubbling, so a listener on the way up would never hear Escape typed into a field.
if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const top = stack[stack.length - 1];
      if (!top) return;
      event.preventDefault();
      event.stopPropagation();
      top();
    },
    true,
  );
}
