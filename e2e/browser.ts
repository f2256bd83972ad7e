/**
 * Finds the system's Chromium and makes sure it can draw Chinese; the browser tests never download
 * a browser or a font.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const INSTALL_COMMAND = 'apt-get update && apt-get install -y chromium';
export const FONT_INSTALL_COMMAND = 'apt-get update && apt-get install -y fonts-noto-cjk';

const FONT_MISSING = `The browser tests and the screenshots need a CJK font (without one every Chinese character is drawn as a box). Install Debian's fonts-noto-cjk with:\n  sudo ${FONT_INSTALL_COMMAND}`;

/** Where Debian's fonts-noto-cjk puts its main face, for machines without fontconfig's tools. */
const NOTO_CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/** Whether Chromium finds a font for Chinese: fontconfig is what it asks. */
export function cjkFontPresent(): boolean {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return existsSync(NOTO_CJK);
  }
}

/** Installs Debian's CJK fonts when missing and allowed to (as root); otherwise says how, and fails. */
export function ensureCjkFont(): void {
  if (cjkFontPresent()) return;
  if (process.getuid?.() === 0 && process.env.PELMORA_NO_INSTALL !== '1') {
    console.log(`No CJK font; installing one: ${FONT_INSTALL_COMMAND}`);
    execFileSync('sh', ['-c', FONT_INSTALL_COMMAND], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (cjkFontPresent()) return;
  }
  throw new Error(FONT_MISSING);
}

const NAMES = ['chromium', 'chromium-browser'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `PELMORA_CHROMIUM` when set, else the first Chromium on the PATH; null when there is none. */
export function chromiumPath(): string | null {
  const setting = process.env.PELMORA_CHROMIUM;
  if (setting) return executable(setting) ? setting : null;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** Installs Debian's Chromium when missing and allowed to (as root); otherwise says how, and fails. */
export function ensureChromium(): string {
  const found = chromiumPath();
  if (found !== null) return found;
  if (process.getuid?.() === 0 && process.env.PELMORA_NO_INSTALL !== '1') {
    console.log(`Chromium is missing; installing it: ${INSTALL_COMMAND}`);
    execFileSync('sh', ['-c', INSTALL_COMMAND], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = chromiumPath();
    if (installed !== null) return installed;
  }
  throw new Error(`The browser tests need Debian's Chromium. Install it with:\n  sudo ${INSTALL_COMMAND}`);
}

function launchOptions() {
  const executablePath = chromiumPath();
  if (executablePath === null) {
    throw new Error(`The browser tests need Debian's Chromium. Install it with:\n  sudo ${INSTALL_COMMAND}`);
  }
  // Pages without one would pass their checks while showing boxes; stop before measuring them.
  if (!cjkFontPresent()) throw new Error(FONT_MISSING);
  return {
    executablePath,
    headless: true,
    // Containers often run as root, where Chromium's sandbox cannot start.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  };
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/** A browser with a real profile folder, as a person's is: some features are off in private ones. */
export async function launchWithProfile(folder: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(folder, launchOptions());
}
