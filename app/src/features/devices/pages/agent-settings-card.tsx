/*
 * Draws the message capture settings of this phone's agent as a card, with a dialog for editing
 * the allowed packages. What is shown comes from the async entry of agentSettingsProvider, so the
 * switches hold no state of their own. A flipped switch passes through update, which may ask the
 * bridge for a permission first, then through send, which writes a full settings object, and then
 * reread brings in a fresh reading. A saved package list takes the same path without the
 * permission step. The refs sent and latest are shared by these calls, so that overlapping changes
 * build on each other.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Divider,
  Icon,
  IconButton,
  List,
  Portal,
  Switch,
  Text,
} from 'react-native-paper';

import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { MissingPluginException, PlatformException } from '@/core/platform/message-agent-channel';
import { invalidate } from '@/core/state/container';
import { useContainer } from '@/core/state/container-scope';
import { useAsyncEntry } from '@/core/state/hooks';
import { componentTheme } from '@/core/theme/app-theme';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton, AppTextField } from '@/core/widgets/app-controls';
import { AppDialog } from '@/core/widgets/app-dialog';
import { useFeedbackSnackbar } from '@/core/widgets/feedback-snackbar';

import { agentSettingsProvider, androidAgentBridgeProvider } from '../bridge/android-agent-bridge';
import type { AgentSettings, AgentSettingsUpdate } from '../models/agent-settings';

/**
 * Picks the permission that update checks before a switch goes on. The kind is separate from the
 * setting's own name: 'phone' goes with callEnabled.
 */
export type SwitchKind = 'sms' | 'notification' | 'phone';

/**
 * Holds just the fields that were changed, so merging it over a reading leaves the other settings
 * as the agent reported them.
 */
type SentChanges = Partial<AgentSettingsUpdate>;

/** The sent changes the agent's last reading does not show yet. */
function unconfirmed(sent: SentChanges, reported: AgentSettings): SentChanges {
  // Typed loosely because the compiler cannot pair a key from the union with the type of its own
  // value; the cast on return restores the type.
  const open: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(sent) as [keyof SentChanges, unknown][]) {
    // Compared as JSON because allowedPackages is an array, and two arrays with equal content are
    // still different objects to !==. Order counts, so ['a','b'] and ['b','a'] differ. With
    // smsEnabled and callEnabled both sent as true and a reading that shows true and false, only
    // callEnabled stays open.
    if (JSON.stringify(reported[key]) !== JSON.stringify(value)) open[key] = value;
  }
  return open as SentChanges;
}

/**
 * The package names in a typed text: split at line breaks and commas, trimmed, empty pieces
 * dropped, each name once in the place it first appears.
 */
export function parsePackageList(text: string): string[] {
  // A Windows line break splits twice and leaves an empty piece, which the filter drops. 'com.a,
  // com.b\r\ncom.a' gives 'com.a', ' com.b', '' and 'com.a', and ends as com.a and com.b. A blank
  // text gives an empty list.
  const names = text
    .split(/[\r\n,]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return [...new Set(names)];
}

/** The agent's capture switches, allowed apps and queued uploads on this phone. */
export function AgentSettingsCard() {
  const theme = useAppTheme();
  const container = useContainer();
  const bridge = useAtomValue(androidAgentBridgeProvider);
  const settings = useAsyncEntry(agentSettingsProvider);
  const isMounted = useIsMounted();
  const { show, snackbar } = useFeedbackSnackbar();
  // The reading that was on screen when the dialog opened, or null while it is closed. The dialog
  // takes its first text from it, and saving uses it as the fallback base.
  const [editing, setEditing] = useState<AgentSettings | null>(null);
  // Called after a write or retry that succeeded, and by the reload button of the error row. The
  // card has no other way here to show a change, since it draws only what was read.
  const reread = () => invalidate(container, agentSettingsProvider);
  // Changes sent whose re-read has not shown them yet. Each change is built on the latest
  // reading plus these, so a second switch flipped before the first one's re-read arrives does
  // not send the first one back.
  const sent = useRef<SentChanges>({});
  // The newest reading, kept in a ref because a handler may wait a long time on a permission
  // request. The settings it captured when the switch was drawn can be out of date by the time it
  // sends.
  const latest = useRef<AgentSettings | null>(null);
  const reported = settings.value;
  // Runs after a render whose reading changed. It moves the base forward and drops the sent
  // changes which that reading confirms; without a reading the sent changes are left alone.
  useEffect(() => {
    latest.current = reported ?? null;
    if (reported) sent.current = unconfirmed(sent.current, reported);
  }, [reported]);
  // Writes one change together with the unconfirmed ones, and throws when the bridge refuses it.
  // The callers differ in what they do then: update can show a message, savePackages stays silent.
  const send = async (shown: AgentSettings, change: SentChanges) => {
    // Recorded before the await, so a change sent while this one is still running includes it. SMS
    // turned on and then calls turned on makes the second write carry both smsEnabled and
    // callEnabled as true.
    sent.current = { ...sent.current, ...change };
    try {
      // The bridge takes whole settings, not a difference, so every field outside the sent changes
      // comes from the reading. The shown settings serve only while no latest reading is held.
      await bridge.updateSettings((latest.current ?? shown).copyWith(sent.current));
    } catch (error) {
      // A refused change must not ride along with the next write. The copy starts from the ref as
      // it is now, not from before the await, so other fields added in the meantime survive.
      const rest: Record<string, unknown> = { ...sent.current };
      for (const key of Object.keys(change)) delete rest[key];
      sent.current = rest as SentChanges;
      throw error;
    }
  };
  const cardStyle = [
    styles.card,
    { backgroundColor: theme.norvale.card, borderColor: theme.norvale.line },
  ];

  // Runs permission step, write and re-read in that order. A bridge call that fails skips the
  // rest, so the switch goes on showing the last reading.
  const update = async (
    current: AgentSettings,
    change: SentChanges,
    isTurnedOn: boolean,
    kind: SwitchKind,
  ) => {
    try {
      // Turning a switch off needs no permission, so it goes straight to the write.
      if (isTurnedOn) {
        // Permissions are judged by the reading the row was drawn from. One already granted there
        // is not asked for again.
        if (kind === 'sms' && !current.smsPermissionGranted) await bridge.requestSmsPermission();
        if (kind === 'notification' && !current.notificationAccessGranted) {
          await bridge.openNotificationAccessSettings();
        }
        if (kind === 'phone' && !current.phonePermissionGranted) {
          await bridge.openPhonePermissionSettings();
        }
      }
      await send(current, change);
      // Reached only when the write went through; after a refusal there is nothing new to read.
      reread();
    } catch (error) {
      // The awaits above can outlast the card, so the snackbar is used only while it is still
      // mounted.
      if (error instanceof PlatformException && isMounted()) {
        // A message that merely repeats the error code tells the user nothing, so it gives way to
        // the general text, as a missing one does.
        show(error.message && error.message !== error.code ? error.message : '设置失败');
      }
    }
  };

  // Replaces the whole list with the parsed text, so a name deleted in the editor is removed from
  // the settings, and a blank text clears them all.
  const savePackages = async (current: AgentSettings, text: string) => {
    try {
      await send(current, { allowedPackages: parsePackageList(text) });
    } catch {
      // The card keeps showing what the agent holds; nothing else to say.
      return;
    }
    reread();
  };

  // Asks the agent to send its queue again. The re-read afterwards updates pendingCount, and the
  // row with this button disappears once that count is 0.
  const retry = async () => {
    try {
      await bridge.retryPending();
    } catch {
      // With no re-read the row and its count stay, so the button can be pressed again.
      return;
    }
    reread();
  };

  return (
    <>
      {settings.when({
        loading: () => (
          <View style={[cardStyle, styles.loading]} testID="agent-settings-loading">
            <ActivityIndicator size={20} />
          </View>
        ),
        error: (error) =>
          // A browser or a phone without the capture module: nothing failed, and nothing to retry.
          error instanceof MissingPluginException ? (
            <View style={cardStyle} testID="agent-settings-absent">
              <StaticRow
                title="这台设备没有消息采集组件"
                description="本机只查看消息；短信、通知和来电由消息采集设备加密上传。"
                descriptionNumberOfLines={3}
                left={<Icon source="information-outline" size={22} color={theme.colors.primary} />}
              />
            </View>
          ) : (
            <View style={cardStyle} testID="agent-settings-error">
              <StaticRow
                title="无法读取本机 Agent 设置"
                description={error instanceof Error ? error.message : String(error)}
                descriptionNumberOfLines={4}
                right={
                  <IconButton
                    icon="refresh"
                    accessibilityLabel="重新读取"
                    onPress={reread}
                    testID="agent-settings-reload"
                  />
                }
              />
            </View>
          ),
        // The handlers below capture this reading. They discard the promise with void because
        // update and retry catch bridge failures themselves.
        data: (current) => (
          <View style={cardStyle} testID="agent-settings">
            {current.configured ? null : (
              <>
                <StaticRow
                  title="Agent 尚未配置完成"
                  description="请保持网络连接并刷新设备。未配置时不会上传明文。"
                  descriptionNumberOfLines={3}
                  left={<Icon source="alert-outline" size={22} color={theme.colors.error} />}
                  testID="agent-settings-unconfigured"
                />
                <Divider />
              </>
            )}
            <SwitchRow
              title="短信"
              description={
                current.smsPermissionGranted ? '仅接收新短信，不读取历史短信' : '需要接收短信权限'
              }
              value={current.smsEnabled}
              onChange={(on) => void update(current, { smsEnabled: on }, on, 'sms')}
              testID="agent-switch-sms"
            />
            <Divider />
            <SwitchRow
              title="通知"
              description={
                current.notificationAccessGranted ? '按应用过滤后加密同步' : '需要通知使用权'
              }
              value={current.notificationEnabled}
              onChange={(on) =>
                void update(current, { notificationEnabled: on }, on, 'notification')
              }
              testID="agent-switch-notification"
            />
            <Divider />
            <SwitchRow
              title="来电与未接来电"
              description={
                current.phonePermissionGranted ? '同步来电状态，不录音' : '需要电话状态权限'
              }
              value={current.callEnabled}
              onChange={(on) => void update(current, { callEnabled: on }, on, 'phone')}
              testID="agent-switch-call"
            />
            <Divider />
            <List.Item
              title="允许的通知应用"
              description={
                current.allowedPackages.length === 0
                  ? '尚未设置，通知采集不会匹配任何应用'
                  : `${current.allowedPackages.length} 个应用`
              }
              right={() => (
                <View style={styles.leading}>
                  <Icon source="chevron-right" size={20} color={theme.colors.onSurfaceVariant} />
                </View>
              )}
              onPress={() => setEditing(current)}
              testID="agent-packages"
            />
            {current.pendingCount > 0 ? (
              <>
                <Divider />
                <StaticRow
                  title={`${current.pendingCount} 条待重试消息`}
                  description="密文保存在本机队列中"
                  right={
                    <AppButton onPress={() => void retry()} testID="agent-retry">
                      立即重试
                    </AppButton>
                  }
                  testID="agent-pending"
                />
              </>
            ) : null}
          </View>
        ),
      })}
      {editing ? (
        <PackagesDialog
          initial={editing.allowedPackages.join('\n')}
          onClose={(text) => {
            // Closes the dialog before the write starts. The editing used on the next line is the
            // value from this render, so it still holds the settings after the state is set to
            // null.
            setEditing(null);
            // Compared with null rather than tested for truth, because an emptied field is a valid
            // save that clears the list, while null means the user backed out.
            if (text !== null) void savePackages(editing, text);
          }}
        />
      ) : null}
      {snackbar}
    </>
  );
}

/**
 * One capture switch with its label. The testID goes to the switch itself, not to the row around
 * it, so a test can flip it directly.
 */
function SwitchRow({
  title,
  description,
  value,
  onChange,
  testID,
}: {
  title: string;
  description: string;
  value: boolean;
  /**
   * Receives the position the user asked for, which value does not show until a later reading
   * contains it.
   */
  onChange: (value: boolean) => void;
  testID: string;
}) {
  return (
    <StaticRow
      title={title}
      description={description}
      right={
        // Shows what the agent reported; a change shows once the re-read settings arrive.
        <Switch value={value} onValueChange={onChange} testID={testID} />
      }
    />
  );
}

/**
 * A row in the look of a list item that does nothing when tapped itself. A list item without a
 * tap action is a disabled touchable, and that marks the switch or button inside it as
 * unavailable to screen readers and the keyboard.
 */
function StaticRow({
  title,
  description,
  descriptionNumberOfLines = 2,
  left,
  right,
  testID,
}: {
  title: string;
  description: string;
  /**
   * Longer descriptions are cut off after this many lines, so rows with more text raise it.
   */
  descriptionNumberOfLines?: number;
  /**
   * An absent left or right part gets no wrapper at all; an empty wrapper would still take up the
   * row's 16 point gap.
   */
  left?: ReactNode;
  right?: ReactNode;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.row} testID={testID}>
      {left ? <View style={styles.leading}>{left}</View> : null}
      <View style={styles.rowTexts}>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
          {title}
        </Text>
        <Text
          variant="bodyMedium"
          numberOfLines={descriptionNumberOfLines}
          style={{ color: theme.colors.onSurfaceVariant }}
        >
          {description}
        </Text>
      </View>
      {right ? <View style={styles.leading}>{right}</View> : null}
    </View>
  );
}

/**
 * The allowed-apps editor: closes with the typed text on "保存", with null otherwise. It exists
 * only while open, so its text goes with it.
 */
function PackagesDialog({
  initial,
  onClose,
}: {
  initial: string;
  /**
   * Hands over the raw text; splitting and removing duplicates is left to the caller.
   */
  onClose: (text: string | null) => void;
}) {
  // The initial text is read only when the dialog mounts, so a new reading that arrives while it
  // is open does not overwrite what the user is typing.
  const [text, setText] = useState(initial);
  return (
    <Portal>
      <AppDialog
        title="允许的通知应用"
        visible
        onDismiss={() => onClose(null)}
        testID="packages-dialog"
      >
        <AppDialog.Content>
          <AppTextField
            value={text}
            onChangeText={setText}
            multiline
            numberOfLines={6}
            placeholder={'每行一个包名，例如\ncom.tencent.mm'}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.packages}
            testID="packages-field"
          />
        </AppDialog.Content>
        <AppDialog.Actions>
          <AppButton onPress={() => onClose(null)} testID="packages-cancel">
            取消
          </AppButton>
          <AppButton mode="contained" onPress={() => onClose(text)} testID="packages-save">
            保存
          </AppButton>
        </AppDialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * The card clips its content so that rows and dividers stay inside the rounded corners. In a row
 * the texts take the free width, which keeps the switch or button at the right edge.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: componentTheme.cardRadius,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  loading: { padding: 24, alignItems: 'center', justifyContent: 'center' },
  leading: { justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 24,
    minHeight: 56,
  },
  rowTexts: { flex: 1, gap: 2 },
  packages: { minHeight: 120, maxHeight: 240 },
});
