import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Moves keyboard focus into an open dialog and back where it was once it closes. Phones have no
 * focus to move: their screen readers keep to a modal view by themselves.
 */
export function useDialogFocus(_dialog: RefObject<View | null>, _isOpen: boolean): void {}
