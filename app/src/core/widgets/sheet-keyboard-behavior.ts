import type { KeyboardAvoidingViewProps } from 'react-native';

/** How a bottom sheet keeps clear of the keyboard: Android and the web resize the window. */
export const sheetKeyboardBehavior: KeyboardAvoidingViewProps['behavior'] = undefined;
