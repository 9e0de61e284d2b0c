import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme/use-app-theme';

/**
 * Centres what it holds in a column at most `maxWidth` wide on the page background, so that on
 * wide windows labels stay near their values and tiles and fields keep a readable width.
 */
export function ReadableColumn({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.column, { maxWidth }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%' },
});
