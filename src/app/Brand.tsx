import { memo } from 'react';
import { View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { colors } from './theme';

export interface BrandProps {
  readonly size?: number;
}

/**
 * The brand mark, drawn on a 128-unit box: a rounded tile in the accent red holding a speech
 * bubble whose tail curls into a "P". The same drawing feeds the app icons of the browser build.
 */
export const BRAND_BOX = 128;
export const BRAND_TILE = colors.light.accent;
export const BRAND_INK = '#ffffff';
export const BRAND_BUBBLE =
  'M40 30h36c18.8 0 32 12.6 32 30s-13.2 30-32 30H58v14.5a3.5 3.5 0 0 1-5.9 2.6L40 96V30Z';
export const BRAND_COUNTER = 'M58 46h17c7.4 0 13 5.6 13 14s-5.6 14-13 14H58V46Z';

export const Brand = memo(function Brand({ size = 36 }: BrandProps) {
  return (
    // The picture is named on a plain view, which carries its role to every platform alike.
    <View role="img" aria-label="Pelmora" style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={`0 0 ${BRAND_BOX} ${BRAND_BOX}`} aria-hidden>
        <Rect x="0" y="0" width="128" height="128" rx="30" fill={BRAND_TILE} />
        <Path d={BRAND_BUBBLE} fill={BRAND_INK} />
        <Path d={BRAND_COUNTER} fill={BRAND_TILE} />
        <Circle cx="99" cy="29" r="7" fill={BRAND_INK} />
      </Svg>
    </View>
  );
});
