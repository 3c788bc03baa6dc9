import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { DefaultTheme as NavigationDefaultTheme } from '@react-navigation/native';
import type { DynamicColor } from '@material/material-color-utilities';
import { configureFonts, MD3LightTheme, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

/** The brand colours as 32-bit ARGB values. */
export const AppColorValues = {
  brand: 0xff2f2d74,
  secondary: 0xff55a54c,
  background: 0xfff7f7f2,
  ink: 0xff25243f,
  muted: 0xff737584,
  indicator: 0xffe8e6f4,
  surface: 0xffffffff,
} as const;

type ColorName = keyof typeof AppColorValues;

export function argbToHex(argb: number): string {
  const rgb = (argb >>> 0) & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
}

function mixHex(base: number, tint: number, amount: number): string {
  const channel = (value: number, shift: number) => (value >>> shift) & 0xff;
  const mix = (shift: number) =>
    Math.round(channel(base, shift) * (1 - amount) + channel(tint, shift) * amount);
  return argbToHex((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0));
}

export const AppColors = Object.fromEntries(
  Object.entries(AppColorValues).map(([name, value]) => [name, argbToHex(value)]),
) as Record<ColorName, string>;

export const AppShapes = {
  card: 22,
  button: 14,
  field: 16,
} as const;

export const AppFontFamily = 'Georgia';

export type ColorRoles = {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
};

const generatedRoles: Record<keyof ColorRoles, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  background: MaterialDynamicColors.background,
  onBackground: MaterialDynamicColors.onBackground,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceVariant: MaterialDynamicColors.surfaceVariant,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
};

/** The light colour scheme generated from a seed, with primary, secondary and surface fixed to the brand. */
export function colorSchemeFromSeed(seed: number): ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const roles = Object.fromEntries(
    Object.entries(generatedRoles).map(([role, color]) => [role, argbToHex(color.getArgb(scheme))]),
  ) as ColorRoles;
  return {
    ...roles,
    primary: AppColors.brand,
    secondary: AppColors.secondary,
    surface: AppColors.surface,
  };
}

export type SorvaneTheme = MD3Theme & {
  scheme: ColorRoles;
  palette: Record<ColorName, string>;
  shapes: typeof AppShapes;
};

function buildLightTheme(): SorvaneTheme {
  const scheme = colorSchemeFromSeed(AppColorValues.brand);
  const elevationOver = (amount: number) => mixHex(AppColorValues.surface, AppColorValues.brand, amount);
  return {
    ...MD3LightTheme,
    dark: false,
    // Paper multiplies this by 5 for buttons, so 2.8 gives their 14-unit corners.
    roundness: AppShapes.button / 5,
    fonts: configureFonts({ config: { fontFamily: AppFontFamily } }),
    colors: {
      ...MD3LightTheme.colors,
      ...scheme,
      // Every screen and the app bar sit on the warm off-white.
      background: AppColors.background,
      surfaceDisabled: 'rgba(37, 36, 63, 0.12)',
      onSurfaceDisabled: 'rgba(37, 36, 63, 0.38)',
      backdrop: 'rgba(37, 36, 63, 0.4)',
      elevation: {
        level0: 'transparent',
        level1: elevationOver(0.05),
        level2: elevationOver(0.08),
        level3: elevationOver(0.11),
        level4: elevationOver(0.12),
        level5: elevationOver(0.14),
      },
    },
    scheme,
    palette: AppColors,
    shapes: AppShapes,
  };
}

export const AppTheme = {
  light: buildLightTheme(),
} as const;

export function useAppTheme(): SorvaneTheme {
  return useTheme<SorvaneTheme>();
}

/** The colours react-navigation paints its pages with. */
export const navigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: AppColors.brand,
    background: AppColors.background,
    card: AppColors.background,
    text: AppColors.ink,
    border: 'transparent',
  },
};
