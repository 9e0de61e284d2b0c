/*
 * Shows one device picked by id from the shared device list, and lets the user rename or unbind
 * it. The page draws from the controller's state and sends its actions to the controller, so it
 * has no request of its own for a single device. DeviceDetailPage owns the actions, the dialogs
 * and the snackbar, while DeviceDetailContent only draws and calls back. Since a user can leave
 * during a request, results that touch the screen are mostly guarded by isMounted.
 */
import * as Clipboard from 'expo-clipboard';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, HelperText, IconButton, Portal, Text, Tooltip } from 'react-native-paper';

import type { DateTime } from '@/core/api/json';
import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { useGoBack } from '@/core/hooks/use-go-back';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { useControllerState } from '@/core/state/hooks';
import { componentTheme } from '@/core/theme/app-theme';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { formatLocalTime } from '@/core/time/date-format';
import { AppButton, AppTextField } from '@/core/widgets/app-controls';
import { AppDialog } from '@/core/widgets/app-dialog';
import { ErrorStateView, LoadingStateView } from '@/core/widgets/async-state-view';
import { useConfirm } from '@/core/widgets/confirm-dialog';
import { useFeedbackSnackbar } from '@/core/widgets/feedback-snackbar';
import { PageAppBar } from '@/core/widgets/page-app-bar';
import { StaleDataNotice } from '@/core/widgets/stale-data-notice';

import { AgentSettingsCard } from './agent-settings-card';
import { devicesControllerProvider } from '../controllers/devices-controller';
import { deviceKindLabel, type NorvaleDevice } from '../models/norvale-device';

/** Characters of a name the user gives a device, as the service allows. */
const NAME_MAX = 40;

/** Why a typed device name cannot be saved, or null when it can. */
function deviceNameProblem(text: string): string | null {
  // Judged after trimming because renameDevice also saves the trimmed name. A name of spaces alone
  // therefore counts as empty, and spaces at the ends do not use up the limit.
  const name = text.trim();
  if (name === '') return '请输入设备名称';
  // Spreading the string counts code points, not UTF-16 units. An emoji such as 😀 counts as 1
  // where length would give 2, so 40 of them pass although their length is 80. An emoji joined
  // from several code points still counts once for each.
  if ([...name].length > NAME_MAX) return `设备名称不能超过 ${NAME_MAX} 个字符`;
  return null;
}

/**
 * A device that has never been seen or synced has no time, and null is turned into a text so that
 * the row is never blank.
 */
function formatTime(value: DateTime | null): string {
  return value === null ? '尚无记录' : formatLocalTime(value, 'yyyy-MM-dd HH:mm');
}

/** One device of the list, looked up by id; this phone's detail also carries the agent card. */
export function DeviceDetailPage({ deviceId }: { deviceId: string }) {
  const theme = useAppTheme();
  const goBack = useGoBack('/devices');
  // The controller carries out the actions and the state below is what gets drawn; both come from
  // the same provider as the device list.
  const controller = useAtomValue(devicesControllerProvider);
  const state = useControllerState(devicesControllerProvider);
  const isMounted = useIsMounted();
  const { confirm, dialog } = useConfirm();
  const { show, snackbar } = useFeedbackSnackbar();
  const handleFailure = useFailureHandler(show);
  // True from the confirmed removal until the request ends. It disables the button and also turns
  // away a further call of removeDevice.
  const [isRemoving, setIsRemoving] = useState(false);
  // The device as it was when the dialog opened, or null while no dialog is shown. Keeping the
  // object means that a refresh in the background does not change which id gets renamed.
  const [renaming, setRenaming] = useState<NorvaleDevice | null>(null);

  /** Resolves true once the name is saved; a failure is shown and keeps the dialog open. */
  const renameDevice = async (device: NorvaleDevice, name: string): Promise<boolean> => {
    try {
      // The dialog passes the text as typed, so it is trimmed here.
      await controller.rename(device.id, name.trim());
      // Clearing the state unmounts the dialog, which is how a successful save closes it.
      if (isMounted()) setRenaming(null);
      return true;
    } catch (error) {
      if (isMounted()) handleFailure(error, '重命名失败');
      // The renaming state is left as it is, so the dialog stays with the typed name and the user
      // can try again.
      return false;
    }
  };

  const removeDevice = async (device: NorvaleDevice) => {
    if (isRemoving) return;
    // Waits for the user's answer before anything is marked as running, so declining leaves the
    // button enabled.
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
      // A user who has already left must not be moved back from the screen they are on now. The
      // finally block still runs after this return.
      if (!isMounted()) return;
      goBack();
    } catch (error) {
      handleFailure(error, '解除设备失败');
    } finally {
      // After a failure this enables the button again for another attempt.
      if (isMounted()) setIsRemoving(false);
    }
  };

  // A failed refresh keeps the list of the last one that succeeded, and the device with it.
  const device = state.hasValue ? state.value?.find((d) => d.id === deviceId) : undefined;

  // Whether a list exists is checked before whether the device is in it. The device is undefined
  // in both cases, but only a loaded list without this id means that the device is gone.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="设备详情" onBack={goBack} />
      {state.isError && device !== undefined ? <StaleDataNotice /> : null}
      {!state.hasValue ? (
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
          onRename={() => setRenaming(device)}
        />
      )}
      {renaming ? (
        <RenameDialog
          initial={renaming.name}
          onCancel={() => setRenaming(null)}
          onSave={(name) => renameDevice(renaming, name)}
        />
      ) : null}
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
  onRename,
}: {
  device: NorvaleDevice;
  /**
   * Given separately from the device, and set by the page for the current device only.
   * AgentSettingsCard reads the agent of the phone it runs on, so under another device it would
   * show settings that are not that device's.
   */
  showsAgentSettings: boolean;
  /**
   * Only starts the removal; asking for confirmation is up to the caller. The button for it is
   * left out for the current device, whatever showsAgentSettings says.
   */
  onRemove: () => void;
  isRemoving?: boolean;
  onCopied: () => void;
  /**
   * Without this callback the pencil button is not drawn, and the name is plain text.
   */
  onRename?: () => void;
}) {
  const theme = useAppTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  // Colours depend on the theme and are joined to the fixed card style at render time. In the rows
  // below, a missing system version falls back to the platform name.
  const card = { backgroundColor: theme.norvale.card, borderColor: theme.norvale.line };
  return (
    <ScrollView contentContainerStyle={styles.content} testID="device-detail">
      <View style={styles.headRow}>
        <Text variant="headlineSmall" style={styles.name} testID="device-detail-name">
          {device.name}
        </Text>
        {onRename ? (
          <Tooltip title="重命名">
            <IconButton
              icon="pencil-outline"
              accessibilityLabel="重命名"
              onPress={onRename}
              testID="device-detail-rename"
            />
          </Tooltip>
        ) : null}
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

/** The name editor: checks the name when saved, and stays open while the save runs or failed. */
function RenameDialog({
  initial,
  onCancel,
  onSave,
}: {
  initial: string;
  onCancel: () => void;
  /**
   * Must resolve even when the save fails, because save has no catch and would otherwise never
   * reset isSaving. renameDevice meets this by turning a failure into false.
   */
  onSave: (name: string) => Promise<boolean>;
}) {
  // Starts from the old name and belongs to the dialog afterwards, so renders of the page do not
  // reset the typing.
  const [text, setText] = useState(initial);
  // Set by an attempt to save, not while typing, so a message stays up until the next attempt.
  const [problem, setProblem] = useState<string | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  const isMounted = useIsMounted();
  // Reached from the button and from the keyboard's submit key, so it makes its own checks and
  // does not rely on the button being disabled.
  const save = async () => {
    const found = deviceNameProblem(text);
    // Also stores null, which clears the message of an earlier attempt once the name is valid.
    setProblem(found);
    // The submit key still works while the button is disabled, and without the isSaving check it
    // would start a second rename.
    if (found !== null || isSaving) return;
    setIsSaving(true);
    await onSave(text);
    // After a successful save the page has already removed this dialog, so the flag is reset only
    // when it is still open.
    if (isMounted()) setIsSaving(false);
  };
  return (
    <Portal>
      <AppDialog title="重命名设备" visible onDismiss={onCancel} testID="device-rename-dialog">
        <AppDialog.Content>
          <AppTextField
            label="设备名称"
            value={text}
            onChangeText={setText}
            error={problem !== null}
            autoFocus
            onSubmitEditing={() => void save()}
            testID="device-rename-field"
          />
          <HelperText type="error" visible={problem !== null} testID="device-rename-error">
            {problem ?? ''}
          </HelperText>
        </AppDialog.Content>
        <AppDialog.Actions>
          <AppButton onPress={onCancel} testID="device-rename-cancel">
            取消
          </AppButton>
          <AppButton
            mode="contained"
            onPress={() => void save()}
            disabled={isSaving}
            testID="device-rename-save"
          >
            保存
          </AppButton>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * A label with its value, and a copy button where asked for. The value is selectable as well, so
 * it can be copied by hand from rows without the button.
 */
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
    // Reports only after the clipboard accepted the text, so the user is not told of a copy that
    // did not happen.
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

/**
 * The name may shrink, so a long one wraps and leaves room for the pencil and the status. The
 * margins add to the content gap: the heading sits 12 + 12 = 24 below the card, and the remove
 * button 12 + 8 = 20 below what comes before it.
 */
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
