/*
 * Checks the switch track of both palettes, computing WCAG contrast from the hex colours
 * themselves.
 */
import { colors, switchTrack, type Palette } from './theme';

/** The contrast ratio of two opaque colours written as #rrggbb. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the '#' and take two hex digits per channel.
    const [r, g, bl] = [1, 3, 5].map((at) => {
      const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The brighter colour goes first, so argument order does not matter: black and white give 1.05 /
  // 0.05 = 21 either way.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

describe('switch track', () => {
  test.each(Object.entries(colors) as [string, Palette][])(
    '%s: on is the accent; off stands out from every surface a switch sits on by 3:1 or more',
    (_name, palette) => {
      const track = switchTrack(palette);
      expect(track.true).toBe(palette.accent);
      for (const surface of [palette.panel, palette.card, palette.bg]) {
        expect(contrast(track.false, surface)).toBeGreaterThanOrEqual(3);
      }
    },
  );
});
