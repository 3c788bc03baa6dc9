/*
 * Checks the light theme that the app hands to Paper: fixed brand colours for some roles,
 * generated colours for the rest, one font family and the corner size. The generated roles are
 * compared with a fresh run of colorSchemeFromSeed, so the written-out scheme and the generator
 * must agree.
 */
import { MD3LightTheme } from 'react-native-paper';

import {
  AppColors,
  AppColorValues,
  AppTheme,
  argbToHex,
  brandColorScheme,
} from '../../../src/core/theme/app_theme';
import { colorSchemeFromSeed } from '../../../src/core/theme/seed_scheme';

describe('AppTheme.light', () => {
  const theme = AppTheme.light;

  it.each([
    ['primary', '#2F2D74'],
    ['secondary', '#55A54C'],
    ['surface', '#FFFFFF'],
    ['background', '#F7F7F2'],
  ] satisfies [keyof typeof theme.colors, string][])('sets %s to the brand value %s', (role, hex) => {
    expect(theme.colors[role]).toBe(hex);
  });

  it('takes the other roles from the scheme generated from the brand seed, not from Paper defaults', () => {
    // The seed is the primary colour #2F2D74 with a full alpha byte in front.
    const generated = colorSchemeFromSeed(0xff2f2d74);
    expect(theme.colors.tertiary).toBe(generated.tertiary);
    expect(theme.colors.primaryContainer).toBe(generated.primaryContainer);
    expect(theme.colors.tertiary).not.toBe(MD3LightTheme.colors.tertiary);
    expect(theme.colors.onPrimary).toBe('#FFFFFF');
  });

  it('writes out exactly the scheme generated from the brand seed', () => {
    // brandColorScheme is compared with a fresh generation, so a change to the brand value or to
    // the generator fails here until the scheme matches again.
    expect(brandColorScheme).toEqual(colorSchemeFromSeed(AppColorValues.brand));
    expect(theme.scheme).toEqual(colorSchemeFromSeed(AppColorValues.brand));
  });

  it('keeps the generated roles different for a different seed', () => {
    expect(colorSchemeFromSeed(0xff55a54c).primaryContainer).not.toBe(
      colorSchemeFromSeed(0xff2f2d74).primaryContainer,
    );
  });

  it('writes every font of the type scale in Georgia', () => {
    const families = new Set(Object.values(theme.fonts).map((font) => font.fontFamily));
    expect([...families]).toEqual(['Georgia']);
  });

  it('gives filled buttons 14-unit corners through Paper roundness', () => {
    // Paper multiplies roundness by five for its buttons, so the theme needs 2.8 to arrive at 14.
    expect(theme.roundness * 5).toBeCloseTo(14);
  });

  // The alpha byte is dropped whatever it holds, and leading zeros are kept: 0x000a0b0c gives six
  // digits, '#0A0B0C', not 'A0B0C'.
  it.each([
    [0xff2f2d74, '#2F2D74'],
    [0xff000000, '#000000'],
    [0xffffffff, '#FFFFFF'],
    [0x000a0b0c, '#0A0B0C'],
  ] satisfies [number, string][])('writes ARGB %d as %s', (argb, hex) => {
    expect(argbToHex(argb)).toBe(hex);
  });

  it('exposes the ink and muted colours for the app bar and navigation bar', () => {
    expect(AppColors.ink).toBe('#25243F');
    expect(AppColors.muted).toBe('#737584');
    expect(AppColors.indicator).toBe('#E8E6F4');
  });
});
