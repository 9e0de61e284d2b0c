/*
 * Renders one settings row that reads the stored reminder flag and writes a new one through the
 * editor. The read entry supplies the flag and the time zone, while a local pending value
 * overrides the flag for as long as a write is running. From these two the row derives the switch
 * position, the description and whether a retry button replaces the switch.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { Switch, Text } from 'react-native-paper';

import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { containerProvider, invalidate } from '@/core/state/container';
import { useAsyncEntry } from '@/core/state/hooks';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';

import { SettingRow } from './setting-row';
import {
  accountSettingsEditorProvider,
  accountSettingsProvider,
} from '../controllers/account-settings-editor';

/**
 * The account's expiry-reminder mails, on or off. The service sends them; switching shows the
 * new position at once and keeps it only if the service stored it.
 */
export function ExpiryReminderSetting({
  onFailure,
}: {
  onFailure: (error: unknown, fallback: string) => void;
}) {
  const theme = useAppTheme();
  const container = useAtomValue(containerProvider);
  const editor = useAtomValue(accountSettingsEditorProvider);
  const settings = useAsyncEntry(accountSettingsProvider);
  const isMounted = useIsMounted();
  // Holds the requested position during a write and null otherwise, so false here means switching
  // off, not idle.
  const [saving, setSaving] = useState<boolean | null>(null);

  const account = settings.value ?? null;
  const stored = account?.expiryReminders ?? null;
  // When stored is true and the user switches off, saving is false; ?? keeps that false, where ||
  // would fall through to true.
  const isOn = saving ?? stored ?? false;
  const isUnread = stored === null;
  // A failed read counts only while no flag is known; if a value is still present, the switch
  // stays.
  const isReadFailed = settings.isError && isUnread;

  const toggle = async (value: boolean) => {
    setSaving(value);
    try {
      await editor.setExpiryReminders(value);
    } catch (error) {
      if (isMounted()) onFailure(error, '提醒设置未保存，请稍后重试');
    } finally {
      // Hands the position back to the stored flag, after success and failure alike.
      if (isMounted()) setSaving(null);
    }
  };

  let description: string;
  // The failed and unsupported cases also satisfy isUnread, so they must be tested before the
  // loading text.
  if (isReadFailed) description = '提醒设置读取失败';
  else if (settings.isData && isUnread) description = '服务未提供到期提醒设置';
  else if (isUnread) description = '正在读取提醒设置…';
  else if (isOn) description = `号卡到期前按所选天数发送邮件（时区 ${account?.timeZone ?? '—'}）`;
  else description = '已关闭，不再发送号卡到期提醒邮件';

  return (
    <SettingRow
      icon="bell-ring-outline"
      title="到期提醒邮件"
      description={
        <Text
          variant="bodyMedium"
          style={{ color: theme.colors.onSurfaceVariant }}
          testID="account-expiry-reminders-description"
        >
          {description}
        </Text>
      }
    >
      {isReadFailed ? (
        <AppButton
          mode="text"
          onPress={() => invalidate(container, accountSettingsProvider)}
          testID="account-expiry-reminders-retry"
        >
          重试
        </AppButton>
      ) : (
        <Switch
          value={isOn}
          disabled={isUnread || saving !== null}
          onValueChange={(value) => void toggle(value)}
          accessibilityLabel="到期提醒邮件"
          accessibilityState={{ disabled: isUnread || saving !== null, checked: isOn }}
          testID="account-expiry-reminders"
        />
      )}
    </SettingRow>
  );
}
