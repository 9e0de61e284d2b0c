import { Link } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export default function NotFound() {
  return (
    <View style={styles.page}>
      <Text variant="titleMedium">页面不存在</Text>
      <Link href="/cards" style={styles.link}>
        <Text variant="bodyMedium">返回号卡</Text>
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  link: { padding: 8 },
});
