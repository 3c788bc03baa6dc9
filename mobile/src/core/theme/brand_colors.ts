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

export type ColorName = keyof typeof AppColorValues;

/**
 * `>>> 0` makes the value unsigned, the mask drops alpha, and the padding keeps leading zeros:
 * 0xff2f2d74 gives "#2F2D74", and 0xff00000a would give "#00000A".
 */
export function argbToHex(argb: number): string {
  const rgb = (argb >>> 0) & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
}

/**
 * `Object.fromEntries` widens the keys to `string`, so the cast restores the colour names.
 */
export const AppColors = Object.fromEntries(
  Object.entries(AppColorValues).map(([name, value]) => [name, argbToHex(value)]),
) as Record<ColorName, string>;
