import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { AppChip } from './app-chip';
import { useAppTheme } from '../theme/use-app-theme';

/** A row of filter chips above a list that scrolls sideways when it is wider than the screen. */
export function FilterChipRow({
  contentStyle,
  children,
}: {
  contentStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={contentStyle}
      style={styles.row}
    >
      {children}
    </ScrollView>
  );
}

/** One filter of a list: a toggle that fills in while its filter is on. */
export function FilterChip({
  label,
  isSelected,
  onPress,
  testID,
}: {
  label: string;
  isSelected: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  return (
    <AppChip
      mode="outlined"
      selected={isSelected}
      showSelectedCheck={false}
      onPress={onPress}
      testID={testID}
      accessibilityState={{ selected: isSelected }}
      style={
        isSelected
          ? {
              backgroundColor: theme.colors.secondaryContainer,
              borderColor: theme.colors.secondaryContainer,
            }
          : { backgroundColor: theme.norvale.card, borderColor: theme.norvale.line }
      }
      textStyle={{
        color: isSelected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant,
      }}
    >
      {label}
    </AppChip>
  );
}

const styles = StyleSheet.create({
  row: { flexGrow: 0 },
});
