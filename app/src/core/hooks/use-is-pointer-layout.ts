import { useWindowDimensions } from 'react-native';

import { isRailWidth } from '@/navigation/shell-layout';

/**
 * Whether the page is laid out for a pointer rather than a finger: on phones and tablets, the
 * wide windows that also get the navigation rail. Such a layout offers buttons for what touch
 * screens do by gesture, such as refreshing a list.
 */
export function useIsPointerLayout(): boolean {
  return isRailWidth(useWindowDimensions().width);
}
