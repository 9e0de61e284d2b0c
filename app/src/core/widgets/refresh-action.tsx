import { Appbar, Tooltip } from 'react-native-paper';

import { useIsPointerLayout } from '../hooks/use-is-pointer-layout';

/**
 * The app-bar button that reloads a list, for layouts made for a pointer: touch screens pull
 * the list down instead, so there it takes no room.
 */
export function RefreshAction({ onRefresh, testID }: { onRefresh: () => void; testID: string }) {
  if (!useIsPointerLayout()) return null;
  return (
    <Tooltip title="刷新">
      <Appbar.Action icon="refresh" accessibilityLabel="刷新" onPress={onRefresh} testID={testID} />
    </Tooltip>
  );
}
