/*
 * Draws the notification switches of the account page. Each row shows one value of the settings
 * state and hands a flip to the controller's setter, so no copy of a setting is kept here. Whether
 * the system supports notifications decides if the first row exists at all, together with the
 * divider below it.
 */
import { useAtomValue } from 'jotai';
import { Divider, Switch } from 'react-native-paper';

import { notificationSettingsProvider } from '@/core/notifications/notification-settings';
import { systemNotificationsProvider } from '@/core/providers/core-providers';
import { useControllerState } from '@/core/state/hooks';

import { SettingRow } from './setting-row';

/**
 * The two notification settings of this device. "新消息通知" shows only where the system has
 * notifications for the app to use (the browser); phones show new messages as a banner.
 */
export function NotificationSettingsSection() {
  const controller = useAtomValue(notificationSettingsProvider);
  const settings = useControllerState(notificationSettingsProvider);
  const system = useAtomValue(systemNotificationsProvider);
  return (
    <>
      {system.isSupported ? (
        <>
          <SwitchRow
            icon="bell-outline"
            title="新消息通知"
            value={settings.isEnabled}
            onChange={(value) => void controller.setEnabled(value)}
            testID="account-notify-new-messages"
          />
          <Divider />
        </>
      ) : null}
      <SwitchRow
        icon="eye-off-outline"
        title="通知中隐藏内容"
        value={settings.hidesContent}
        onChange={(value) => void controller.setHidesContent(value)}
        testID="account-notify-hide-content"
      />
    </>
  );
}

/**
 * The switch is controlled: it shows `value` and holds no position of its own, so a flip that
 * leads to no new setting falls back to the old position. The title is repeated as the
 * accessibility label because the visible text is a separate element.
 */
function SwitchRow({
  icon,
  title,
  value,
  onChange,
  testID,
}: {
  icon: string;
  title: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testID: string;
}) {
  return (
    <SettingRow icon={icon} title={title}>
      <Switch
        value={value}
        onValueChange={onChange}
        accessibilityLabel={title}
        accessibilityState={{ checked: value }}
        testID={testID}
      />
    </SettingRow>
  );
}
