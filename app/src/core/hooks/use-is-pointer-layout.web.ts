import { useSyncExternalStore } from 'react';
import { useWindowDimensions } from 'react-native';

import { isRailWidth } from '@/navigation/shell-layout';

import type { useIsPointerLayout as contract } from './use-is-pointer-layout';

// The primary pointer is a mouse or a trackpad, so there is no pull gesture to lean on.
const FINE_POINTER = '(pointer: fine)';

function finePointerQuery(): MediaQueryList | null {
  return typeof window === 'undefined' || typeof window.matchMedia !== 'function'
    ? null
    : window.matchMedia(FINE_POINTER);
}

function subscribe(onChange: () => void): () => void {
  const query = finePointerQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

function hasFinePointer(): boolean {
  return finePointerQuery()?.matches ?? false;
}

/**
 * Whether the page is laid out for a pointer rather than a finger: a browser whose primary
 * pointer is fine, or a window wide enough for the navigation rail. Such a layout offers
 * buttons for what touch screens do by gesture, such as refreshing a list.
 */
export const useIsPointerLayout: typeof contract = () => {
  const isFine = useSyncExternalStore(subscribe, hasFinePointer, () => false);
  const { width } = useWindowDimensions();
  return isFine || isRailWidth(width);
};
