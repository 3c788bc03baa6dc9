import createIconSet from '@expo/vector-icons/createIconSet';
import * as Font from 'expo-font';
import { Platform } from 'react-native';

import font from '../../assets/fonts/material_icons.ttf';
import { materialIconGlyphs, type MaterialIconName } from './material_icon_glyphs';

export type { MaterialIconName };

const FAMILY = 'material';

export const MaterialIcons = createIconSet(materialIconGlyphs, FAMILY, font);

// Every glyph is decoration beside a text, or sits in a control that carries the name, so none is read
// out; on the web a glyph would otherwise be an image without a name.
MaterialIcons.defaultProps = {
  ...MaterialIcons.defaultProps,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
};

if (Platform.OS === 'web') {
  // The font's face is declared here, before any icon asks for it, so that it carries font-display: swap
  // (the icon set would declare it with the browser's default, which hides text while the font loads).
  // The page preloads the font, so the swap is over before the first icon is drawn. Should the font
  // never come, the icons stay blank: there is nobody to tell.
  Font.loadAsync({ [FAMILY]: { uri: font, display: Font.FontDisplay.SWAP } }).catch(() => undefined);
}
