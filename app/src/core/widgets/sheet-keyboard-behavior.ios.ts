import type { KeyboardAvoidingViewProps } from 'react-native';

/** iOS lays the keyboard over the window, so the sheet pads itself above it. */
export const sheetKeyboardBehavior: KeyboardAvoidingViewProps['behavior'] = 'padding';
