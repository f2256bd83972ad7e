import { colors } from './theme';

/**
 * The brand mark, drawn on a 128-unit box: a rounded tile in the accent red holding a speech
 * bubble whose tail curls into a "P". The same drawing feeds the app icons of the
 * browser build (scripts/icons.ts), so this module stays free of the UI toolkit.
 */
export const BRAND_BOX = 128;
export const BRAND_TILE = colors.light.accent;
export const BRAND_INK = '#ffffff';
export const BRAND_BUBBLE =
  'M40 30h36c18.8 0 32 12.6 32 30s-13.2 30-32 30H58v14.5a3.5 3.5 0 0 1-5.9 2.6L40 96V30Z';
export const BRAND_COUNTER = 'M58 46h17c7.4 0 13 5.6 13 14s-5.6 14-13 14H58V46Z';
