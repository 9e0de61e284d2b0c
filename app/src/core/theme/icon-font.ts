import type { FontSource } from 'expo-font';

/** Android and iOS: the family's whole font, shipped inside the app (nothing to download). */
export const iconFont =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf') satisfies FontSource;
