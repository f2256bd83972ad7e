import { useEffect } from 'react';
import type { Palette } from './theme';

/**
 * Keeps the page around the app in the palette's background, so overscroll, the area behind the
 * browser's own bars and the installed app's title bar match the theme the user chose.
 */
export function usePageColors(palette: Palette): void {
  useEffect(() => {
    document.documentElement.style.backgroundColor = palette.bg;
    document.body.style.backgroundColor = palette.bg;
    document.documentElement.style.colorScheme = palette.bg === '#171717' ? 'dark' : 'light';
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
      meta.removeAttribute('media');
      meta.content = palette.bg;
    }
  }, [palette]);
}
