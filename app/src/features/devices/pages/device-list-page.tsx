/*
 * Lists the account's devices and opens the detail page of the one that is tapped. DeviceListPage
 * turns the controller's state into a loading, error or list view, DeviceList handles the empty
 * case and navigation, and DeviceTile draws one row. Data flows down as props, while refreshes go
 * to the controller and return as new state.
 */
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { memo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text, Tooltip } from 'react-native-paper';

import { failureMessage } from '@/core/api/failures';
import { useControllerState } from '@/core/state/hooks';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { formatLocalTime } from '@/core/time/date-format';
import {
  EmptyStateView,
  ErrorStateView,
  LoadingStateView,
  withOpacity,
} from '@/core/widgets/async-state-view';
import { ListTile } from '@/core/widgets/list-tile';
import { PageAppBar } from '@/core/widgets/page-app-bar';
import { StaleDataNotice } from '@/core/widgets/stale-data-notice';

import { devicesControllerProvider } from '../controllers/devices-controller';
import { deviceKindIcon, type NorvaleDevice } from '../models/norvale-device';

/** The lime of an online device's dot. */
export const ONLINE_COLOR = '#84CC16';

/** The devices registered to the account; every refresh reports this one first. */
export function DeviceListPage() {
  const theme = useAppTheme();
  const controller = useAtomValue(devicesControllerProvider);
  const state = useControllerState(devicesControllerProvider);
  // Shared by the app bar button, the pull gesture and the retry button. It ignores the promise,
  // because the outcome reaches the page through the state.
  const refresh = () => void controller.refresh();

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="设备">
        <Tooltip title="刷新">
          <Appbar.Action
            icon="refresh"
            accessibilityLabel="刷新"
            onPress={refresh}
            testID="device-list-refresh"
          />
        </Tooltip>
      </PageAppBar>
      {state.when({
        loading: () => <LoadingStateView message="正在同步设备" />,
        // An error can arrive with or without an older list. With one, the devices stay usable
        // under a notice; without one, the whole area shows the failure and a retry button.
        error: (error) =>
          // A failed refresh keeps the list of the last one that succeeded.
          state.hasValue ? (
            <>
              <StaleDataNotice />
              <DeviceList devices={state.value ?? []} onRefresh={refresh} />
            </>
          ) : (
            <ErrorStateView
              message={failureMessage(error, '读取设备失败，请稍后重试')}
              onRetry={refresh}
            />
          ),
        data: (devices) => <DeviceList devices={devices} onRefresh={refresh} />,
      })}
    </View>
  );
}

function DeviceList({
  devices,
  onRefresh,
}: {
  devices: readonly NorvaleDevice[];
  onRefresh: () => void;
}) {
  const router = useRouter();
  // An empty list is replaced by a hint, which has no pull gesture, so refreshing is then done
  // with the app bar button.
  if (devices.length === 0) {
    return (
      <EmptyStateView
        icon="devices"
        title="还没有设备"
        message="在其它手机登录同一账号后，设备会出现在这里。"
      />
    );
  }
  // The index is part of the key, so two entries with the same id still get different keys: id 'a'
  // at positions 0 and 1 gives 'a:0' and 'a:1'. A device that changes position therefore gets a
  // new key, and its tile is mounted anew.
  return (
    <FlatList
      data={devices}
      keyExtractor={(device, index) => `${device.id}:${index}`}
      renderItem={({ item }) => (
        <DeviceTile device={item} onOpen={(id) => router.push(`/devices/${id}`)} />
      )}
      ItemSeparatorComponent={TileGap}
      contentContainerStyle={styles.listContent}
      // The loading view replaces the list at once, so the list never shows a spinner.
      refreshing={false}
      onRefresh={onRefresh}
      testID="device-list"
    />
  );
}

/**
 * FlatList puts this between tiles but not before the first or after the last, where the list's
 * own padding applies. Defined outside DeviceList, it stays the same component across renders and
 * is not remounted.
 */
function TileGap() {
  return <View style={styles.tileGap} />;
}

const DeviceTile = memo(function DeviceTile({
  device,
  onOpen,
}: {
  device: NorvaleDevice;
  /**
   * Receives the id already encoded for use in a path, so the caller must not encode it again.
   */
  onOpen: (id: string) => void;
}) {
  const theme = useAppTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  // The id is encoded because it becomes one segment of the route: 'a/b' turns into 'a%2Fb', where
  // a bare slash would split it into two segments. The testID keeps the id as it is.
  return (
    <ListTile
      onPress={() => onOpen(encodeURIComponent(device.id))}
      contentStyle={styles.tileContent}
      testID={`device-tile-${device.id}`}
    >
      <View
        style={[styles.iconSquare, { backgroundColor: withOpacity(theme.colors.primary, 0.09) }]}
        testID={`device-tile-icon-${device.kind}`}
      >
        <Icon source={deviceKindIcon(device)} size={24} color={theme.colors.primary} />
      </View>
      <View style={styles.middle}>
        <View style={styles.titleRow}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.name}>
            {device.name}
          </Text>
          {device.currentDevice ? (
            <Text
              variant="labelSmall"
              style={{ color: theme.colors.primary }}
              testID="device-tile-current"
            >
              本机
            </Text>
          ) : null}
        </View>
        <Text variant="bodySmall" style={muted}>
          {device.lastSeenAt === null
            ? '尚未上报活动时间'
            : `最近活动 ${formatLocalTime(device.lastSeenAt, 'MM-dd HH:mm')}`}
        </Text>
      </View>
      <View style={styles.trailing}>
        <View style={styles.statusRow}>
          <View
            style={[
              styles.dot,
              { backgroundColor: device.online ? ONLINE_COLOR : theme.colors.outline },
            ]}
            testID={device.online ? 'device-tile-online' : 'device-tile-offline'}
          />
          <Text variant="labelSmall" style={muted}>
            {device.online ? '在线' : '离线'}
          </Text>
        </View>
        <Icon source="chevron-right" size={20} color={theme.colors.onSurfaceVariant} />
      </View>
    </ListTile>
  );
});

/**
 * The middle column takes the free width and the name in it can shrink, so a long name is cut to
 * one line while the label for this phone stays visible. The dot is round because its radius of
 * 3.5 is half its size of 7.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  listContent: { padding: 16, paddingBottom: 32 },
  tileGap: { height: 10 },
  tileContent: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 14 },
  iconSquare: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1 },
  trailing: { alignItems: 'flex-end', gap: 4 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
});
