/**
 * Renders the app icons of the browser build from the brand mark's own drawing (src/app/Brand.tsx),
 * in Chromium, into web/public/icons/. Run `npm run icons` after changing the mark.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BRAND_BOX, BRAND_BUBBLE, BRAND_COUNTER, BRAND_INK, BRAND_TILE } from '../src/app/brandMark';
import { launchChromium } from '../e2e/browser';

export const ICON_FOLDER = resolve(__dirname, '..', 'web', 'public', 'icons');

interface IconSpec {
  readonly file: string;
  readonly size: number;
  /** A maskable icon fills its square and keeps the mark inside the central safe zone. */
  readonly maskable: boolean;
}

export const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

/** The mark as SVG text, the same shapes the app draws with react-native-svg. */
export function brandSvg(maskable: boolean): string {
  const mark = `<path d="${BRAND_BUBBLE}" fill="${BRAND_INK}"/><path d="${BRAND_COUNTER}" fill="${BRAND_TILE}"/><circle cx="99" cy="29" r="7" fill="${BRAND_INK}"/>`;
  if (!maskable) {
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${BRAND_BOX} ${BRAND_BOX}"><rect width="128" height="128" rx="30" fill="${BRAND_TILE}"/>${mark}</svg>`;
  }
  // Full-bleed tile; the mark shrunk to 70 % around the centre stays inside the 80 % safe circle.
  const inset = (BRAND_BOX * 0.3) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${BRAND_BOX} ${BRAND_BOX}"><rect width="128" height="128" fill="${BRAND_TILE}"/><g transform="translate(${inset} ${inset}) scale(0.7)">${mark}</g></svg>`;
}

async function main(): Promise<void> {
  mkdirSync(ICON_FOLDER, { recursive: true });
  const browser = await launchChromium();
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      const svg = brandSvg(icon.maskable).replace(
        '<svg ',
        `<svg width="${icon.size}" height="${icon.size}" `,
      );
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: icon.size, height: icon.size },
      });
      writeFileSync(join(ICON_FOLDER, icon.file), png);
      await page.close();
      console.log(`wrote ${icon.file}`);
    }
    writeFileSync(join(ICON_FOLDER, 'icon.svg'), `${brandSvg(false)}\n`);
    console.log('wrote icon.svg');
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
