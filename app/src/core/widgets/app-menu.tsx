import { useState, type ComponentProps } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

import { useEscapeKey } from './escape-key';
import { useMenuFocus } from '../hooks/use-dialog-focus';

type MenuProps = ComponentProps<typeof Menu>;

/**
 * A popup menu that opens reliably. Paper's menu plays a hide animation when it mounts closed
 * and, when that animation ends, unmounts its content even if the menu was opened meanwhile (a
 * tap right after a page appears, or a quick re-open); it then stays shut for later taps too.
 * Here the menu only exists from its first opening on, and every opening mounts a fresh one
 * that starts open, so no stale animation can close it. Its backdrop is named "关闭"; Escape
 * closes it on keyboards, taking its turn among the open overlays: Paper's own Escape handling
 * answers the key's release, after the sheet beneath has already closed on the press. Tab
 * closes it as well, as a menu does once focus would leave it.
 */
export function AppMenu(props: MenuProps) {
  const { onDismiss } = props;
  useEscapeKey(() => onDismiss?.(), props.visible && onDismiss !== undefined);
  useMenuFocus(props.visible && onDismiss !== undefined, () => onDismiss?.());
  const [wasVisible, setWasVisible] = useState(props.visible);
  const [opening, setOpening] = useState(props.visible ? 1 : 0);
  if (props.visible !== wasVisible) {
    setWasVisible(props.visible);
    if (props.visible) setOpening((n) => n + 1);
  }
  if (opening === 0) {
    return <View collapsable={false}>{props.anchor as React.ReactNode}</View>;
  }
  // The entries sit in a menu of their own, so screen readers count them as its items.
  return (
    <Menu key={opening} overlayAccessibilityLabel="关闭" {...props}>
      <View role="menu">{props.children}</View>
    </Menu>
  );
}

AppMenu.Item = Menu.Item;
