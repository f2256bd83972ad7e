/**
 * One browser per test file, one fresh local service and browser context per journey: each test
 * starts from the demo data alone, and sees only its own cookies and storage.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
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
  /** The network between the page and the service, when the journey asked for one it can cut. */
  readonly line: NetworkLine | null;
}

/**
 * A plain TCP relay between the browser and the service, standing for the network: `drop` resets
 * every open connection, as a lost network would, and refuses new ones until `restore`.
 */
export interface NetworkLine {
  /** The origin the page opens, e.g. http://127.0.0.1:<port> */
  readonly url: string;
  drop(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function networkLine(target: string): Promise<NetworkLine> {
  const { hostname, port } = new URL(target);
  const pairs = new Set<readonly [Socket, Socket]>();
  let down = false;
  const server: Server = createServer((client) => {
    if (down) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(Number(port), hostname);
    const pair = [client, upstream] as const;
    pairs.add(pair);
    const end = (): void => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, hostname, resolve));
  const address = server.address();
  const own = typeof address === 'object' && address !== null ? address.port : 0;
  const drop = (): void => {
    down = true;
    for (const [client, upstream] of [...pairs]) {
      client.resetAndDestroy();
      upstream.destroy();
    }
  };
  return {
    url: `http://${hostname}:${own}`,
    drop,
    restore: () => {
      down = false;
    },
    close: async () => {
      drop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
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
      await journey.line?.close();
      await journey.service.close();
    }
  });
  afterAll(async () => {
    await browser?.close();
    browser = null;
  });
}

export interface JourneyOptions {
  readonly service?: ServiceOptions;
  readonly context?: BrowserContextOptions;
  /** Reach the service through a network line the test can cut. */
  readonly line?: boolean;
}

export async function journey(options: JourneyOptions = {}): Promise<Journey> {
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
  const line = options.line === true ? await networkLine(service.url) : null;
  const entry = { page, context, service, problems, line };
  open.push(entry);
  await page.goto(`${line?.url ?? service.url}/`);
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
export async function signedInJourney(options: JourneyOptions = {}): Promise<Journey> {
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

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * A message shown to the person as an alert, with exactly this text. With the drawer open the chat
 * behind it shows the same notice, so the first one stands for both.
 */
export const alertWith = (page: Page, text: string) =>
  page
    .getByRole('alert')
    .and(page.getByText(text, { exact: true }))
    .first();

export async function openDrawer(page: Page): Promise<void> {
  await button(page, '最近对话').click();
  await button(page, '关闭侧栏').waitFor();
}

export async function openSettings(page: Page): Promise<void> {
  await button(page, '聊天选项').click();
  await button(page, '设置').click();
  await button(page, '返回应用').waitFor();
}

/**
 * The heading the local service's answer to `text` starts with (for texts without Markdown marks),
 * found as a part of the answer's text so that it does not matter how the answer is laid out.
 */
export const answerTo = (page: Page, text: string) => page.getByText(`关于「${text}」`);

/** The last line of the local service's answer: shown once the whole answer is. */
export const answerEnd = (page: Page) => page.getByText('更多说明见');

/** Sends `text` and waits until its answer is shown and the next message can be sent. */
export async function sendAndWait(page: Page, text: string): Promise<void> {
  await send(page, text);
  await answerTo(page, text).waitFor({ timeout: 20_000 });
  await button(page, '发送消息').waitFor({ timeout: 20_000 });
}

/** The demo member's account record in the service. */
export function memberAccount(service: RunningService) {
  const account = [...service.state.accounts.values()].find(
    (candidate) => candidate.username === service.demo.member.username,
  );
  if (account === undefined) throw new Error('the demo member is missing');
  return account;
}

/** One stored message, where it is kept. */
export interface StoredMessage {
  readonly session_id: string;
  readonly message_id: string;
  readonly role: string;
  readonly content: string;
  readonly request_id: string;
}

/** Everything the service holds of the demo member's chat, as plain values to compare later. */
export interface Ledger {
  readonly messages: readonly StoredMessage[];
  readonly requests: ReadonlyMap<string, { readonly user_message_id: string; readonly status: string }>;
}

export function ledger(service: RunningService): Ledger {
  const { conversations } = records(service);
  const owner = memberAccount(service).user_id;
  return {
    messages: conversations.flatMap((c) =>
      c.messages.map((m) => ({
        session_id: c.session_id,
        message_id: m.message_id,
        role: m.role,
        content: m.content,
        request_id: m.request_id,
      })),
    ),
    requests: new Map(
      [...service.state.requests.values()]
        .filter((r) => r.owner_id === owner)
        .map((r) => [r.request_id, { user_message_id: r.user_message_id, status: r.status }]),
    ),
  };
}

/**
 * What went wrong in the service's records between two readings: a message that was there and is
 * gone or changed, a message stored twice, a request without exactly one user message, a request
 * answered twice, and any of `sent` (texts the person sent meanwhile) not stored exactly once.
 */
export function ledgerFaults(before: Ledger, after: Ledger, sent: readonly string[] = []): string[] {
  const faults: string[] = [];
  const now = new Map(after.messages.map((m) => [m.message_id, m]));
  for (const message of before.messages) {
    const kept = now.get(message.message_id);
    if (kept === undefined) faults.push(`lost: ${message.content.slice(0, 40)}`);
    else if (kept.content !== message.content || kept.session_id !== message.session_id) {
      faults.push(`changed: ${message.content.slice(0, 40)}`);
    }
  }
  const ids = after.messages.map((m) => m.message_id);
  for (const id of new Set(ids)) {
    if (ids.filter((other) => other === id).length > 1) faults.push(`message id stored twice: ${id}`);
  }
  for (const [requestId, request] of after.requests) {
    const users = after.messages.filter((m) => m.role === 'user' && m.request_id === requestId);
    if (users.length !== 1 || users[0]?.message_id !== request.user_message_id) {
      faults.push(`request ${requestId} has ${users.length} user messages`);
    }
    const answers = after.messages.filter((m) => m.role === 'assistant' && m.request_id === requestId);
    if (answers.length > 1) faults.push(`request ${requestId} answered ${answers.length} times`);
  }
  for (const text of sent) {
    const count = after.messages.filter((m) => m.role === 'user' && m.content === text).length;
    if (count !== 1) faults.push(`sent ${count} times: ${text}`);
  }
  return faults;
}

/** The final statuses of a chat request; every other one is still open. */
export const FINAL_STATUSES: readonly string[] = ['done', 'error', 'cancelled', 'unknown'];

/** Counts the chat messages the page posts to the service, to prove none is sent again. */
export function countChatPosts(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (
      request.method() === 'POST' &&
      /\/api\/sessions\/[^/]+\/chat$/.test(new URL(request.url()).pathname)
    ) {
      count += 1;
    }
  });
  return () => count;
}

/**
 * Puts the message list at `share` of its height at once, as dragging its scroll bar does: the pointer
 * held on the bar while the list moves.
 */
export async function dragListTo(page: Page, share: number): Promise<void> {
  const control = page.getByRole('button', { name: '复制消息' }).first();
  const bar = await control.evaluate((element) => {
    let box = element.parentElement;
    while (box !== null && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) {
      box = box.parentElement;
    }
    if (box === null) throw new Error('the message list does not scroll');
    const rect = box.getBoundingClientRect();
    return { x: rect.right - 4, y: rect.top + rect.height / 2 };
  });
  await page.mouse.move(bar.x, bar.y);
  await page.mouse.down();
  await control.evaluate((element, to) => {
    let box = element.parentElement;
    while (box !== null && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) {
      box = box.parentElement;
    }
    if (box !== null) box.scrollTop = to * (box.scrollHeight - box.clientHeight);
  }, share);
  await page.waitForTimeout(300);
  await page.mouse.up();
}
