import { Tabs } from 'expo-router/js-tabs';
import { View } from 'react-native';
import { BottomNavigation, Icon } from 'react-native-paper';

import { useControllerState } from '@/core/state/hooks';
import { componentTheme } from '@/core/theme/app-theme';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { withOpacity } from '@/core/widgets/async-state-view';
import { authControllerProvider } from '@/features/auth';
import { shellTabs } from '@/navigation/shell-tabs';

/**
 * The four-branch shell. Each tab holds its own stack, so switching tabs keeps every tab's pages;
 * pressing the current tab again pops its stack back to the tab's first page.
 */
export function AppShell() {
  const theme = useAppTheme();
  const session = useControllerState(authControllerProvider);
  // The branches only run with a session; until the redirect moves on, show a blank page
  // instead of starting loads that could not authenticate.
  if (!session.value) return <View style={{ flex: 1, backgroundColor: theme.colors.background }} />;

  return (
    <Tabs
      screenOptions={{ headerShown: false }}
      tabBar={({ navigation, state, descriptors, insets }) => (
        <BottomNavigation.Bar
          navigationState={state}
          safeAreaInsets={insets}
          style={{
            backgroundColor: theme.norvale.navigationBar,
            height: componentTheme.navigationBarHeight + insets.bottom,
            borderTopWidth: 0.5,
            borderTopColor: theme.norvale.line,
          }}
          activeIndicatorStyle={{
            backgroundColor: withOpacity(
              theme.colors.primary,
              componentTheme.navigationIndicatorOpacity,
            ),
          }}
          activeColor={theme.colors.primary}
          theme={{ fonts: { labelMedium: { ...theme.fonts.labelMedium, fontWeight: '600' } } }}
          onTabPress={({ route, preventDefault }) => {
            const event = navigation.emit({
              type: 'tabPress',
              target: route.key,
              canPreventDefault: true,
            });
            if (event.defaultPrevented) preventDefault();
            else navigation.navigate({ name: route.name, merge: true } as never);
          }}
          renderIcon={({ route, focused, color }) => {
            const tab = shellTabs.find((t) => t.name === route.name);
            return tab ? (
              <Icon source={focused ? tab.selectedIcon : tab.icon} size={24} color={color} />
            ) : null;
          }}
          getLabelText={({ route }) => shellTabs.find((t) => t.name === route.name)?.label}
          getTestID={({ route }) => `tab-${route.name}`}
        />
      )}
    >
      {shellTabs.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={{ title: tab.label }} />
      ))}
    </Tabs>
  );
}
