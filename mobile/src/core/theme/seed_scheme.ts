/*
 * Resolves a table of Material dynamic colours against one scheme built from an ARGB seed, and
 * returns them as "#RRGGBB" text under the role names of `ColorRoles`. The seed becomes an HCT
 * colour, then a scheme, then one ARGB integer per role, and last a hex string. Three roles are
 * then overwritten from `AppColors`, so they do not follow the seed.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { DynamicColor } from '@material/material-color-utilities';

import { AppColors, argbToHex, type ColorRoles } from './app_theme';

/**
 * Typing the keys as `keyof ColorRoles` makes the compiler reject a missing or misspelt role,
 * which the cast in `colorSchemeFromSeed` would let through.
 */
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

/**
 * The light colour scheme generated from a seed, with primary, secondary and surface fixed to the brand.
 * The app does not run this (see `brandColorScheme`): it makes the written-out scheme again when the brand
 * colour changes.
 */
export function colorSchemeFromSeed(seed: number): ColorRoles {
  // `false` asks for the light variant and 0 for the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const roles = Object.fromEntries(
    Object.entries(generatedRoles).map(([role, color]) => [role, argbToHex(color.getArgb(scheme))]),
  ) as ColorRoles;
  // The spread must come first, since later keys win. Only these three change:
  // `secondaryContainer`, for one, keeps its tone from the seed rather than from the brand's
  // secondary.
  return {
    ...roles,
    primary: AppColors.brand,
    secondary: AppColors.secondary,
    surface: AppColors.surface,
  };
}
