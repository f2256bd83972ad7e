/**
 * Run before the browser tests: makes sure Chromium and a CJK font are there (installing Debian's
 * packages when running as root) and builds the web app the tests open.
 */
import { execFileSync } from 'node:child_process';
import { ensureChromium, ensureCjkFont } from './browser';

try {
  const path = ensureChromium();
  ensureCjkFont();
  console.log(`Browser tests use ${path}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
