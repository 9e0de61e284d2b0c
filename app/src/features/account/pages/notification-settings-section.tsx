import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Divider, Icon, Switch, Text } from 'react-native-paper';

import { notificationSettingsProvider } from '@/core/notifications/notification-settings';
import { systemNotificationsProvider } from '@/core/providers/core-providers';
import { useControllerState } from '@/core/state/hooks';
import { useAppTheme } from '@/core/theme/use-app-theme';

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
          <SettingRow
            icon="bell-outline"
            title="新消息通知"
            value={settings.isEnabled}
            onChange={(value) => void controller.setEnabled(value)}
            testID="account-notify-new-messages"
          />
          <Divider />
        </>
      ) : null}
      <SettingRow
        icon="eye-off-outline"
        title="通知中隐藏内容"
        value={settings.hidesContent}
        onChange={(value) => void controller.setHidesContent(value)}
        testID="account-notify-hide-content"
      />
    </>
  );
}

function SettingRow({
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
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <Icon source={icon} size={24} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyLarge" style={styles.text}>
        {title}
      </Text>
      <Switch
        value={value}
        onValueChange={onChange}
        accessibilityLabel={title}
        accessibilityState={{ checked: value }}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
    paddingVertical: 8,
    minHeight: 56,
    gap: 16,
  },
  text: { flex: 1 },
});
