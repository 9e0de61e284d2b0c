import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback, useImperativeHandle, useRef, type Ref } from 'react';
import { StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import {
  LOAD_MORE_DISTANCE,
  TOP_DISTANCE,
  type PagedListHandle,
  type PagedListSource,
} from './paged-list-source';

/**
 * A list of tiles that asks for the next page near its end, shows a small spinner below the last
 * tile while that page loads, and reloads from the first page on pull.
 */
export function PagedFlashList<T>({
  items,
  renderItem,
  keyExtractor,
  isLoadingMore,
  source,
  bottomPadding,
  drawDistance,
  onIsAtTopChange,
  handle,
  testID,
}: {
  items: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  isLoadingMore: boolean;
  source: PagedListSource;
  /** Room below the last tile, e.g. for a floating button. */
  bottomPadding: number;
  drawDistance?: number;
  /** Told when the list's top comes into view or leaves it. */
  onIsAtTopChange?: (isAtTop: boolean) => void;
  handle?: Ref<PagedListHandle>;
  /** The list's test id; the spinner's is this with `-loading-more`. */
  testID: string;
}) {
  const list = useRef<FlashListRef<T>>(null);
  const wasAtTop = useRef(true);
  useImperativeHandle(
    handle,
    () => ({ scrollToTop: () => list.current?.scrollToOffset({ offset: 0, animated: false }) }),
    [],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const remaining = Math.max(
        0,
        contentSize.height - layoutMeasurement.height - contentOffset.y,
      );
      if (remaining < LOAD_MORE_DISTANCE) void source.loadMore();
      const isAtTop = contentOffset.y <= TOP_DISTANCE;
      if (isAtTop !== wasAtTop.current) {
        wasAtTop.current = isAtTop;
        onIsAtTopChange?.(isAtTop);
      }
    },
    [source, onIsAtTopChange],
  );

  const onRefresh = useCallback(() => void source.load(), [source]);

  const LoadingMoreRow = useCallback(
    () => (
      <View style={styles.loadingMore} testID={`${testID}-loading-more`}>
        <ActivityIndicator size={18} />
      </View>
    ),
    [testID],
  );

  return (
    <FlashList
      ref={list}
      data={items}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      // FlashList's own default stands unless a page sets one.
      {...(drawDistance === undefined ? {} : { drawDistance })}
      // A row added on top shows there; a page that adds rows while scrolled away from the top
      // holds them back itself (the message list's pill), rather than shifting what is in view.
      maintainVisibleContentPosition={{ disabled: true }}
      ItemSeparatorComponent={TileGap}
      ListFooterComponent={isLoadingMore ? LoadingMoreRow : null}
      contentContainerStyle={{ ...styles.listContent, paddingBottom: bottomPadding }}
      onScroll={onScroll}
      scrollEventThrottle={16}
      // The loading view replaces the list at once, so the list never shows its own spinner.
      refreshing={false}
      onRefresh={onRefresh}
      testID={testID}
    />
  );
}

// Memoised: a row added on top moves every row below it, and their gaps need not redraw.
const TileGap = memo(function TileGap() {
  return <View style={styles.tileGap} />;
});

const styles = StyleSheet.create({
  listContent: { paddingHorizontal: 16 },
  tileGap: { height: 10 },
  loadingMore: { paddingVertical: 16, alignItems: 'center' },
});
