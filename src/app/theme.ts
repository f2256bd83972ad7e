import type { Theme } from '../service/port';

export interface Palette {
  readonly bg: string;
  readonly panel: string;
  readonly card: string;
  readonly text: string;
  readonly muted: string;
  readonly border: string;
  readonly accent: string;
  readonly tint: string;
}

export type PaletteName = 'light' | 'dark';

export const colors: { readonly light: Palette; readonly dark: Palette } = {
  light: {
    bg: '#fcfbfa',
    panel: '#f3f1ef',
    card: '#ffffff',
    text: '#242424',
    muted: '#78716c',
    border: '#e5e1dd',
    accent: '#c72e2e',
    tint: '#fbeaea',
  },
  dark: {
    bg: '#171717',
    panel: '#202020',
    card: '#282828',
    text: '#ededed',
    muted: '#a3a3a3',
    border: '#393939',
    accent: '#e04b44',
    tint: '#3d2524',
  },
};

/** The two fixed colours that do not follow the palette. */
export const ON_ACCENT = '#ffffff';
export const BACKDROP = 'rgba(0, 0, 0, 0.4)';

/**
 * A switch's track: `accent` when on; when off `muted`, which stands out from the panels and cards
 * switches sit on by more than 3:1 in both palettes (`border`, the obvious choice, does not).
 */
export function switchTrack(palette: Palette): { readonly true: string; readonly false: string } {
  return { true: palette.accent, false: palette.muted };
}

/** "system" follows the device, and a device that reports no scheme counts as light. */
export function paletteName(theme: Theme, deviceScheme: string | null | undefined): PaletteName {
  if (theme === 'light' || theme === 'dark') return theme;
  return deviceScheme === 'dark' ? 'dark' : 'light';
}

/**
 * Memoises one derived value per palette, so a screen builds its styles twice at most
 * (once per palette) rather than on every render.
 */
export function perPalette<T>(build: (palette: Palette) => T): (palette: Palette) => T {
  const built = new Map<Palette, T>();
  return (palette) => {
    let value = built.get(palette);
    if (value === undefined) {
      value = build(palette);
      built.set(palette, value);
    }
    return value;
  };
}
