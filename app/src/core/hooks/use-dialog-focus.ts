/**
 * Moves keyboard focus into an open dialog or sheet, keeps Tab inside it and gives focus back
 * once it closes. Phones have no focus to move: their screen readers keep to a modal view by
 * themselves.
 */
export function useDialogFocus(_surfaceTestId: string, _isOpen: boolean): void {}

/** Closes an open menu on Tab. Phones have no Tab key to answer. */
export function useMenuFocus(_isOpen: boolean, _onClose: () => void): void {}
