import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';

/**
 * A key handler for a dialog's text field that runs `action` on Escape. On the web a text field
 * keeps its key presses to itself, so the dialog's own Escape handling never hears them while
 * the field has the focus.
 */
export function onEscapeKey(action: () => void) {
  return (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (event.nativeEvent.key === 'Escape') action();
  };
}
