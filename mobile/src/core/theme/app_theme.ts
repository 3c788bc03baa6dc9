import { DefaultTheme as NavigationDefaultTheme } from '@react-navigation/native';
// Paper's DefaultTheme is its MD3 light theme, under a name that its per-component imports in production
// builds can reach without its whole index.
import { configureFonts, DefaultTheme as MD3LightTheme } from 'react-native-paper';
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

/**
 * Small text in a brand colour that is too light to read: the nearest darker shade of the same hue that
 * reaches 4.5:1 on the background and on white. The brand colours stay for fills, icons and large type.
 */
export const SmallTextColors = {
  secondary: '#427F3B',
  muted: '#6E707F',
  coral: '#C74619',
  /** Grey small text on a raised surface (a dialog), whose brand tint darkens the ground. */
  mutedRaised: '#5F6170',
} as const;

/**
 * Colours that carry a meaning of their own, each named once. The values are fixed by the screens that
 * show them (and their contrast is checked by the browser suite), so a change here changes those screens.
 */
export const FixedColors = {
  /** Text, icons and spinners on a brand or dark fill; the QR code's ground. */
  white: '#FFFFFF',
  /** The QR code's modules and the camera's box. */
  black: '#000000',
  /** A message in red under a form, and the title of the start-up error screen. */
  formError: '#B3261E',
  /** The start-up error screen's text, which shows before the app's theme can be trusted. */
  startupErrorText: '#1D1B20',
  /** The light-red error box and its text. */
  errorBox: '#FDECEC',
  errorBoxText: '#9B1C1C',
  /** Light green behind a gain badge, the pay-at-the-counter note and the home tab's info badge. */
  lightGreen: '#E6F2EA',
  /** Light coral behind a loss badge. */
  lossBadge: '#FAE8E1',
  /** The expired-code card of My QR and its timer-off icon. */
  expiredCard: '#FFE8E2',
  expiredIcon: '#8B2C1C',
  /** The pill of My QR's countdown. */
  countdownPill: '#E8F2EC',
  /** The cart's points note. */
  pointsNote: '#FFF4DF',
  /** The add icon of a product card. */
  addToCart: '#F08A24',
  /** The dark end of the points card's gradient. */
  brandDeep: '#1C1A4F',
  /** The till's success icons, its notes and its error text. */
  tillSuccess: '#2E7D32',
  tillNote: '#EAF5E8',
  tillErrorText: '#8E1B1B',
  /** A pending order's card on the till past its waiting time, and its text; past its late time, in red. */
  tillWaitingCard: '#FFF3D6',
  tillWaitingText: '#6B4300',
  tillLateCard: '#FDE2DE',
  /** The dimmed layer behind sheets, menus and dialogs (ink at 40 %). */
  backdrop: 'rgba(37, 36, 63, 0.4)',
} as const;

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

/**
 * The light scheme generated from the brand seed (Material's tonal-spot scheme), with primary, secondary and
 * surface fixed to the brand. Written out rather than computed at start, which would ship the whole colour
 * library (some 120 kB of script) for one fixed result: `colorSchemeFromSeed` in seed_scheme.ts makes it,
 * and a test checks that the two agree.
 */
export const brandColorScheme: ColorRoles = {
  primary: '#2F2D74',
  onPrimary: '#FFFFFF',
  primaryContainer: '#E2DFFF',
  onPrimaryContainer: '#424178',
  secondary: '#55A54C',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#E3E0F9',
  onSecondaryContainer: '#464559',
  tertiary: '#7A5368',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FFD8EB',
  onTertiaryContainer: '#603C50',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  background: '#FCF8FF',
  onBackground: '#1B1B21',
  surface: '#FFFFFF',
  onSurface: '#1B1B21',
  surfaceVariant: '#E4E1EC',
  onSurfaceVariant: '#47464F',
  outline: '#787680',
  outlineVariant: '#C8C5D0',
  inverseSurface: '#303036',
  inverseOnSurface: '#F3EFF7',
  inversePrimary: '#C2C1FF',
  shadow: '#000000',
  scrim: '#000000',
};

export type SorvaneTheme = MD3Theme & {
  scheme: ColorRoles;
  palette: Record<ColorName, string>;
  shapes: typeof AppShapes;
};

function buildLightTheme(): SorvaneTheme {
  const scheme = brandColorScheme;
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
      backdrop: FixedColors.backdrop,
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
