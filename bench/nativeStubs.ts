/**
 * Plain host components in place of React Native and its SVG renderer, so a benchmark can render
 * a screen's component tree in Node with a test renderer: what is measured is React's own work on
 * that tree, not a platform's drawing.
 */
import Module from 'node:module';
import path from 'node:path';

type Styles = Record<string, unknown>;

export const View = 'View';
export const Text = 'Text';
export const ScrollView = 'ScrollView';
export const Pressable = 'Pressable';
export const StyleSheet = {
  create: <T extends Record<string, Styles>>(styles: T): T => styles,
  flatten: (style: unknown): Styles =>
    Array.isArray(style) ? Object.assign({}, ...style.flat(9)) : (style as Styles),
};
export const Platform = {
  OS: 'ios',
  select: <T>(options: { ios?: T; default?: T }): T | undefined => options.ios ?? options.default,
};
export const Linking = { openURL: async (): Promise<boolean> => true };

// react-native-svg
const Svg = 'Svg';
export default Svg;
export const Path = 'Path';
export const Rect = 'Rect';
export const Circle = 'Circle';

const STUBBED = new Set(['react-native', 'react-native-svg']);

interface Resolver {
  _resolveFilename(request: string, ...rest: unknown[]): string;
}

/** From now on, `require('react-native')` and `require('react-native-svg')` load this module. */
export function installNativeStubs(): void {
  const resolver = Module as unknown as Resolver;
  const resolve = resolver._resolveFilename.bind(Module);
  const stub = path.join(__dirname, 'nativeStubs.ts');
  resolver._resolveFilename = (request: string, ...rest: unknown[]) =>
    STUBBED.has(request) ? stub : resolve(request, ...rest);
}
