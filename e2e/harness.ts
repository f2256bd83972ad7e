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

/** A journey already signed in as the demo member, on the chat with its composer ready. */
export async function signedInJourney(
  options: { service?: ServiceOptions; context?: BrowserContextOptions } = {},
): Promise<Journey> {
  const started = await journey(options);
  await signIn(started.page, started.service.demo.member.username, started.service.demo.member.password);
  await composer(started.page).waitFor();
  return started;
}

export const composer = (page: Page) => page.getByLabel('消息', { exact: true });

/** Types a message and sends it with the send button. */
export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: '发送消息' }).click();
}

/** What the service holds for the demo member: every stored message and every chat request. */
export function records(service: RunningService) {
  const owner = [...service.state.accounts.values()].find(
    (account) => account.username === service.demo.member.username,
  );
  const conversations = [...service.state.conversations.values()].filter(
    (c) => c.owner_id === owner?.user_id,
  );
  const texts = new Map(
    conversations.flatMap((c) => c.messages.map((m) => [m.message_id, m.content] as const)),
  );
  const requests = [...service.state.requests.values()].filter((r) => r.owner_id === owner?.user_id);
  return {
    conversations,
    userMessages: conversations.flatMap((c) =>
      c.messages.filter((m) => m.role === 'user').map((m) => m.content),
    ),
    /** The chat requests whose message is `text`. */
    requestsFor: (text: string) => requests.filter((r) => texts.get(r.user_message_id) === text),
  };
}
