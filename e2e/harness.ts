/**
 * One browser per test file, one fresh local service and browser context per journey: each test
 * starts from the demo data alone, and sees only its own cookies and storage.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startService, type RunningService, type ServiceOptions } from '../devservice/server';
import { DEFAULT_WEB_ROOT } from '../devservice/web';
import { launchChromium } from './browser';

export interface Journey {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly service: RunningService;
  /** Browser errors and failed page loads, which a passing journey must not have. */
  readonly problems: string[];
}

let browser: Browser | null = null;
const open: Journey[] = [];

export function useBrowser(): void {
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    for (const journey of open.splice(0)) {
      await journey.context.close();
      await journey.service.close();
    }
  });
  afterAll(async () => {
    await browser?.close();
    browser = null;
  });
}

export async function journey(
  options: { service?: ServiceOptions; context?: BrowserContextOptions } = {},
): Promise<Journey> {
  if (browser === null) throw new Error('Call useBrowser() in the test file first.');
  const service = await startService({
    port: 0,
    dev: true,
    paceMs: 5,
    web: DEFAULT_WEB_ROOT,
    ...options.service,
  });
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, ...options.context });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // The browser logs every refused request; the app's answer to those is what the tests check.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      problems.push(`console: ${message.text()}`);
    }
  });
  const entry = { page, context, service, problems };
  open.push(entry);
  await page.goto(`${service.url}/`);
  return entry;
}

/** Signs in through the screen, as a person would. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** The background a person sees at a point of the page: the nearest painted one under it. */
export async function backgroundAt(page: Page, x = 8, y = 8): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (let node = document.elementFromPoint(px ?? 0, py ?? 0); node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return '';
    },
    [x, y],
  );
}

export function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
