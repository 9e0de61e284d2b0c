import { Tabs } from 'expo-router/js-tabs';
import { useAtomValue } from 'jotai';
import { useEffect, type ComponentProps } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Badge, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useControllerState } from '@/core/state/hooks';
import { componentTheme } from '@/core/theme/app-theme';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { withOpacity } from '@/core/widgets/async-state-view';
import { SnackbarClearance } from '@/core/widgets/feedback-snackbar';
import { authControllerProvider, liveChannelProvider } from '@/features/auth';
import { unseenMessagesControllerProvider } from '@/features/messages/controllers/unseen-messages-controller';
import { NewMessageAlerts } from '@/features/messages/pages/new-message-alerts';
import { isRailWidth } from '@/navigation/shell-layout';
import { shellTabs } from '@/navigation/shell-tabs';

import { loadDecryptions } from './load-decryptions';
import { useBackgroundMessageSync } from './use-background-message-sync';

/**
 * The four-branch shell. Each tab holds its own stack, so switching tabs keeps every tab's pages;
 * pressing the current tab again pops its stack back to the tab's first page. Phones get a
 * bottom navigation bar; wide windows a navigation rail at the start, as Material 3 lays out.
 */
export function AppShell() {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const session = useControllerState(authControllerProvider);
  // Read once, the channel follows the session on its own: open while signed in, closed after.
  useAtomValue(liveChannelProvider);
  useBackgroundMessageSync(Boolean(session.value));
  const isRail = isRailWidth(width);
  // The branches only run with a session; until the redirect moves on, show a blank page
  // instead of starting loads that could not authenticate.
  if (!session.value) return <View style={{ flex: 1, backgroundColor: theme.colors.background }} />;

  return (
    <View style={styles.shell}>
      <Tabs
        // Every tab switch is a step of its own in the browser's history (the default keeps only
        // the first tab behind the current one, so a second switch replaced the page left).
        backBehavior="fullHistory"
        screenOptions={{ headerShown: false, tabBarPosition: isRail ? 'left' : 'bottom' }}
        tabBar={(props) => <ShellNavigation {...props} isRail={isRail} />}
      >
        {shellTabs.map((tab) => (
          <Tabs.Screen key={tab.name} name={tab.name} options={{ title: tab.label }} />
        ))}
      </Tabs>
      <NewMessageAlerts loadDecryptions={loadDecryptions} />
    </View>
  );
}

type TabBarProps = Parameters<NonNullable<ComponentProps<typeof Tabs>['tabBar']>>[0];

function ShellNavigation({
  state,
  navigation,
  isRail,
}: TabBarProps & {
  isRail: boolean;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const unseen = useAtomValue(unseenMessagesControllerProvider);
  const unseenCount = useControllerState(unseenMessagesControllerProvider);
  const isViewingMessages = state.routes[state.index]?.name === 'messages';
  useEffect(() => unseen.setIsViewing(isViewingMessages), [unseen, isViewingMessages]);

  const items = state.routes.map((route, index) => {
    const tab = shellTabs.find((t) => t.name === route.name);
    if (!tab) return null;
    const isSelected = state.index === index;
    const badgeCount = tab.name === 'messages' ? unseenCount : 0;
    const color = isSelected ? theme.colors.primary : theme.colors.onSurfaceVariant;
    const press = () => {
      const event = navigation.emit({
        type: 'tabPress',
        target: route.key,
        canPreventDefault: true,
      });
      // On the current tab the branch's stack answers the press by popping to its first page.
      if (!event.defaultPrevented) navigation.navigate({ name: route.name, merge: true } as never);
    };
    return (
      <Pressable
        key={route.key}
        onPress={press}
        accessibilityRole="tab"
        accessibilityState={{ selected: isSelected }}
        aria-selected={isSelected}
        // The label is the tab's name (with its new messages), read once; the drawn label and
        // badge are not read again.
        accessibilityLabel={badgeCount > 0 ? `${tab.label}，有 ${badgeCount} 条新消息` : tab.label}
        testID={`tab-${route.name}`}
        style={isRail ? styles.railItem : styles.barItem}
      >
        <View
          style={[
            isRail ? styles.railIndicator : styles.barIndicator,
            isSelected && {
              backgroundColor: withOpacity(
                theme.colors.primary,
                componentTheme.navigationIndicatorOpacity,
              ),
            },
          ]}
        >
          <Icon source={isSelected ? tab.selectedIcon : tab.icon} size={24} color={color} />
          {badgeCount > 0 ? (
            <Badge
              size={18}
              style={styles.badge}
              importantForAccessibility="no"
              aria-hidden
              testID={`tab-${route.name}-badge`}
            >
              {badgeCount > 99 ? '99+' : badgeCount}
            </Badge>
          ) : null}
        </View>
        <Text
          variant="labelMedium"
          style={[styles.label, { color }]}
          numberOfLines={1}
          importantForAccessibility="no"
          aria-hidden
        >
          {tab.label}
        </Text>
      </Pressable>
    );
  });

  if (isRail) {
    return (
      <View role="navigation" style={styles.railLandmark}>
        <View
          accessibilityRole="tablist"
          testID="navigation-rail"
          style={[
            styles.rail,
            {
              backgroundColor: theme.norvale.navigationBar,
              borderRightColor: theme.norvale.line,
              paddingTop: insets.top + 12,
              paddingLeft: insets.left,
            },
          ]}
        >
          {items}
        </View>
      </View>
    );
  }

  return (
    <SnackbarClearance>
      <View role="navigation">
        <View
          accessibilityRole="tablist"
          testID="bottom-navigation-bar"
          style={[
            styles.bar,
            {
              backgroundColor: theme.norvale.navigationBar,
              borderTopColor: theme.norvale.line,
              height: componentTheme.navigationBarHeight + insets.bottom,
              paddingBottom: insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
            },
          ]}
        >
          {items}
        </View>
      </View>
    </SnackbarClearance>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  // The rail's landmark passes the full height on to the rail.
  railLandmark: { flexDirection: 'row' },
  bar: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  barIndicator: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rail: {
    width: 80,
    alignItems: 'center',
    gap: 12,
    borderRightWidth: StyleSheet.hairlineWidth,
  },
  railItem: { width: 80, minHeight: 56, alignItems: 'center', gap: 4 },
  railIndicator: {
    width: 56,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontWeight: '600' },
  badge: { position: 'absolute', top: -2, right: 8 },
});
