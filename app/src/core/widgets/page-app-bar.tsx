/*
 * Draws a Paper app bar from a title, an optional back handler and optional extra content,
 * coloured from the theme; it holds no state and leaves navigation to its caller.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../theme/use-app-theme';

/** The top bar of every page: surface colours, no elevation, a bold start-aligned title. */
export function PageAppBar({
  title,
  onBack,
  children,
}: {
  title: string;
  /**
   * Leaving this out removes the back button altogether rather than disabling it.
   */
  onBack?: () => void;
  /**
   * Placed after the title, so actions passed here sit at the end of the bar.
   */
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      statusBarHeight={undefined}
      style={{ backgroundColor: theme.colors.surface }}
    >
      {onBack ? (
        <Appbar.BackAction onPress={onBack} accessibilityLabel="返回" testID="app-bar-back" />
      ) : null}
      <Appbar.Content
        title={title}
        titleStyle={[theme.fonts.titleLarge, styles.title, { color: theme.colors.onSurface }]}
      />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700', letterSpacing: -0.5 },
});
