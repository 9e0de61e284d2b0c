/**
 * Moves keyboard focus into an open dialog or sheet and back where it was once it closes.
 * Phones have no focus to move: their screen readers keep to a modal view by themselves.
 */
export function useDialogFocus(_surfaceTestId: string, _isOpen: boolean): void {}
