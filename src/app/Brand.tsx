/*
 * Draws the brand mark as a square SVG of the given size, announced as a single image. Paint order
 * matters: the counter is filled with the tile's colour, so it reads as a hole only when drawn
 * after the bubble.
 */
import { memo } from 'react';
import { View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { BRAND_BOX, BRAND_BUBBLE, BRAND_COUNTER, BRAND_INK, BRAND_TILE } from './brandMark';

export interface BrandProps {
  readonly size?: number;
}

/**
 * The shapes keep their 128-unit coordinates and the viewBox scales them, so 36 gives a factor of
 * about 0.28.
 */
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
