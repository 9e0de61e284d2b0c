/*
 * Fallback screen for a path that matches no route, with one button to the card list. The button
 * calls replace rather than push, so the unmatched path does not stay in the history beneath the
 * cards.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';

export default function NotFound() {
  const theme = useAppTheme();
  const router = useRouter();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Text variant="titleMedium" style={{ color: theme.colors.onSurface }}>
        页面不存在
      </Text>
      <AppButton mode="outlined" onPress={() => router.replace('/cards')} testID="not-found-home">
        返回号卡
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32 },
});
