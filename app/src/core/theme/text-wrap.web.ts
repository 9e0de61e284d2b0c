import type { TextStyle } from 'react-native';

/**
 * Lets a long unbroken text (a pasted token, a run of digits) break anywhere instead of pushing
 * past its box; browsers only break between words unless told.
 */
export const breakAnywhere = { wordBreak: 'break-word', overflowWrap: 'anywhere' } as TextStyle;
