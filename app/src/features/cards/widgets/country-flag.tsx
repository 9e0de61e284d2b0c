import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { SimCardAsset } from '../models/sim-card-asset';
import { SimCardRegionFlag } from '../models/sim-card-region-flag';

/** The accessibility label of a card's region flag. */
export function countryFlagLabel(countryRegion: string): string {
  const region = countryRegion.trim();
  return region === '' ? '未设置国家或地区' : `国家或地区：${region}`;
}

/** The flag of a card's region as one text symbol; a globe when the region has no flag. */
export function CountryFlag({
  card,
  size = 18,
  style,
}: {
  card: SimCardAsset;
  size?: number;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text
      testID={`card-country-flag-${card.id}`}
      accessibilityLabel={countryFlagLabel(card.countryRegion)}
      accessibilityRole="image"
      style={[styles.flag, { fontSize: size, lineHeight: Math.round(size * 1.3) }, style]}
    >
      {SimCardRegionFlag.forName(card.countryRegion.trim())}
    </Text>
  );
}

const styles = StyleSheet.create({
  flag: { includeFontPadding: false },
});
