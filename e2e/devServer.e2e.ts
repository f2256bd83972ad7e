/**
 * `npm run dev` as a newcomer meets it: Vite's dev server on a checkout with no pre-bundled
 * packages yet, its proxy pointed at a fresh local service. The page it serves is the app the
 * build makes, from the very same modules, and the service's paths pass through it, writes
 * included, while a write from another origin is still refused.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { startService, type RunningService } from '../devservice/server';
import { launchChromium } from './browser';
import { composer, signIn } from './harness';

const CHECKOUT = resolve(__dirname, '..');
const VITE = join(CHECKOUT, 'node_modules', 'vite', 'bin', 'vite.js');

const run = promisify(execFile);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

interface Answer {
  readonly status: number;
  readonly body: string;
}

function send(url: string, method = 'GET', headers: Record<string, string> = {}, body = ''): Promise<Answer> {
  return new Promise((done, fail) => {
    const outgoing = request(url, { method, headers }, (incoming) => {
      let text = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (text += chunk));
      incoming.on('end', () => done({ status: incoming.statusCode ?? 0, body: text }));
    });
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}

interface DevServer {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Starts the dev server as `npm run dev` does, with its own empty cache of pre-bundled packages,
 * and waits until it answers. It is stopped by `stop`, and killed with this process at the latest.
 */
async function startDevServer(service: string, cacheDir: string): Promise<DevServer> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PELMORA_SERVICE: service,
    PELMORA_DEV_CACHE_DIR: cacheDir,
  };
  // As from a shell: Jest's NODE_ENV "test" would make the config pick the production flavour.
  delete env.NODE_ENV;
  // The lock would refuse to start beside a dev server a developer has open on this checkout.
  const flags = ['--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'];
  const child: ChildProcess = spawn(process.execPath, [VITE, ...flags], {
    cwd: CHECKOUT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = once(child, 'exit');
  const running = () => child.exitCode === null && child.signalCode === null;
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const stop = async (): Promise<void> => {
    process.off('exit', killOnExit);
    if (!running()) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };
  const url = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 20_000; ;) {
    if (!running()) throw new Error(`The dev server stopped:\n${output}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The dev server did not answer:\n${output}`);
    }
    try {
      if ((await send(`${url}/`)).status === 200) break;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return { url, stop };
}

let service: RunningService;
let dev: DevServer | null = null;
let browser: Browser | null = null;
const folders: string[] = [];

function folder(prefix: string): string {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

beforeAll(async () => {
  service = await startService({ port: 0, dev: true, paceMs: 5 });
  // Each is kept as soon as it is there, so that afterAll stops it even when the other failed.
  const [started, launched] = await Promise.allSettled([
    startDevServer(service.url, folder('pelmora-dev-cache-')),
    launchChromium(),
  ]);
  if (started.status === 'fulfilled') dev = started.value;
  if (launched.status === 'fulfilled') browser = launched.value;
  for (const outcome of [started, launched]) if (outcome.status === 'rejected') throw outcome.reason;
});

afterAll(async () => {
  await dev?.stop();
  await browser?.close();
  await service?.close();
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

interface Opened {
  readonly page: Page;
  readonly problems: string[];
  /** The text of every script the page was sent, by its URL. */
  readonly scripts: Map<string, Promise<string>>;
}

async function open(): Promise<Opened> {
  if (dev === null || browser === null) throw new Error('no dev server or browser');
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const problems: string[] = [];
  const scripts = new Map<string, Promise<string>>();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // The browser logs every refused request, such as the first look for a session.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      problems.push(`console: ${message.text()}`);
    }
  });
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.set(response.url(), response.text());
  });
  await page.goto(`${dev.url}/`);
  return { page, problems, scripts };
}

afterEach(async () => {
  for (const context of browser?.contexts() ?? []) await context.close();
  service.faults.reset();
});

describe('the dev server', () => {
  test('serves the app, and the demo member signs in through its proxy', async () => {
    const { page, problems } = await open();
    await page.getByText('Pelmora', { exact: true }).waitFor();
    await page.getByText('Loomhall v0.1', { exact: true }).waitFor();
    await page.getByRole('button', { name: '使用邀请码注册' }).waitFor();
    await signIn(page, service.demo.member.username, service.demo.member.password);
    await composer(page).waitFor();
    expect(problems).toEqual([]);
  });

  test("passes the page's writes to the fault control too", async () => {
    const { page } = await open();
    const status = await page.evaluate(() =>
      fetch('/__dev/faults', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"maintenance":true}',
      }).then((answer) => answer.status),
    );
    expect(status).toBe(200);
    expect(service.faults.maintenance).toBe(true);
  });

  test.each([
    ['another origin', { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' }],
    ['another site', { 'sec-fetch-site': 'cross-site' }],
  ])('still refuses a write from %s', async (_name, headers) => {
    const url = `${dev?.url}/api/auth/login`;
    const body = JSON.stringify({ username: service.demo.member.username, password: 'x' });
    const answer = await send(url, 'POST', { 'content-type': 'application/json', ...headers }, body);
    expect(answer).toEqual({ status: 403, body: expect.stringContaining('origin_not_allowed') });
  });

  test("sends the build's own choice of every module, and no React Native source", async () => {
    const { page, scripts } = await open();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    const sent = new Set<string>();
    for (const [url, text] of scripts) {
      for (const file of sourcesOfScript(url, await text)) sent.add(file);
    }

    const out = folder('pelmora-dev-build-');
    // The development flavour of the build, as the dev server's packages are (React's, above all).
    await run(
      process.execPath,
      [
        VITE,
        'build',
        '--logLevel',
        'error',
        '--outDir',
        out,
        '--emptyOutDir',
        '--sourcemap',
        '--bypass-lock',
      ],
      {
        cwd: CHECKOUT,
        env: { ...process.env, NODE_ENV: 'development' },
      },
    );
    const built = new Set<string>();
    for (const name of readdirSync(join(out, 'assets'))) {
      if (extname(name) !== '.map') continue;
      const mapFile = join(out, 'assets', name);
      for (const file of mapSources(JSON.parse(readFileSync(mapFile, 'utf8')), dirname(mapFile))) {
        built.add(file);
      }
    }

    expect(built.size).toBeGreaterThan(100);
    expect([...built].filter((file) => !sent.has(file))).toEqual([]);
    expect([...sent].filter((file) => file.startsWith(`node_modules${sep}react-native${sep}`))).toEqual([]);
    expect([...sent].filter(hasWebTwin)).toEqual([]);
  });
});

interface SourceMap {
  readonly sourceRoot?: string;
  readonly sources: readonly string[];
}

/** The files of this checkout a source map names, relative to it. */
function mapSources(map: SourceMap, base: string): string[] {
  return map.sources
    .map((source) => relative(CHECKOUT, resolve(base, map.sourceRoot ?? '', source)))
    .filter((file) => !file.startsWith('..'));
}

const INLINE_MAP =
  /\/\/# sourceMappingURL=data:application\/json;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\s*$/;

/**
 * The files a script of the dev server was made from, by the map it carries: one module of the app,
 * or the many of a pre-bundled package. Its URL names a file (`/@fs/…`) or the app's sources.
 */
function sourcesOfScript(url: string, text: string): string[] {
  const { pathname } = new URL(url);
  const path = pathname.startsWith('/@fs/')
    ? decodeURIComponent(pathname.slice('/@fs'.length))
    : pathname.startsWith('/src/')
      ? join(CHECKOUT, decodeURIComponent(pathname))
      : null;
  const map = INLINE_MAP.exec(text)?.[1];
  if (path === null || map === undefined) return [];
  return mapSources(JSON.parse(Buffer.from(map, 'base64').toString('utf8')) as SourceMap, dirname(path));
}

const SCRIPT_EXTENSIONS = ['.tsx', '.ts', '.js'];

/** Whether a module was picked over the `.web` twin beside it, as a native platform would. */
function hasWebTwin(file: string): boolean {
  const extension = extname(file);
  const stem = file.slice(0, -extension.length);
  if (!SCRIPT_EXTENSIONS.includes(extension) || stem.endsWith('.web')) return false;
  return SCRIPT_EXTENSIONS.some((twin) => existsSync(join(CHECKOUT, `${stem}.web${twin}`)));
}
