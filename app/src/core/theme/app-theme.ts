import {
  Hct,
  MaterialDynamicColors as Roles,
  SchemeTonalSpot,
  hexFromArgb,
  argbFromHex,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

const SEED = '#1457D9';

/** Colours the generated scheme does not provide, and overrides of generated ones. */
export type NorvaleColors = {
  line: string;
  card: string;
  fieldFill: string;
  navigationBar: string;
};

export type NorvaleTheme = MD3Theme & { norvale: NorvaleColors };

const palette = {
  light: {
    primary: '#1457D9',
    surface: '#F9FAFC',
    line: '#E4E8EF',
    card: '#FFFFFF',
    nav: '#FFFFFF',
  },
  dark: {
    primary: '#8EB4FF',
    surface: '#101318',
    line: '#2A303A',
    card: '#171B21',
    nav: '#15191F',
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
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), isDark, 0);
  const c = (role: DynamicColor) => hexFromArgb(role.getArgb(scheme));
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
      onPrimary: c(Roles.onPrimary),
      primaryContainer: c(Roles.primaryContainer),
      onPrimaryContainer: c(Roles.onPrimaryContainer),
      secondary: c(Roles.secondary),
      onSecondary: c(Roles.onSecondary),
      secondaryContainer: c(Roles.secondaryContainer),
      onSecondaryContainer: c(Roles.onSecondaryContainer),
      tertiary: c(Roles.tertiary),
      onTertiary: c(Roles.onTertiary),
      tertiaryContainer: c(Roles.tertiaryContainer),
      onTertiaryContainer: c(Roles.onTertiaryContainer),
      error: c(Roles.error),
      onError: c(Roles.onError),
      errorContainer: c(Roles.errorContainer),
      onErrorContainer: c(Roles.onErrorContainer),
      background: own.surface,
      onBackground: c(Roles.onBackground),
      surface: own.surface,
      onSurface: c(Roles.onSurface),
      surfaceVariant: c(Roles.surfaceVariant),
      onSurfaceVariant: c(Roles.onSurfaceVariant),
      outline: c(Roles.outline),
      outlineVariant: own.line,
      inverseSurface: c(Roles.inverseSurface),
      inverseOnSurface: c(Roles.inverseOnSurface),
      inversePrimary: c(Roles.inversePrimary),
      shadow: c(Roles.shadow),
      scrim: c(Roles.scrim),
      elevation: {
        level0: 'transparent',
        level1: c(Roles.surfaceContainerLow),
        level2: c(Roles.surfaceContainer),
        level3: c(Roles.surfaceContainerHigh),
        level4: c(Roles.surfaceContainerHigh),
        level5: c(Roles.surfaceContainerHighest),
      },
    },
    norvale: { line: own.line, card: own.card, fieldFill: own.card, navigationBar: own.nav },
  };
}

export const AppTheme = Object.freeze({
  light: buildTheme(false),
  dark: buildTheme(true),
});
