import type { TextStyle } from 'react-native';

/**
 * Lets a long unbroken text (a pasted token, a run of digits) break anywhere instead of pushing
 * past its box. Phones already break such words at the edge.
 */
export const breakAnywhere: TextStyle = {};
