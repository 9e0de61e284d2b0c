import { useRouter } from 'expo-router';
import { View } from 'react-native';

import { PageAppBar } from './page-app-bar';
import { useAppTheme } from '../theme/use-app-theme';

/** A page whose content is not available in this version yet: its title bar only. */
export function PlaceholderPage({
  title,
  canGoBack = false,
}: {
  title: string;
  canGoBack?: boolean;
}) {
  const theme = useAppTheme();
  const router = useRouter();
  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.background }}>
      <PageAppBar title={title} onBack={canGoBack ? () => router.back() : undefined} />
    </View>
  );
}
