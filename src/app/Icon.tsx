/*
 * Turns an icon name and a colour into a decorative SVG, hidden from assistive technology. A table
 * maps each known name to a function returning its shapes, and the component supplies the frame
 * around them: size, stroke, colour and rounded ends. Shapes inherit those settings unless they
 * set their own, which is how outlined and filled icons share one frame.
 */
import { memo, type ReactElement } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

export type IconName =
  | 'feedback'
  | 'thumbUp'
  | 'thumbDown'
  | 'menu'
  | 'new'
  | 'copy'
  | 'id'
  | 'send'
  | 'back'
  | 'sources'
  | 'refresh'
  | 'logout'
  | 'settings'
  | 'stop'
  | 'more';

/**
 * Measured in viewBox units, so it scales with the icon: at size 22 the line is about 1.56 wide,
 * at 48 it is 3.4.
 */
const STROKE = 1.7;

/** Outlined parts take `stroke`, filled parts `fill`, both in the icon's one colour. */
type Drawing = (color: string) => ReactElement;

const thumb =
  'M7 10.5v9H4.5a1 1 0 0 1-1-1v-7a1 1 0 0 1 1-1H7Zm0 0 3.6-6.3a1.6 1.6 0 0 1 3 .9L13 9h5.3a2 2 0 0 1 2 2.4l-1.3 6.5a2 2 0 0 1-2 1.6H7';

/**
 * The `Record` type makes a name added to `IconName` without a drawing a compile error.
 */
const drawings: Record<IconName, Drawing> = {
  feedback: () => (
    <>
      <Path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H9l-5 4V5.5Z" />
      <Path d="M8 8.5h8M8 12h5" />
    </>
  ),
  thumbUp: () => <Path d={thumb} />,
  // Half a turn about the box's centre sends (x, y) to (24 - x, 24 - y), so (7, 10.5) lands on
  // (17, 13.5) and the drawing stays inside the box.
  thumbDown: () => <Path d={thumb} transform="rotate(180 12 12)" />,
  menu: () => <Path d="M4 6.5h16M4 12h16M4 17.5h16" />,
  new: () => <Path d="M12 5v14M5 12h14" />,
  copy: () => (
    <>
      <Rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2.2" />
      <Path d="M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5" />
    </>
  ),
  id: () => (
    <>
      <Path d="M6.5 7v10" />
      <Path d="M11 7v10h2.5a4 4 0 0 0 4-4v-2a4 4 0 0 0-4-4H11Z" />
    </>
  ),
  send: () => <Path d="M12 19.5V5M6 10.5 12 4.5l6 6" />,
  back: () => <Path d="M19.5 12H5M10.5 6 4.5 12l6 6" />,
  sources: () => (
    <>
      <Path d="M11 5H6a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-5" />
      <Path d="M14 4h6v6M20 4l-8.5 8.5" />
    </>
  ),
  refresh: () => (
    <>
      <Path d="M19.5 10A7.8 7.8 0 0 0 5.6 7.2L4.5 8.5" />
      <Path d="M4.5 4.5v4h4" />
      <Path d="M4.5 14a7.8 7.8 0 0 0 13.9 2.8l1.1-1.3" />
      <Path d="M19.5 19.5v-4h-4" />
    </>
  ),
  logout: () => (
    <>
      <Path d="M13 4H6a1.5 1.5 0 0 0-1.5 1.5v13A1.5 1.5 0 0 0 6 20h7" />
      <Path d="M10 12h10M16.5 8.5 20 12l-3.5 3.5" />
    </>
  ),
  settings: () => (
    <>
      <Circle cx="12" cy="12" r="3.2" />
      <Path d="M12 3v2.6M12 18.4V21M3 12h2.6M18.4 12H21M5.6 5.6l1.9 1.9M16.5 16.5l1.9 1.9M5.6 18.4l1.9-1.9M16.5 7.5l1.9-1.9" />
    </>
  ),
  // Filled shapes must override the inherited `fill="none"`; dropping the stroke as well keeps the
  // square at exactly 12 units instead of 13.7.
  stop: (color) => <Rect x="6" y="6" width="12" height="12" rx="2.5" fill={color} stroke="none" />,
  more: (color) => (
    <>
      <Circle cx="5.5" cy="12" r="1.7" fill={color} stroke="none" />
      <Circle cx="12" cy="12" r="1.7" fill={color} stroke="none" />
      <Circle cx="18.5" cy="12" r="1.7" fill={color} stroke="none" />
    </>
  ),
};

/**
 * Checks own properties only: with a plain `in`, a name such as `toString` would pass through the
 * prototype and be called as a drawing.
 */
function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(drawings, name);
}

export interface IconProps {
  /**
   * Intersecting `string` with `{}` accepts any text while editors still suggest the known names.
   */
  readonly name: IconName | (string & {});
  readonly color: string;
  readonly size?: number;
}

/** One icon on a 24-unit box; a name outside the set draws an empty box of the same size. */
export const Icon = memo(function Icon({ name, color, size = 22 }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={STROKE}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      testID={`icon-${name}`}
    >
      {isIconName(name) ? drawings[name](color) : null}
    </Svg>
  );
});
