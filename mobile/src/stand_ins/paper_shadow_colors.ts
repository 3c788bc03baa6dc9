/**
 * All that Paper's shadow helper reads from its Material Design 2 palette: the shadow colour. The Metro
 * set-up hands the helper this module instead of the palette, some 24 kB of script the app never reads.
 */
export const black = '#000000';
