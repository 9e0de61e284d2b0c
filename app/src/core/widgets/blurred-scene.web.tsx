import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Holds a scene that stays mounted while out of sight (a tab behind the current one). Browsers
 * still reach such a scene with Tab and read it aloud, as it only sits beneath the current one;
 * `inert` takes it out of both while keeping its layout and scroll places.
 */
export function BlurredScene({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (element) element.inert = hidden;
  }, [hidden]);
  return (
    <View ref={ref} style={styles.scene} aria-hidden={hidden}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ scene: { flex: 1 } });
