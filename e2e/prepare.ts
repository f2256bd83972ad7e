/**
 * Run before the browser tests: makes sure Chromium is there (installing Debian's package when
 * running as root) and builds the web app the tests open.
 */
import { execFileSync } from 'node:child_process';
import { ensureChromium } from './browser';

try {
  const path = ensureChromium();
  console.log(`Browser tests use ${path}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
