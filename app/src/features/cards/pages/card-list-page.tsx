/*
 * Draws the searchable, filterable list of SIM cards and leads from it to the page of one card or
 * of a new one. Search text, status and order go to the shared controller as calls, and what it
 * then holds comes back as `state`, from which the body picks a loading, list, error or empty
 * view. Typed text also lives in the page itself, because it reaches the controller after a pause.
 * Taps on tiles and add buttons end in router pushes.
 */
import type { ListRenderItemInfo } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Divider, FAB, Icon, Text, Tooltip } from 'react-native-paper';

import { NorvaleApiException } from '@/core/api/norvale-api-client';
import { useControllerState } from '@/core/state/hooks';
import { componentTheme } from '@/core/theme/app-theme';
import { breakAnywhere } from '@/core/theme/text-wrap';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';
import {
  EmptyStateView,
  ErrorStateView,
  LoadingStateView,
  withOpacity,
} from '@/core/widgets/async-state-view';
import { FilterChip, FilterChipRow } from '@/core/widgets/filter-chip';
import { ListTile } from '@/core/widgets/list-tile';
import { PageAppBar } from '@/core/widgets/page-app-bar';
import { PagedListView } from '@/core/widgets/paged-list-view';
import { RefreshAction } from '@/core/widgets/refresh-action';
import { SearchField } from '@/core/widgets/search-field';
import { StaleDataNotice } from '@/core/widgets/stale-data-notice';

import { cardsControllerProvider, type CardsController } from '../controllers/cards-controller';
import type { CardsState } from '../controllers/cards-state';
import type { CardListOrder } from '../models/card-list-order';
import type { SimCardAsset } from '../models/sim-card-asset';
import { SimCardStatus } from '../models/sim-card-status';
import { formatCardDate } from '../widgets/card-date';
import { CountryFlag } from '../widgets/country-flag';
import { ExpiryStanding } from '../widgets/expiry-standing';
import { StatusDot } from '../widgets/status-dot';

/**
 * Taken from the `Icon` component's own props, so whatever `Icon` accepts as a source is accepted
 * by `Meta` too.
 */
type IconName = ComponentProps<typeof Icon>['source'];

/**
 * Milliseconds of quiet after the last keystroke before the search runs. Lowering it makes the
 * list follow typing sooner at the cost of more `setQuery` calls.
 */
export const SEARCH_DEBOUNCE_MS = 450;

/**
 * How far beyond the viewport the list keeps tiles drawn. FlashList's default (250) left a
 * flung list (600 px a frame) blank in a quarter of the frames; much more draws so many tiles
 * per frame that a faster fling falls behind again.
 */
const DRAW_DISTANCE = 1200;

const NEW_CARD_PATH = '/cards/new';

/**
 * Holds the two things the controller does not know: the text in the field and the timer that will
 * submit it. Everything else drawn here comes from `state`, while `controller` is there to be
 * called.
 */
export function CardListPage() {
  const controller = useAtomValue(cardsControllerProvider);
  const state = useControllerState(cardsControllerProvider);
  const router = useRouter();
  // The controller outlives the screen: the field starts with the search the list is showing.
  const [text, setText] = useState(() => controller.state.query);
  // Null means no search is waiting. The timer lives in a ref because starting or cancelling it
  // must not cause a render.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // What the debounce timer reads when it fires: the newest controller and field text.
  const latest = useRef({ controller, text });
  // If the provider hands out another controller while a search is waiting, the timer still fires,
  // and through this ref it calls the new controller instead of the one captured when the key was
  // pressed.
  useEffect(() => {
    latest.current.controller = controller;
  }, [controller]);

  useEffect(
    () => () => {
      // A search still waiting when the screen closes is dropped.
      if (debounce.current !== null) clearTimeout(debounce.current);
    },
    [],
  );

  // Has no dependencies, so the field keeps one handler for the life of the page. That works
  // because the timer reads the ref; reading `controller` or `text` directly would freeze their
  // first values.
  const onChangeText = useCallback((value: string) => {
    // The field follows each keystroke at once through the state; the ref gets the same value for
    // the timer. Both must be written together or the search would differ from what the field
    // shows.
    setText(value);
    latest.current.text = value;
    // Every keystroke restarts the wait. With keys at 0, 200 and 400 ms, the first two timers are
    // cancelled and a single search with the final text runs at about 850 ms.
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      // The timer has fired, so its handle is dropped and the ref again means that nothing is
      // waiting.
      debounce.current = null;
      void latest.current.controller.setQuery(latest.current.text);
    }, SEARCH_DEBOUNCE_MS);
  }, []);

  // The clear button brings the whole list back at once rather than after the pause.
  const clearSearch = useCallback(() => {
    // Without this cancel, a timer started by the last keystroke would still fire after the clear
    // and send the empty query a second time.
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    setText('');
    latest.current.text = '';
    void latest.current.controller.setQuery('');
  }, []);

  const openNew = useCallback(() => router.push(NEW_CARD_PATH), [router]);
  // Takes the id as an argument so that a single function serves all tiles. Its identity changes
  // only with `router`, which is what lets the memoised tiles skip renders.
  const openCard = useCallback((id: string) => router.push(`/cards/${id}`), [router]);

  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="号卡">
        <RefreshAction onRefresh={() => void controller.load()} testID="card-list-refresh" />
        <Tooltip title="新增号卡">
          <Appbar.Action
            icon="plus"
            onPress={openNew}
            accessibilityLabel="新增号卡"
            testID="card-list-add"
          />
        </Tooltip>
      </PageAppBar>
      <SearchField
        value={text}
        onChangeText={onChangeText}
        onClear={clearSearch}
        placeholder="搜索名称、号码或运营商"
        accessibilityLabel="搜索号卡"
        testID="card-search-field"
        clearTestID="card-search-clear"
      />
      <StatusFilterRow controller={controller} selected={state.status} order={state.order} />
      <View style={styles.body}>
        <CardListBody
          state={state}
          controller={controller}
          onOpenCard={openCard}
          onOpenNew={openNew}
        />
      </View>
      {state.items.length > 0 ? (
        <FAB
          icon="plus"
          label="新增号卡"
          onPress={openNew}
          style={styles.fab}
          testID="card-list-fab"
        />
      ) : null}
    </View>
  );
}

/**
 * Status chips are exclusive: picking one replaces the former, and null stands for the chip that
 * shows all. A chip lights up by `===`, so `selected` has to be one of the very objects in
 * `SimCardStatus.values`; an equal copy would leave every chip unlit.
 */
function StatusFilterRow({
  controller,
  selected,
  order,
}: {
  controller: CardsController;
  selected: SimCardStatus | null;
  order: CardListOrder;
}) {
  const theme = useAppTheme();
  // Drives both the look and the next tap of the order chip: from 'expiry' a tap goes back to
  // 'newest', from any other order it goes to 'expiry'.
  const isByExpiry = order === 'expiry';
  return (
    <FilterChipRow contentStyle={styles.chips}>
      <FilterChip
        label="全部"
        isSelected={selected === null}
        onPress={() => void controller.setStatus(null)}
        testID="card-filter-all"
      />
      {SimCardStatus.values.map((status) => (
        <FilterChip
          key={status.code}
          label={status.label}
          isSelected={selected === status}
          onPress={() => void controller.setStatus(status)}
          testID={`card-filter-${status.code}`}
        />
      ))}
      {/* The order is no filter: it sits apart, after the statuses, and turns on and off. */}
      <View style={[styles.chipSeparator, { backgroundColor: theme.norvale.line }]} />
      <FilterChip
        label="按到期排序"
        isSelected={isByExpiry}
        onPress={() => void controller.setOrder(isByExpiry ? 'newest' : 'expiry')}
        testID="card-sort-expiry"
      />
    </FilterChipRow>
  );
}

/**
 * Picks one view, and the order of the checks matters: loading first, then cards, then failure,
 * then the reasons for an empty list. Each later check relies on the earlier ones having failed.
 */
function CardListBody({
  state,
  controller,
  onOpenCard,
  onOpenNew,
}: {
  state: CardsState;
  controller: CardsController;
  onOpenCard: (id: string) => void;
  onOpenNew: () => void;
}) {
  // Wins even when `items` is filled, so a load that sets this flag replaces the list. Fetching a
  // further page is reported by `loadingMore` instead and leaves the tiles in place.
  if (state.loading) return <LoadingStateView message="正在同步号卡" />;
  if (state.items.length > 0) {
    // A search or a filter that failed leaves the earlier list on screen; it must not pass
    // for the result.
    const isFiltered = state.query !== '' || state.status !== null || state.order !== 'newest';
    // Stale cards under a search, a status or the 'expiry' order get the banner with reason and
    // retry. The plain list, with empty query, null status and 'newest', gets the general notice.
    // Fresh cards get neither.
    return (
      <View style={styles.body}>
        {state.isStale && isFiltered ? (
          <StaleListBanner error={state.error} controller={controller} />
        ) : state.isStale ? (
          <StaleDataNotice />
        ) : null}
        <CardList
          items={state.items}
          isLoadingMore={state.loadingMore}
          controller={controller}
          onOpenCard={onOpenCard}
        />
      </View>
    );
  }
  // Reached with no cards to show. Testing this before the empty views keeps a failed read from
  // being presented as an empty collection.
  if (state.hasError) {
    const message =
      state.error instanceof NorvaleApiException ? state.error.message : '读取号卡失败，请稍后重试';
    return <ErrorStateView message={message} onRetry={() => void controller.load()} />;
  }
  // Tested before the status, so a search combined with a status lands here; that is why the
  // message suggests changing either one.
  if (state.query !== '') {
    return (
      <EmptyStateView
        icon="sim-outline"
        title="没有找到匹配的号卡"
        message="调整搜索词或状态筛选后再试。"
      />
    );
  }
  if (state.status !== null) {
    // The user may well have cards, just none with this status.
    return (
      <EmptyStateView
        icon="sim-outline"
        title={`没有“${state.status.label}”状态的号卡`}
        message="切换到“全部”可查看其他号卡。"
      />
    );
  }
  // Neither query nor status narrowed the list, so there are no cards to show. The order is not
  // tested, since sorting cannot empty a list. The button stands in for the floating one, which
  // the page draws only when there are cards.
  return (
    <EmptyStateView
      icon="sim-outline"
      title="从第一张号卡开始"
      message="手工录入名称、用途和续费信息；ICCID 不会被自动读取。"
      action={
        <AppButton mode="contained" icon="plus" onPress={onOpenNew} testID="card-empty-add">
          新增号卡
        </AppButton>
      }
    />
  );
}

function StaleListBanner({ error, controller }: { error: unknown; controller: CardsController }) {
  const theme = useAppTheme();
  // Service errors carry their own message for the user; any other thrown value is replaced by a
  // general sentence so that technical text stays off the screen.
  const reason = error instanceof NorvaleApiException ? error.message : '读取号卡失败，请稍后重试';
  return (
    <View
      style={[styles.stale, { backgroundColor: theme.colors.errorContainer }]}
      accessibilityLiveRegion="polite"
      testID="card-list-stale"
    >
      <Icon source="cloud-off-outline" size={20} color={theme.colors.onErrorContainer} />
      <View style={styles.grow}>
        <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
          列表未能刷新，下面仍是之前的结果。
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onErrorContainer }}>
          {reason}
        </Text>
      </View>
      <AppButton compact onPress={() => void controller.load()} textColor={theme.colors.error}>
        重新尝试
      </AppButton>
    </View>
  );
}

function CardList({
  items,
  isLoadingMore,
  controller,
  onOpenCard,
}: {
  items: readonly SimCardAsset[];
  isLoadingMore: boolean;
  controller: CardsController;
  onOpenCard: (id: string) => void;
}) {
  // Kept stable through `useCallback`, because a new function on each render would give the list a
  // new renderer although no card changed.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<SimCardAsset>) => <CardTile card={item} onOpen={onOpenCard} />,
    [onOpenCard],
  );

  return (
    <PagedListView
      items={items}
      renderItem={renderItem}
      keyExtractor={cardKey}
      drawDistance={DRAW_DISTANCE}
      isLoadingMore={isLoadingMore}
      source={controller}
      // The last tile scrolls clear of the floating add button.
      bottomPadding={96}
      testID="card-list"
    />
  );
}

/**
 * Ids must be unique within the list, since the key is how a tile is matched to its card when the
 * items change. Being outside the component, the function also stays the same across renders.
 */
function cardKey(card: SimCardAsset): string {
  return card.id;
}

/** Card records are immutable, so a tile only re-renders when its card is replaced. */
const CardTile = memo(function CardTile({
  card,
  onOpen,
}: {
  card: SimCardAsset;
  onOpen: (id: string) => void;
}) {
  const theme = useAppTheme();
  // Slot indexes count from 0 while the label counts from 1: index 1 on a device named "A" gives
  // "A · SIM2". A null index is treated as 0 and gives "SIM1".
  const device =
    card.deviceName === null
      ? '未绑定设备'
      : `${card.deviceName} · SIM${(card.simSlotIndex ?? 0) + 1}`;
  // Missing values come in two forms: an empty string for number, operator and purpose, and null
  // for the expiry date. A missing number leaves a greyed placeholder, whereas the others leave
  // out their part of the tile.
  return (
    <ListTile
      onPress={() => onOpen(card.id)}
      contentStyle={styles.tileContent}
      testID={`card-tile-${card.id}`}
    >
      <View style={styles.headRow}>
        <View style={[styles.badge, { backgroundColor: withOpacity(theme.colors.primary, 0.1) }]}>
          <Icon source="sim" size={18} color={theme.colors.primary} />
        </View>
        <CountryFlag card={card} />
        <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
          {card.name}
        </Text>
        <StatusDot status={card.status} />
      </View>
      <Text
        variant="headlineSmall"
        style={[
          styles.number,
          breakAnywhere,
          card.phoneNumber === '' ? { color: theme.colors.onSurfaceVariant } : null,
        ]}
      >
        {card.phoneNumber === '' ? '未填写号码' : card.phoneNumber}
      </Text>
      <View style={styles.metaRow}>
        {card.operatorName !== '' ? <Meta icon="radio-tower" text={card.operatorName} /> : null}
        {card.purpose !== '' ? <Meta icon="tag-outline" text={card.purpose} /> : null}
        <Meta icon="cellphone" text={device} />
      </View>
      {card.expireAt !== null ? (
        <>
          <Divider style={[styles.divider, { backgroundColor: theme.norvale.line }]} />
          <View style={styles.expiryRow}>
            <Meta icon="calendar-month-outline" text={`到期 ${formatCardDate(card.expireAt)}`} />
            <ExpiryStanding card={card} testID={`card-tile-expiry-${card.id}`} />
          </View>
        </>
      ) : null}
    </ListTile>
  );
});

/**
 * One icon with a single line of small text, used for the facts in a tile. The tile decides
 * whether a fact is present; an empty `text` would still draw the icon.
 */
function Meta({ icon, text }: { icon: IconName; text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.meta}>
      <Icon source={icon} size={15} color={theme.colors.onSurfaceVariant} />
      <Text
        variant="bodySmall"
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.metaText, { color: theme.colors.onSurfaceVariant }]}
      >
        {text}
      </Text>
    </View>
  );
}

/**
 * Some values depend on each other: `fab` floats over the list, 16 from the bottom, so the list's
 * bottom padding must stay larger than the button's height plus that gap. In `headRow`, the
 * flexible `name` takes the spare width and pushes the status dot to the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  chips: { paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  chipSeparator: { width: 1, marginVertical: 6 },
  body: { flex: 1 },
  tileContent: { padding: 16, gap: 10 },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: { width: 32, height: 32, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  name: { flex: 1 },
  number: { fontVariant: ['tabular-nums'] },
  metaRow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 14, rowGap: 6 },
  // A long value is cut with an ellipsis at the tile's edge instead of running past it.
  meta: { flexDirection: 'row', alignItems: 'center', gap: 5, maxWidth: '100%', minWidth: 0 },
  metaText: { flexShrink: 1, minWidth: 0 },
  stale: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginBottom: 10,
    paddingLeft: 14,
    paddingVertical: 8,
    borderRadius: componentTheme.cardRadius,
  },
  grow: { flex: 1 },
  divider: { marginTop: 2 },
  expiryRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
