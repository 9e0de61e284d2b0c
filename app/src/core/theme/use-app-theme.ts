/*
 * Returns Paper's current theme, typed as the app's without a run-time check.
 */
import { useTheme } from 'react-native-paper';

import type { NorvaleTheme } from './app-theme';

export function useAppTheme(): NorvaleTheme {
  return useTheme<NorvaleTheme>();
}
