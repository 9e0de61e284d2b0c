import * as Clipboard from 'expo-clipboard';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, IconButton, Text, Tooltip } from 'react-native-paper';

import type { DateTime } from '@/core/api/json';
import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { useGoBack } from '@/core/hooks/use-go-back';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { useControllerState } from '@/core/state/hooks';
import { componentTheme } from '@/core/theme/app-theme';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { formatLocalTime } from '@/core/time/date-format';
import { AppButton } from '@/core/widgets/app-controls';
import { ErrorStateView, LoadingStateView } from '@/core/widgets/async-state-view';
import { useConfirm } from '@/core/widgets/confirm-dialog';
import { useFeedbackSnackbar } from '@/core/widgets/feedback-snackbar';
import { PageAppBar } from '@/core/widgets/page-app-bar';

import { AgentSettingsCard } from './agent-settings-card';
import { devicesControllerProvider } from '../controllers/devices-controller';
import { deviceKindLabel, type NorvaleDevice } from '../models/norvale-device';

function formatTime(value: DateTime | null): string {
  return value === null ? '尚无记录' : formatLocalTime(value, 'yyyy-MM-dd HH:mm');
}

/** One device of the list, looked up by id; this phone's detail also carries the agent card. */
export function DeviceDetailPage({ deviceId }: { deviceId: string }) {
  const theme = useAppTheme();
  const goBack = useGoBack('/devices');
  const controller = useAtomValue(devicesControllerProvider);
  const state = useControllerState(devicesControllerProvider);
  const isMounted = useIsMounted();
  const { confirm, dialog } = useConfirm();
  const { show, snackbar } = useFeedbackSnackbar();
  const handleFailure = useFailureHandler(show);
  const [isRemoving, setIsRemoving] = useState(false);

  const removeDevice = async (device: NorvaleDevice) => {
    if (isRemoving) return;
    const isConfirmed = await confirm(
      '解除这台设备？',
      `${device.name} 将无法继续同步消息，需要重新登录才能恢复。`,
      true,
      '解除',
    );
    if (!isConfirmed) return;
    // A slow service must not take a second removal of the same device.
    setIsRemoving(true);
    try {
      await controller.delete(device.id);
      if (!isMounted()) return;
      goBack();
    } catch (error) {
      handleFailure(error, '解除设备失败');
    } finally {
      if (isMounted()) setIsRemoving(false);
    }
  };

  const device = state.status === 'data' ? state.value?.find((d) => d.id === deviceId) : undefined;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="设备详情" onBack={goBack} />
      {state.status !== 'data' ? (
        <LoadingStateView message="正在同步" />
      ) : device === undefined ? (
        <ErrorStateView message="设备不存在或已被解除" onRetry={() => void controller.refresh()} />
      ) : (
        <DeviceDetailContent
          device={device}
          showsAgentSettings={device.currentDevice}
          onRemove={() => void removeDevice(device)}
          isRemoving={isRemoving}
          onCopied={() => show('设备 ID 已复制')}
        />
      )}
      {dialog}
      {snackbar}
    </View>
  );
}

/** The body of the detail screen. */
export function DeviceDetailContent({
  device,
  showsAgentSettings,
  onRemove,
  isRemoving = false,
  onCopied,
}: {
  device: NorvaleDevice;
  showsAgentSettings: boolean;
  onRemove: () => void;
  isRemoving?: boolean;
  onCopied: () => void;
}) {
  const theme = useAppTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  const card = { backgroundColor: theme.norvale.card, borderColor: theme.norvale.line };
  return (
    <ScrollView contentContainerStyle={styles.content} testID="device-detail">
      <View style={styles.headRow}>
        <Text variant="headlineSmall" style={styles.name} testID="device-detail-name">
          {device.name}
        </Text>
        {/* A label in the look of a chip: a chip without an action is a disabled button to
            screen readers. */}
        <View
          style={[styles.status, { backgroundColor: theme.colors.secondaryContainer }]}
          testID="device-detail-status"
        >
          <Text variant="labelLarge" style={{ color: theme.colors.onSecondaryContainer }}>
            {device.online ? '在线' : '离线'}
          </Text>
        </View>
      </View>
      <Text variant="bodyMedium" style={muted} testID="device-detail-platform">
        {deviceKindLabel(device)}
      </Text>
      <View style={[styles.card, card]}>
        <InfoRow label="设备 ID" value={device.id} isCopyable onCopied={onCopied} />
        <Divider />
        <InfoRow label="系统" value={device.systemVersion ?? device.platform} />
        <Divider />
        <InfoRow label="App 版本" value={device.appVersion ?? '未知'} />
        <Divider />
        <InfoRow label="最近活动" value={formatTime(device.lastSeenAt)} />
        <Divider />
        <InfoRow label="最近同步" value={formatTime(device.lastSyncAt)} />
      </View>
      {showsAgentSettings ? (
        <>
          <Text variant="titleMedium" style={styles.heading}>
            消息采集
          </Text>
          <Text variant="bodySmall" style={muted}>
            所有开关默认关闭；每项能力都需要你单独授权。
          </Text>
          <AgentSettingsCard />
        </>
      ) : null}
      {device.currentDevice ? null : (
        <AppButton
          mode="outlined"
          icon="link-variant-off"
          onPress={onRemove}
          disabled={isRemoving}
          style={styles.remove}
          testID="device-detail-remove"
        >
          解除这台设备
        </AppButton>
      )}
    </ScrollView>
  );
}

function InfoRow({
  label,
  value,
  isCopyable = false,
  onCopied,
}: {
  label: string;
  value: string;
  isCopyable?: boolean;
  onCopied?: () => void;
}) {
  const isMounted = useIsMounted();
  const copy = async () => {
    try {
      await Clipboard.setStringAsync(value);
    } catch {
      // A browser that refuses clipboard access: the id stays readable on screen.
      return;
    }
    if (isMounted()) onCopied?.();
  };
  // A plain row, not a list item: a pressable row would disable the copy button inside it on
  // the web.
  const theme = useAppTheme();
  return (
    <View style={styles.infoRow} testID={`device-info-${label}`}>
      <View style={styles.infoText}>
        <Text variant="bodyLarge">{label}</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} selectable>
          {value}
        </Text>
      </View>
      {isCopyable ? (
        <Tooltip title="复制">
          <IconButton
            icon="content-copy"
            accessibilityLabel="复制"
            onPress={() => void copy()}
            testID="device-info-copy"
          />
        </Tooltip>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 40, gap: 12 },
  headRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { flexShrink: 1 },
  status: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  card: {
    borderRadius: componentTheme.cardRadius,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  heading: { marginTop: 12 },
  infoRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
  },
  infoText: { flex: 1, gap: 2 },
  remove: { marginTop: 8 },
});
