/**
 * Closes an overlay on the Escape key where there is a hardware keyboard to press it. Phones
 * close overlays with the back gesture, which the overlays handle themselves.
 */
export function useEscapeKey(_onEscape: () => void, _isActive: boolean): void {}
