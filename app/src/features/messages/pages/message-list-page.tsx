/*
 * Draws the message tab: search, kind chips, card and device filters, notices and the paged list.
 * One controller owns the list's state; the parts here read that state and send every change back
 * through setFilters, load or setIsAtTop, so no filter is kept in the page itself. A separate sync
 * object is started when the page mounts and reports its progress beside the list. The list tells
 * the controller whether it is scrolled to its top, which decides when newly arrived messages join
 * the rows and when they wait behind a pill.
 */
import type { ListRenderItemInfo } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text, Tooltip } from 'react-native-paper';

import { failureMessage } from '@/core/api/failures';
import { invalidate } from '@/core/state/container';
import { useContainer } from '@/core/state/container-scope';
import { useAsyncEntry, useControllerState } from '@/core/state/hooks';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';
import { EmptyStateView, ErrorStateView, LoadingStateView } from '@/core/widgets/async-state-view';
import { useFeedbackSnackbar } from '@/core/widgets/feedback-snackbar';
import { FilterChip, FilterChipRow } from '@/core/widgets/filter-chip';
import { PageAppBar } from '@/core/widgets/page-app-bar';
import { PagedListView, type PagedListHandle } from '@/core/widgets/paged-list-view';
import { RefreshAction } from '@/core/widgets/refresh-action';
import { StaleDataNotice } from '@/core/widgets/stale-data-notice';
import { cardChoicesProvider, type SimCardAsset } from '@/features/cards';
import { devicesControllerProvider } from '@/features/devices';

import { HELD_MESSAGES_NOTICE, syncProgressText } from './held-messages';
import { MessageFilterSheet, type FilterEntry, type MessageFilters } from './message-filter-sheet';
import { MessageKeyNotices } from './message-key-notices';
import { MessageSearchField } from './message-search-field';
import { MessageTile } from './message-tile';
import { useCopyCode } from './use-copy-code';
import {
  messageSyncProvider,
  messageSyncStateProvider,
  type MessageSyncState,
} from '../controllers/message-sync';
import {
  messagesControllerProvider,
  type MessagesController,
} from '../controllers/messages-controller';
import type { MessagesState } from '../controllers/messages-state';
import type { SyncedMessage } from '../models/synced-message';
import { SyncedMessageType } from '../models/synced-message-type';

/**
 * One shared object for "nothing loaded yet". An inline [] would be a new array each time and look
 * like a change to memoised readers.
 */
const NO_ENTRIES: readonly FilterEntry[] = Object.freeze([]);
/**
 * It feeds the dependency of the cards memo below, so its fixed identity keeps that memo from
 * recomputing on each render while the choices load.
 */
const NO_CARDS: readonly SimCardAsset[] = Object.freeze([]);

/** The text of the active-filter row: the card part, then the device part, joined by " · ". */
export function activeFilterText(
  state: Pick<MessagesState, 'cardId' | 'deviceId'>,
  cards: readonly FilterEntry[],
  devices: readonly FilterEntry[],
): string {
  // With a card named "A" and a device id that is not in the list, the parts are "A" and "指定设备",
  // giving "A · 指定设备". With neither filter set the result is an empty string.
  const parts: string[] = [];
  if (state.cardId !== null) {
    parts.push(cards.find((card) => card.id === state.cardId)?.name ?? '指定号卡');
  }
  if (state.deviceId !== null) {
    parts.push(devices.find((device) => device.id === state.deviceId)?.name ?? '指定设备');
  }
  return parts.join(' · ');
}

export function MessageListPage() {
  // The controller is for making calls and is handed to the memoised children; the state read on
  // the next line is what redraws this page when it changes.
  const controller = useAtomValue(messagesControllerProvider);
  const state = useControllerState(messagesControllerProvider);
  const container = useContainer();
  // The filter's own list of cards: the card tab's search and status filter do not narrow it.
  const cardItems = useAsyncEntry(cardChoicesProvider).value ?? NO_CARDS;
  // Has no value until the devices are loaded, hence the optional map below.
  const deviceList = useControllerState(devicesControllerProvider).value;
  // Reduced to id and name, the only fields the sheet and the filter text use, and rebuilt only
  // when the source list changes.
  const cards = useMemo<readonly FilterEntry[]>(
    () => cardItems.map((card) => ({ id: card.id, name: card.name })),
    [cardItems],
  );
  const devices = useMemo<readonly FilterEntry[]>(
    () => deviceList?.map((device) => ({ id: device.id, name: device.name })) ?? NO_ENTRIES,
    [deviceList],
  );
  // The sheet is mounted only while this is true, so each opening starts from the filters now in
  // force and drops choices that were not applied.
  const [isSheetOpen, setIsSheetOpen] = useState(false);
  const router = useRouter();
  // Passes only the id; the detail page looks the message up again by itself.
  const openMessage = useCallback(
    (id: string) => router.push({ pathname: '/messages/[messageId]', params: { messageId: id } }),
    [router],
  );

  // The sheet says null for "all", while the controller takes an explicit clear flag. A result of
  // card null and device "d1" is therefore sent as clearCard true with deviceId "d1". The kind is
  // not part of the call.
  const applyFilters = (filters: MessageFilters) => {
    setIsSheetOpen(false);
    void controller.setFilters({
      ...(filters.cardId === null ? { clearCard: true } : { cardId: filters.cardId }),
      ...(filters.deviceId === null ? { clearDevice: true } : { deviceId: filters.deviceId }),
    });
  };

  // Showing the tab keeps the device's store in step with the service.
  const sync = useAtomValue(messageSyncProvider);
  const syncState = useAtomValue(messageSyncStateProvider);
  // Runs once on mount and again if the provider gives another sync object. There may be none, in
  // which case nothing starts. No cleanup is returned, so unmounting does not stop a run from
  // here.
  useEffect(() => {
    void sync?.run();
  }, [sync]);

  const openFilters = useCallback(() => {
    // Cards added or removed since the last look are offered as they are now.
    invalidate(container, cardChoicesProvider);
    // Opens at once without waiting for the fresh cards, which reach the sheet through its props
    // when they arrive. A filtered card missing from them meanwhile keeps its place under a
    // fallback name.
    setIsSheetOpen(true);
  }, [container]);

  const theme = useAppTheme();
  // This snackbar serves the key notices; the list has one of its own for copied codes.
  const { show, snackbar } = useFeedbackSnackbar();
  // The parts above the list are memoised: a message arriving redraws the list, not the page.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <MessageListAppBar
        controller={controller}
        hasFilter={state.hasCardOrDeviceFilter}
        onOpenFilters={openFilters}
      />
      <MessageSearchField controller={controller} />
      <KindChipRow controller={controller} selected={state.type} />
      {state.hasCardOrDeviceFilter ? (
        <View style={styles.activeRow} testID="message-active-filters">
          <Icon source="filter-variant" size={16} color={theme.colors.onSurfaceVariant} />
          <Text
            variant="bodySmall"
            numberOfLines={1}
            style={[styles.activeText, { color: theme.colors.onSurfaceVariant }]}
            testID="message-active-filters-text"
          >
            {activeFilterText(state, cards, devices)}
          </Text>
          <AppButton
            compact
            onPress={() => void controller.setFilters({ clearCard: true, clearDevice: true })}
            testID="message-filters-clear"
          >
            清除
          </AppButton>
        </View>
      ) : null}
      <MessageKeyNotices items={state.items} controller={controller} show={show} />
      <SyncNotices isHeld={state.isHeld} hasError={state.hasError} sync={syncState} />
      <View style={styles.body}>
        <MessageListBody state={state} controller={controller} onOpen={openMessage} />
      </View>
      {isSheetOpen ? (
        <MessageFilterSheet
          cards={cards}
          devices={devices}
          cardId={state.cardId}
          deviceId={state.deviceId}
          onApply={applyFilters}
          onDismiss={() => setIsSheetOpen(false)}
        />
      ) : null}
      {snackbar}
    </View>
  );
}

/**
 * Takes a plain boolean and a stable callback, so the memo holds while messages arrive. The badge
 * ignores touches, so a tap on the dot still reaches the filter button under it.
 */
const MessageListAppBar = memo(function MessageListAppBar({
  controller,
  hasFilter,
  onOpenFilters,
}: {
  controller: MessagesController;
  hasFilter: boolean;
  onOpenFilters: () => void;
}) {
  const theme = useAppTheme();
  return (
    <PageAppBar title="消息">
      <RefreshAction onRefresh={() => void controller.load()} testID="message-list-refresh" />
      <View>
        <Tooltip title="筛选">
          <Appbar.Action
            icon="tune"
            onPress={onOpenFilters}
            accessibilityLabel="筛选"
            testID="message-filter-button"
          />
        </Tooltip>
        {hasFilter ? (
          <View
            pointerEvents="none"
            style={[styles.badge, { backgroundColor: theme.colors.error }]}
            testID="message-filter-badge"
          />
        ) : null}
      </View>
    </PageAppBar>
  );
});

/** The background sync's progress, and the notice that held messages may be out of date. */
const SyncNotices = memo(function SyncNotices({
  isHeld,
  hasError,
  sync,
}: {
  isHeld: boolean;
  hasError: boolean;
  sync: MessageSyncState | null;
}) {
  const theme = useAppTheme();
  // Held messages alone are no reason for the notice, as they may simply be shown while loading.
  // It needs a sign of trouble as well, either from the list's own load or from the sync, which
  // may be null.
  const isOffline = isHeld && (hasError || sync?.isOffline === true);
  // The progress line needs a running, incomplete sync that already holds something, so it does
  // not appear with a count of 0.
  return (
    <>
      {isOffline ? <StaleDataNotice message={HELD_MESSAGES_NOTICE} /> : null}
      {sync !== null && sync.isRunning && !sync.isComplete && sync.held > 0 ? (
        <Text
          variant="bodySmall"
          style={[styles.syncLine, { color: theme.colors.onSurfaceVariant }]}
          accessibilityLiveRegion="polite"
          testID="message-sync-progress"
        >
          {syncProgressText(sync.held, sync.total)}
        </Text>
      ) : null}
    </>
  );
});

/**
 * The selected chip is found by identity, so the state must hold one of the objects in
 * SyncedMessageType.values and not a copy. Null means all kinds. A tap sends only the kind, and
 * tapping the selected chip sends it again instead of switching it off.
 */
const KindChipRow = memo(function KindChipRow({
  controller,
  selected,
}: {
  controller: MessagesController;
  selected: SyncedMessageType | null;
}) {
  return (
    <FilterChipRow contentStyle={styles.chips}>
      <FilterChip
        label="全部"
        isSelected={selected === null}
        onPress={() => void controller.setFilters({ clearType: true })}
        testID="message-kind-all"
      />
      {SyncedMessageType.values.map((type) => (
        <FilterChip
          key={type.code}
          label={type.label}
          isSelected={selected === type}
          onPress={() => void controller.setFilters({ type })}
          testID={`message-kind-${type.code}`}
        />
      ))}
    </FilterChipRow>
  );
});

/**
 * Picks a single view for the list area. The order of the checks matters, because an empty list
 * can have several causes at once and the first match decides what the user is told.
 */
const MessageListBody = memo(function MessageListBody({
  state,
  controller,
  onOpen,
}: {
  state: MessagesState;
  controller: MessagesController;
  onOpen: (id: string) => void;
}) {
  // With held messages the loading state is passed over, so they can be read while the service is
  // being asked.
  if (state.loading && !state.isHeld) return <LoadingStateView message="正在同步消息" />;
  // Stands before the filter check, so a search without results suggests another keyword even when
  // filters are also set.
  if (state.isSearching && state.items.length === 0) {
    return <EmptyStateView icon="magnify" title="没有找到消息" message="换个关键词再试。" />;
  }
  // A failure replaces the list only when there are no rows. Otherwise the rows stay, and the
  // notice above the list can say that they may be old.
  if (state.hasError && state.items.length === 0) {
    return (
      <ErrorStateView
        message={failureMessage(state.error, '读取消息失败，请稍后重试')}
        onRetry={() => void controller.load()}
      />
    );
  }
  // Offers to clear the kind along with card and device, since any of the three may have emptied
  // the list.
  if (state.items.length === 0 && (state.hasCardOrDeviceFilter || state.type !== null)) {
    return (
      <EmptyStateView
        icon="filter-variant"
        title="没有符合筛选条件的消息"
        action={
          <AppButton
            mode="outlined"
            onPress={() =>
              void controller.setFilters({ clearCard: true, clearDevice: true, clearType: true })
            }
            testID="message-empty-clear-filters"
          >
            清除筛选
          </AppButton>
        }
      />
    );
  }
  // Reached only with no search, error or filter to explain the emptiness, so it gives the hint on
  // how messages get here.
  if (state.items.length === 0) {
    return (
      <EmptyStateView
        icon="mailbox-outline"
        title="还没有消息"
        message="在 Android 设备开启采集并授权后，加密消息会显示在这里。"
      />
    );
  }
  return (
    <MessageList
      items={state.items}
      search={state.search}
      incomingCount={state.incoming.length}
      isLoadingMore={state.loadingMore}
      controller={controller}
      onOpen={onOpen}
    />
  );
});

/**
 * Mounted only while there are rows, so its scroll position and snackbar last as long as the list
 * does. Arrivals that are held back come in as a mere count; the rows themselves stay with the
 * controller until it is told the list is at its top.
 */
function MessageList({
  items,
  search,
  incomingCount,
  isLoadingMore,
  controller,
  onOpen,
}: {
  items: readonly SyncedMessage[];
  search: string;
  incomingCount: number;
  isLoadingMore: boolean;
  controller: MessagesController;
  onOpen: (id: string) => void;
}) {
  // Filled by PagedListView through its handle prop and null until then, hence the optional call
  // in showIncoming.
  const list = useRef<PagedListHandle>(null);
  const { show, snackbar } = useFeedbackSnackbar();
  const copyCode = useCopyCode(show);
  const onCopyCode = useCallback((code: string) => void copyCode(code), [copyCode]);
  // The search text is a dependency because each tile receives it; a new term has to give a new
  // renderItem, or the visible rows would keep the old one.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<SyncedMessage>) => (
      <MessageTile message={item} onOpen={onOpen} onCopyCode={onCopyCode} search={search} />
    ),
    [onOpen, onCopyCode, search],
  );
  // Each change of position goes straight to the controller and not into local state, so scrolling
  // does not redraw this component by itself.
  const onIsAtTopChange = useCallback(
    (isAtTop: boolean) => controller.setIsAtTop(isAtTop),
    [controller],
  );
  // A list that is gone (a reload, another filter) starts again at its top.
  useEffect(() => () => controller.setIsAtTop(true), [controller]);

  // Up first, then the held-back rows: added while the list is at its top, they show there
  // instead of being kept out of view above it.
  const showIncoming = () => {
    list.current?.scrollToTop();
    // Put off to the next frame so that the scroll is requested before the held-back rows are let
    // in. The position is reported here directly, without waiting for the list's own callback.
    requestAnimationFrame(() => controller.setIsAtTop(true));
  };

  return (
    <View style={styles.body}>
      <PagedListView
        items={items}
        renderItem={renderItem}
        keyExtractor={messageKey}
        isLoadingMore={isLoadingMore}
        source={controller}
        bottomPadding={24}
        onIsAtTopChange={onIsAtTopChange}
        handle={list}
        testID="message-list"
      />
      {incomingCount > 0 ? <IncomingPill count={incomingCount} onPress={showIncoming} /> : null}
      {snackbar}
    </View>
  );
}

/** Takes the user up to the records that arrived while they read further down. */
function IncomingPill({ count, onPress }: { count: number; onPress: () => void }) {
  // The row spans the full width to centre the pill, so box-none lets touches beside the button
  // through to the list beneath.
  return (
    <View style={styles.pillRow} pointerEvents="box-none">
      <AppButton
        mode="contained"
        icon="arrow-up"
        compact
        onPress={onPress}
        style={styles.pill}
        accessibilityLiveRegion="polite"
        testID="message-incoming-pill"
      >
        {`有 ${count} 条新消息`}
      </AppButton>
    </View>
  );
}

/**
 * Gives the list its row keys: a message with id "a7" is keyed "a7", while one with an empty id at
 * position 3 becomes "#3". Such a positional key changes when rows are added above it.
 */
function messageKey(message: SyncedMessage, index: number): string {
  // Ids are unique in a loaded list; a record without one still needs a distinct key.
  return message.id === '' ? `#${index}` : message.id;
}

/**
 * pillRow is positioned absolutely, so the pill floats over the list and its coming and going does
 * not move the rows. The badge's radius is half its size of 8, which makes it a round dot.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  badge: { position: 'absolute', top: 12, right: 12, width: 8, height: 8, borderRadius: 4 },
  chips: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 12, gap: 8 },
  activeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingLeft: 16,
    paddingRight: 8,
    marginTop: -4,
  },
  activeText: { flex: 1 },
  syncLine: { paddingHorizontal: 16, paddingBottom: 4 },
  body: { flex: 1 },
  pillRow: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' },
  pill: { borderRadius: 20, elevation: 3 },
});
