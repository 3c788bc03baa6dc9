import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Checkbox, List, PaperProvider, Searchbar } from 'react-native-paper';
import { render, screen } from '@testing-library/react-native';

import { CashierIcons } from '../../src/screens/cashier/cashier_style';
import { AppIcons } from '../../src/widgets/app_icons';
import { MaterialIcons as AppMaterialIcons } from '../../src/stand_ins/material_icons';
import { PAPER_ICON_NAMES, paperIconName, paperSettings } from '../../src/stand_ins/paper_icon';

const glyphs: Record<string, number | string> = MaterialIcons.glyphMap;
/**
 * Turns a glyph name into the character that is drawn, whether the map holds a code point or a
 * string: a code of 65 would become "A". An unknown name gives undefined, so pass only names the
 * map has.
 */
const glyphOf = (name: string) => {
  const glyph = glyphs[name]!;
  return typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
};

describe('the icons of the app', () => {
  it.each([
    ...Object.entries(AppIcons).map(([key, name]) => [`AppIcons.${key}`, name]),
    ...Object.entries(CashierIcons).map(([key, name]) => [`CashierIcons.${key}`, name]),
    ...Object.entries(PAPER_ICON_NAMES).map(([key, name]) => [`Paper's "${key}"`, name]),
  ])('%s (%s) is a glyph of the Material Icons font that the app carries', (_key, name) => {
    expect(Object.hasOwn(glyphs, name)).toBe(true);
    expect(Object.hasOwn(AppMaterialIcons.glyphMap, name)).toBe(true);
  });

  it("carries each glyph with the font's own code, under the font's family name", () => {
    const carried = Object.entries(AppMaterialIcons.glyphMap);
    // Without this, an empty map would pass, because the loop below would check nothing.
    expect(carried.length).toBeGreaterThan(0);
    // The name is compared along with the code so that a failure says which glyph differs.
    for (const [name, code] of carried) expect([name, code]).toEqual([name, glyphs[name]]);
    expect(AppMaterialIcons.getFontFamily()).toBe(MaterialIcons.getFontFamily());
  });

  // The last two names are already Material Icons names and must come back unchanged.
  it.each([
    ['magnify', 'search'],
    ['arrow-left', 'arrow-back'],
    ['checkbox-marked', 'check-box'],
    ['checkbox-blank-outline', 'check-box-outline-blank'],
    ['menu-down', 'arrow-drop-down'],
    ['minus', 'remove'],
    ['restaurant-menu', 'restaurant-menu'],
    ['qr-code', 'qr-code'],
  ] satisfies [string, string][])('paperIconName(%s) is %s', (given, expected) => {
    expect(paperIconName(given)).toBe(expected);
  });
});

describe("Paper's own icons", () => {
  it.each([
    ['a ticked checkbox', 'check-box', <Checkbox.Android key="box" status="checked" />],
    ['an empty checkbox', 'check-box-outline-blank', <Checkbox.Android key="box" status="unchecked" />],
    ['the search field', 'search', <Searchbar key="search" value="" placeholder="Buscar" />],
    [
      'a folded list',
      'expand-more',
      <List.Accordion key="list" title="Más">
        <List.Item title="Uno" />
      </List.Accordion>,
    ],
  ] satisfies [string, string, React.ReactElement][])(
    'draw %s with the Material Icons glyph %s',
    async (_case, glyph, element) => {
      await render(<PaperProvider settings={paperSettings}>{element}</PaperProvider>);
      // Paper hides its icons from screen readers, so the query must look at hidden elements too.
      expect(screen.getByText(glyphOf(glyph), { includeHiddenElements: true })).toBeTruthy();
    },
  );
});
