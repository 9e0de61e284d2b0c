import type { MD3Theme } from 'react-native-paper';
// From their own modules: Paper's index would bring Drawer, List, Avatar and the MD2 palette into
// the start-up script with them (babel.config.js sends components, not these, to their modules).
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { colorSchemes } from './color-schemes.generated';

/** Colours the generated scheme does not provide, and overrides of generated ones. */
export type NorvaleColors = {
  line: string;
  card: string;
  fieldFill: string;
  navigationBar: string;
  /** Text that asks for attention short of an error, such as a card about to expire. */
  warning: string;
};

export type NorvaleTheme = MD3Theme & { norvale: NorvaleColors };

const palette = {
  light: {
    primary: '#1457D9',
    surface: '#F9FAFC',
    line: '#E4E8EF',
    card: '#FFFFFF',
    nav: '#FFFFFF',
    // Amber dark enough for small text on the cards (about 5:1 on white).
    warning: '#B45309',
  },
  dark: {
    primary: '#8EB4FF',
    surface: '#101318',
    line: '#2A303A',
    card: '#171B21',
    nav: '#15191F',
    warning: '#FBBF24',
  },
} as const;

/** Component measures shared by both themes. */
export const componentTheme = {
  cardRadius: 12,
  fieldRadius: 12,
  fieldFocusedBorder: 1.5,
  fieldPaddingHorizontal: 16,
  fieldPaddingVertical: 14,
  navigationBarHeight: 68,
  navigationIndicatorOpacity: 0.12,
  filledButtonMinHeight: 50,
  outlinedButtonMinHeight: 48,
  buttonRadius: 12,
  chipRadius: 9,
} as const;

function buildTheme(isDark: boolean): NorvaleTheme {
  // Computed from the seed colour at build time (npm run theme -w app).
  const scheme = isDark ? colorSchemes.dark : colorSchemes.light;
  const own = isDark ? palette.dark : palette.light;
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  const fonts = {
    ...base.fonts,
    bodyMedium: {
      ...base.fonts.bodyMedium,
      lineHeight: Math.round(base.fonts.bodyMedium.fontSize * 1.45),
    },
    displaySmall: { ...base.fonts.displaySmall, fontWeight: '800' as const, letterSpacing: -1.4 },
    headlineSmall: { ...base.fonts.headlineSmall, fontWeight: '700' as const, letterSpacing: -0.6 },
    titleLarge: { ...base.fonts.titleLarge, fontWeight: '700' as const },
    titleMedium: { ...base.fonts.titleMedium, fontWeight: '700' as const },
    labelMedium: { ...base.fonts.labelMedium, fontWeight: '600' as const },
  };
  return {
    ...base,
    dark: isDark,
    roundness: 3, // Paper multiplies this by 4: 12-point corners on buttons and fields
    fonts,
    colors: {
      ...base.colors,
      primary: own.primary,
      onPrimary: scheme.onPrimary,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      secondary: scheme.secondary,
      onSecondary: scheme.onSecondary,
      secondaryContainer: scheme.secondaryContainer,
      onSecondaryContainer: scheme.onSecondaryContainer,
      tertiary: scheme.tertiary,
      onTertiary: scheme.onTertiary,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      error: scheme.error,
      onError: scheme.onError,
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      background: own.surface,
      onBackground: scheme.onBackground,
      surface: own.surface,
      onSurface: scheme.onSurface,
      surfaceVariant: scheme.surfaceVariant,
      onSurfaceVariant: scheme.onSurfaceVariant,
      outline: scheme.outline,
      outlineVariant: own.line,
      inverseSurface: scheme.inverseSurface,
      inverseOnSurface: scheme.inverseOnSurface,
      inversePrimary: scheme.inversePrimary,
      shadow: scheme.shadow,
      scrim: scheme.scrim,
      elevation: {
        level0: 'transparent',
        level1: scheme.surfaceContainerLow,
        level2: scheme.surfaceContainer,
        level3: scheme.surfaceContainerHigh,
        level4: scheme.surfaceContainerHigh,
        level5: scheme.surfaceContainerHighest,
      },
    },
    norvale: {
      line: own.line,
      card: own.card,
      fieldFill: own.card,
      navigationBar: own.nav,
      warning: own.warning,
    },
  };
}

export const AppTheme = Object.freeze({
  light: buildTheme(false),
  dark: buildTheme(true),
});
