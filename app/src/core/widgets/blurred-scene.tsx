import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Holds a scene that stays mounted while out of sight (a tab behind the current one), keeping
 * it away from screen readers until it shows again.
 */
export function BlurredScene({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <View
      style={styles.scene}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ scene: { flex: 1 } });
