import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import {
  LOAD_MORE_DISTANCE,
  LOOKAHEAD_MS,
  TOP_DISTANCE,
  type PagedListHandle,
  type PagedListSource,
} from './paged-list-source';
import { componentTheme } from '../theme/app-theme';
import { useAppTheme } from '../theme/use-app-theme';

const TILE_GAP = 10;
/** Until the list has rows to measure, a placeholder is as tall as a two-line tile. */
const DEFAULT_ROW_HEIGHT = 96;
const MAX_PLACEHOLDERS = 8;

/** Speed of the list in px/ms, smoothed over the last scroll events; 0 when still or going up. */
function nextVelocity(previous: number, moved: number, elapsedMs: number): number {
  if (elapsedMs <= 0) return previous;
  const now = Math.max(0, moved) / elapsedMs;
  // A pause longer than a few frames starts the reading again.
  return elapsedMs > 100 ? now : (previous + now) / 2;
}

/**
 * A list of tiles that asks for the next page ahead of its end, reloads from the first page on
 * pull, and shows a spinner and placeholder tiles below the last tile while a page loads. The
 * faster it is flung, the further ahead (by its speed) and the larger the page it asks for, so
 * rows keep arriving before the viewport reaches the end of what is loaded.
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

  const motion = useRef({ y: 0, time: 0, velocity: 0 });
  // Measured from the list as it scrolls: a row's height (a placeholder's) and the viewport's.
  const [measured, setMeasured] = useState({ rowHeight: DEFAULT_ROW_HEIGHT, viewportHeight: 0 });
  const count = items.length;

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const now = Date.now();
      const last = motion.current;
      const velocity = nextVelocity(last.velocity, contentOffset.y - last.y, now - last.time);
      motion.current = { y: contentOffset.y, time: now, velocity };
      const rowHeight = count > 0 ? contentSize.height / count : DEFAULT_ROW_HEIGHT;
      // Not while the placeholders are part of the content, which would count them as rows.
      if (!isLoadingMore) {
        const next = {
          rowHeight: Math.round(rowHeight),
          viewportHeight: Math.round(layoutMeasurement.height),
        };
        setMeasured((current) =>
          current.rowHeight === next.rowHeight && current.viewportHeight === next.viewportHeight
            ? current
            : next,
        );
      }
      const remaining = Math.max(
        0,
        contentSize.height - layoutMeasurement.height - contentOffset.y,
      );
      const ahead = Math.max(LOAD_MORE_DISTANCE, velocity * LOOKAHEAD_MS);
      if (remaining < ahead) {
        // Enough rows to cover the distance ahead; the source keeps it within its page limits.
        void source.loadMore(Math.ceil((ahead - remaining) / rowHeight));
      }
      const isAtTop = contentOffset.y <= TOP_DISTANCE;
      if (isAtTop !== wasAtTop.current) {
        wasAtTop.current = isAtTop;
        onIsAtTopChange?.(isAtTop);
      }
    },
    [source, onIsAtTopChange, count, isLoadingMore],
  );

  const onRefresh = useCallback(() => void source.load(), [source]);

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
      ListFooterComponent={
        isLoadingMore ? (
          <LoadingMoreRows
            rowHeight={measured.rowHeight}
            viewportHeight={measured.viewportHeight}
            testID={testID}
          />
        ) : null
      }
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

/**
 * Below the last tile while the next page loads: a spinner, then empty tiles as tall as the
 * list's rows down to the bottom of the viewport, so a list flung to the end of what it has shows
 * rows on their way rather than blank space.
 */
function LoadingMoreRows({
  rowHeight,
  viewportHeight,
  testID,
}: {
  rowHeight: number;
  viewportHeight: number;
  testID: string;
}) {
  const theme = useAppTheme();
  const height = Math.max(rowHeight - TILE_GAP, 24);
  const count = Math.min(MAX_PLACEHOLDERS, Math.max(1, Math.ceil(viewportHeight / rowHeight)));
  const frame = { height, backgroundColor: theme.norvale.card, borderColor: theme.norvale.line };
  return (
    <View testID={`${testID}-loading-more`}>
      <View style={styles.loadingMore}>
        <ActivityIndicator size={18} />
      </View>
      {Array.from({ length: count }, (_, index) => (
        <View
          key={index}
          style={[styles.placeholder, frame]}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID={`${testID}-placeholder-${index}`}
        />
      ))}
    </View>
  );
}

// Memoised: a row added on top moves every row below it, and their gaps need not redraw.
const TileGap = memo(function TileGap() {
  return <View style={styles.tileGap} />;
});

const styles = StyleSheet.create({
  listContent: { paddingHorizontal: 16 },
  tileGap: { height: TILE_GAP },
  loadingMore: { paddingVertical: 16, alignItems: 'center' },
  placeholder: {
    marginBottom: TILE_GAP,
    borderRadius: componentTheme.cardRadius,
    borderWidth: StyleSheet.hairlineWidth,
    opacity: 0.6,
  },
});
