/*
 * Draws a card's status as a coloured dot followed by its label. The dot's colour comes from
 * comparing the status with two fixed instances, while the label and the test id's code are read
 * from the status itself.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { NorvaleTheme } from '@/core/theme/app-theme';
import { useAppTheme } from '@/core/theme/use-app-theme';

import { SimCardStatus } from '../models/sim-card-status';

const ACTIVE_GREEN = '#84CC16';

/** The colour that tells a status apart. */
export function statusDotColor(status: SimCardStatus, theme: NorvaleTheme): string {
  if (status === SimCardStatus.active) return ACTIVE_GREEN;
  // `||` rather than `??`, so an empty tertiary string also falls through to the secondary colour.
  if (status === SimCardStatus.inactive) return theme.colors.tertiary || theme.colors.secondary;
  // Any status other than those two gets the neutral outline colour.
  return theme.colors.outline;
}

/** A small filled circle in the status colour, then the status label. */
export function StatusDot({ status }: { status: SimCardStatus }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row} testID={`card-status-${status.code}`}>
      <View style={[styles.dot, { backgroundColor: statusDotColor(status, theme) }]} />
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {status.label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
