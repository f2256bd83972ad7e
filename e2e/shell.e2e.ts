import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { startService, type RunningService } from '../devservice/server';
import { DEFAULT_WEB_ROOT } from '../devservice/web';
import { journey, useBrowser } from './harness';

useBrowser();

const run = promisify(execFile);

/** Builds the web app into a folder of its own with the given build settings: a deploy to come. */
async function build(settings: Record<string, string>): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-deploy-'));
  // Other test files may build at the same time, each into a folder of its own.
  const flags = ['--logLevel', 'error', '--outDir', folder, '--emptyOutDir', '--bypass-lock'];
  try {
    await run('npx', ['vite', 'build', ...flags], {
      // Jest runs with NODE_ENV "test", which would make a development build of React.
      env: { ...process.env, NODE_ENV: 'production', ...settings },
    });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return folder;
}

const deployed: RunningService[] = [];

/** The same origin, now serving another build: the old service goes, the new one takes its port. */
async function deploy(service: RunningService, folder: string): Promise<RunningService> {
  const { port } = new URL(service.url);
  await service.close();
  const next = await startService({ port: Number(port), dev: true, web: folder });
  deployed.push(next);
  return next;
}

/** Waits until the shell's worker controls the page, as on any visit after the first. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

interface WorkerState {
  /** The names in the page's Cache Storage. */
  readonly caches: string[];
  readonly controlled: boolean;
  readonly registrations: number;
  /** Whether a new worker of the page's registration has installed and waits. */
  readonly waiting: boolean;
}

// Page scripts are written as text: they run in the page untranspiled.
const WORKER_STATE = `(async () => {
  const registration = await navigator.serviceWorker.getRegistration();
  return {
    caches: await caches.keys(),
    controlled: navigator.serviceWorker.controller !== null,
    registrations: (await navigator.serviceWorker.getRegistrations()).length,
    waiting: registration !== undefined && registration.waiting !== null,
  };
})()`;

const workerState = (page: Page): Promise<WorkerState> => page.evaluate(WORKER_STATE);

/** The paths of every request held in the page's Cache Storage. */
const cachedPaths = (page: Page): Promise<string[]> =>
  page.evaluate(`(async () => {
    const paths = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  })()`);

/** The update notice, by its own words. */
const UPDATE_TEXT = '新版本已就绪，轻点载入';

const build_ = (page: Page) => page.evaluate(() => document.documentElement.dataset.build);

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)],
  );
}

describe('the built files', () => {
  test('every text file of the build has brotli and gzip twins that decode to it exactly', () => {
    const files = filesUnder(DEFAULT_WEB_ROOT);
    const texts = files.filter((path) => ['.html', '.js', '.css', '.webmanifest'].includes(extname(path)));
    expect(texts.map((path) => relative(DEFAULT_WEB_ROOT, path))).toEqual(
      expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']),
    );
    for (const path of texts) {
      const plain = readFileSync(path);
      expect([path, brotliDecompressSync(readFileSync(`${path}.br`)).equals(plain)]).toEqual([path, true]);
      expect([path, gunzipSync(readFileSync(`${path}.gz`)).equals(plain)]).toEqual([path, true]);
    }
    // Pictures that are compressed already get no twins.
    expect(files.filter((path) => path.endsWith('.png.br') || path.endsWith('.png.gz'))).toEqual([]);
  });

  test('the browser gets the page and its script compressed, keyed by Accept-Encoding, cached as before', async () => {
    // No worker, so that every file of the reload comes from the service itself.
    const { page } = await journey({ context: { serviceWorkers: 'block' } });
    const answers: Response[] = [];
    page.on('response', (answer) => answers.push(answer));
    await page.reload();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    const served = (pattern: RegExp) => {
      const found = answers.find((answer) => pattern.test(new URL(answer.url()).pathname));
      if (found === undefined) throw new Error(`nothing loaded matches ${pattern}`);
      return found.allHeaders();
    };
    const document = await served(/^\/$/);
    const script = await served(/^\/assets\/index-[^/]+\.js$/);
    for (const headers of [document, script]) {
      expect(headers['content-encoding']).toBe('br');
      expect(headers.vary).toMatch(/accept-encoding/i);
    }
    expect(document['cache-control']).toBe('no-cache');
    expect(script['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

describe('the page policy', () => {
  test('no text becomes HTML or script in the page, and the worker still registers', async () => {
    const { page } = await journey();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    const sinks = await page.evaluate(`(() => {
      const tried = (write) => { try { write(); return 'written'; } catch (error) { return error.name; } };
      const probe = document.createElement('div');
      return [
        tried(() => { probe.innerHTML = '<img src=x>'; }),
        tried(() => { document.createElement('script').src = '/x.js'; }),
        tried(() => { probe.insertAdjacentHTML('beforeend', '<b>x</b>'); }),
      ];
    })()`);
    expect(sinks).toEqual(['TypeError', 'TypeError', 'TypeError']);
    await controlled(page);
  });
});

describe('a deploy that must end the running shell', () => {
  let raised = '';
  let retired = '';
  beforeAll(async () => {
    raised = await build({
      PELMORA_BUILD_ID: 'next',
      PELMORA_SHELL_VERSION: '2',
      PELMORA_SHELL_MINIMUM_VERSION: '2',
    });
    retired = await build({ PELMORA_BUILD_ID: 'retired', PELMORA_SHELL_WORKER: 'remove' });
    // The next version's worker never finishes installing, so nothing of what follows can come
    // from a new worker that waits.
    writeFileSync(
      join(raised, 'sw.js'),
      'self.addEventListener("install", (e) => e.waitUntil(new Promise(() => {})));\n',
    );
    rmSync(join(raised, 'sw.js.br'));
    rmSync(join(raised, 'sw.js.gz'));
  }, 120_000);
  afterEach(async () => {
    for (const service of deployed.splice(0)) await service.close();
  });
  afterAll(() => {
    for (const folder of [raised, retired]) rmSync(folder, { recursive: true, force: true });
  });

  test('a raised minimum version shows the notice at once, without a new worker; a tap loads the new version', async () => {
    const { page, service } = await journey();
    await controlled(page);
    const current = await fetch(`${service.url}/version.json`);
    expect(current.headers.get('cache-control')).toBe('no-store');
    expect(await current.json()).toEqual({ version: 1, minimum_version: 1 });
    await expect(page.getByRole('button', { name: UPDATE_TEXT }).count()).resolves.toBe(0);
    // The shell's worker keeps the shell, never the document it must read anew at every start.
    const kept = await cachedPaths(page);
    expect(kept).toContain('/');
    expect(kept).not.toContain('/version.json');

    await deploy(service, raised);
    await page.reload();
    await page.getByRole('button', { name: UPDATE_TEXT }).waitFor();
    // The old shell, from its cache, still under its own worker, with no new one waiting.
    expect(await build_(page)).toBe('local');
    expect(await workerState(page)).toMatchObject({ controlled: true, waiting: false });

    await page.getByRole('button', { name: UPDATE_TEXT }).click();
    await page.locator('html[data-build="next"]').waitFor({ state: 'attached' });
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    await expect(page.getByRole('button', { name: UPDATE_TEXT }).count()).resolves.toBe(0);
    // Nothing of the old shell is left to answer another load.
    expect(await workerState(page)).toMatchObject({ caches: [], controlled: false });
  });

  test.each([
    ['a minimum above its own version', { PELMORA_SHELL_VERSION: '2', PELMORA_SHELL_MINIMUM_VERSION: '3' }],
    ['a version that is no whole number', { PELMORA_SHELL_VERSION: '2.5' }],
    ['a worker that is neither kept nor removed', { PELMORA_SHELL_WORKER: 'off' }],
  ])('a build with %s is refused', async (_case, settings) => {
    await expect(build(settings)).rejects.toThrow(/PELMORA_SHELL_|minimum shell version/);
  });

  test('the kill switch leaves no worker and no shell cache after one reload, and the app still opens', async () => {
    const { page, service } = await journey();
    await controlled(page);
    expect((await workerState(page)).caches).toEqual([expect.stringMatching(/^pelmora-shell-/)]);

    const next = await deploy(service, retired);
    const worker = await fetch(`${next.url}/sw.js`);
    expect(worker.status).toBe(200);
    await page.reload();
    // The kill switch reloads the page it took over, which then comes from the network.
    await page.locator('html[data-build="retired"]').waitFor({ state: 'attached', timeout: 20_000 });
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    expect(await workerState(page)).toEqual({
      caches: [],
      controlled: false,
      registrations: 0,
      waiting: false,
    });
    // And it stays gone: the retired build registers no worker of its own.
    await page.reload();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    expect(await workerState(page)).toEqual({
      caches: [],
      controlled: false,
      registrations: 0,
      waiting: false,
    });
  });
});
