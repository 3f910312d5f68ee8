import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { DarkTheme as NavigationDarkTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { darkScheme, lightScheme } from './scheme.g';

/** Colours of the app beyond Paper's roles: the surface containers and the green of a good link. */
export type AppColors = MD3Theme['colors'] & {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  success: string;
  onSuccess: string;
  successContainer: string;
  onSuccessContainer: string;
};

/** The Paper theme of the app, with the extra colours. */
export type AppTheme = Omit<MD3Theme, 'colors'> & { colors: AppColors };

/** Hex colour with an alpha channel in 0..1. */
function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return hex + a;
}

type Scheme = { readonly [K in keyof typeof lightScheme]: string };

/** Light or dark, as the system setting says; light is the default. */
export type SchemeMode = 'light' | 'dark';

function buildTheme(mode: SchemeMode, textScale: number): AppTheme {
  const s: Scheme = mode === 'dark' ? darkScheme : lightScheme;
  const base = mode === 'dark' ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark: mode === 'dark',
    fonts: textScale === 1 ? base.fonts : scaledFonts(base.fonts, textScale),
    colors: colorsOf(s, base),
  };
}

/**
 * The type scale grown by the text scale: the browser's text size reaches the app this way
 * (on the phone the system scales text itself).
 */
function scaledFonts(fonts: MD3Theme['fonts'], scale: number): MD3Theme['fonts'] {
  const out: Record<string, unknown> = {};
  for (const [name, font] of Object.entries(fonts)) {
    const f = font as { fontSize?: number; lineHeight?: number; letterSpacing?: number };
    out[name] =
      typeof f.fontSize === 'number'
        ? {
            ...f,
            fontSize: Math.round(f.fontSize * scale),
            lineHeight: f.lineHeight === undefined ? undefined : Math.round(f.lineHeight * scale),
          }
        : f;
  }
  return out as MD3Theme['fonts'];
}

function colorsOf(s: Scheme, base: MD3Theme): AppColors {
  return {
    ...base.colors,
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    background: s.background,
    onBackground: s.onBackground,
    surface: s.surface,
    onSurface: s.onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    shadow: s.shadow,
    scrim: s.scrim,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    surfaceDisabled: withAlpha(s.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
    backdrop: withAlpha(s.scrim, 0.32),
    // Paper lifts surfaces by these; the scheme's surface containers are the tones meant for it.
    elevation: {
      level0: 'transparent',
      level1: s.surfaceContainerLow,
      level2: s.surfaceContainer,
      level3: s.surfaceContainerHigh,
      level4: s.surfaceContainerHigh,
      level5: s.surfaceContainerHighest,
    },
    surfaceContainerLowest: s.surfaceContainerLowest,
    surfaceContainerLow: s.surfaceContainerLow,
    surfaceContainer: s.surfaceContainer,
    surfaceContainerHigh: s.surfaceContainerHigh,
    surfaceContainerHighest: s.surfaceContainerHighest,
    success: s.success,
    onSuccess: s.onSuccess,
    successContainer: s.successContainer,
    onSuccessContainer: s.onSuccessContainer,
  };
}

/** The light Material 3 theme of the app, every colour from the seed colour's scheme. */
export const appTheme: AppTheme = buildTheme('light', 1);
/** The dark theme from the same seed, for a dark system setting. */
export const darkAppTheme: AppTheme = buildTheme('dark', 1);

/** The theme for the system's colour setting and the text scale the app applies itself. */
export function themeFor(mode: SchemeMode, textScale: number): AppTheme {
  if (textScale === 1) return mode === 'dark' ? darkAppTheme : appTheme;
  return buildTheme(mode, textScale);
}

function navigationThemeOf(mode: SchemeMode): Theme {
  const s: Scheme = mode === 'dark' ? darkScheme : lightScheme;
  const base = mode === 'dark' ? NavigationDarkTheme : NavigationDefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: s.primary,
      background: s.surface,
      card: s.surface,
      text: s.onSurface,
      border: s.outlineVariant,
      notification: s.error,
    },
  };
}

/** The navigation container's theme, from the same scheme. */
export const navigationTheme: Theme = navigationThemeOf('light');
/** The navigation container's dark theme. */
export const darkNavigationTheme: Theme = navigationThemeOf('dark');

/** The app's theme inside a screen. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
