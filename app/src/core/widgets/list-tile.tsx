import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { componentTheme } from '../theme/app-theme';
import { useAppTheme } from '../theme/use-app-theme';

/**
 * The frame of one row in a list of records: a card-coloured surface with a hairline border and
 * rounded corners that opens the record when tapped. It is one button, so a keyboard reaches it
 * with Tab and a screen reader reads its texts as the button's name; the ripple stays inside
 * the corners.
 */
export function ListTile({
  onPress,
  contentStyle,
  testID,
  footer,
  children,
}: {
  onPress: () => void;
  /** The layout of what the tile shows: padding, direction, gaps. */
  contentStyle: StyleProp<ViewStyle>;
  testID: string;
  /** Controls of the record below the tile's button, so they are not nested inside it. */
  footer?: ReactNode;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.tile,
        { backgroundColor: theme.norvale.card, borderColor: theme.norvale.line },
      ]}
    >
      <TouchableRipple
        onPress={onPress}
        borderless
        style={styles.ripple}
        accessibilityRole="button"
        testID={testID}
      >
        <View style={contentStyle}>{children}</View>
      </TouchableRipple>
      {footer}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    borderRadius: componentTheme.cardRadius,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  ripple: { borderRadius: componentTheme.cardRadius },
});
