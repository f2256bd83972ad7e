/*
 * Checks in a real browser that the web build can be installed, opens without its service, keeps
 * the service's answers out of its caches and changes version on request. Each test opens a
 * journey of its own, which hands it a page and a running service. Tests that depend on the
 * service worker go through controlled first, since a page loaded before the worker took over is
 * not answered by it. The offline and version tests then stop the service themselves, and the
 * version test starts another on the same port so that the browser meets a new build at an
 * unchanged origin.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../devservice/server';
import { colors } from '../src/app/theme';
import { launchWithProfile } from './browser';
import { journey, signIn, useBrowser } from './harness';
import type { Page } from 'playwright-core';

useBrowser();

interface Manifest {
  name: string;
  display: string;
  start_url: string;
  scope: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

/** The width and height a PNG declares in its header. */
function pngSize(bytes: Buffer): string {
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its IHDR
  // chunk, so the big-endian width is at byte 16 and the height at byte 20. A 192 by 192 image
  // gives "192x192", the form the manifest uses in sizes.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * Returns once a service worker answers for the page. An active worker is not enough: a page that
 * loaded before it may have no controller, so the page is loaded again and the controller is then
 * polled. If no worker is ever registered, ready stays pending and the test ends by its timeout.
 */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every URL held in the page's Cache Storage (written as page text: it runs untranspiled). */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const urls = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  })()`);
}

describe('the installable browser build', () => {
  test('serves a valid manifest whose icons load at their sizes, and passes the install criteria', async () => {
    const { page, service, context } = await journey();
    const manifest = (await (await fetch(`${service.url}/manifest.webmanifest`)).json()) as Manifest;
    expect(manifest).toMatchObject({
      name: 'Pelmora',
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: colors.light.bg,
      background_color: colors.light.bg,
    });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const answer = await fetch(`${service.url}/${icon.src}`);
      expect(answer.headers.get('content-type')).toBe('image/png');
      // The size is read from the bytes served, so an image of another resolution fails even when
      // its name and manifest entry look right.
      expect(pngSize(Buffer.from(await answer.arrayBuffer()))).toBe(icon.sizes);
    }
    await page.close();
    await context.close();
    // Private windows never offer installation, so this check needs a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'pelmora-profile-'));
    const browser = await launchWithProfile(profile);
    try {
      const installed = browser.pages()[0] ?? (await browser.newPage());
      await installed.goto(`${service.url}/`);
      await controlled(installed);
      const cdp = await browser.newCDPSession(installed);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await browser.close();
      // The profile goes only after the browser has closed, because a running browser still writes
      // to it.
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('opens from its cache with the service gone, showing the app and its own message', async () => {
    const { page, service } = await journey();
    await controlled(page);
    await service.close();
    await page.reload();
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    // The controller's own words for a service it cannot reach, not a browser error page.
    await page.getByRole('alert').getByText('暂时无法连接服务，请手动重试查询').waitFor();
  });

  test('after a whole journey the caches hold the shell and nothing the service answered', async () => {
    const { page, service } = await journey();
    await controlled(page);
    await signIn(page, service.demo.member.username, service.demo.member.password);
    await page.getByLabel('用户名', { exact: true }).waitFor({ state: 'detached' });
    await page.reload();
    await page.waitForLoadState('networkidle');
    const urls = await cachedUrls(page);
    // Guards the two checks below, which would both pass on an empty list.
    expect(urls.length).toBeGreaterThan(3);
    expect(urls.filter((url) => new URL(url).pathname.startsWith('/api'))).toEqual([]);
    expect(urls.every((url) => url.startsWith(service.url))).toBe(true);
  });
});

describe('a new version', () => {
  let folder = '';
  const services: RunningService[] = [];
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'pelmora-v2-'));
    // The call blocks until the build ends and throws if it fails, so no test runs on half a
    // build. The folder lies outside the project, where Vite empties the output only when told to.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', folder, '--emptyOutDir'], {
      // Jest runs with NODE_ENV "test", which would make a development build of React that fails.
      env: { ...process.env, NODE_ENV: 'production', PELMORA_BUILD_ID: 'next' },
    });
  }, 120_000);
  afterAll(async () => {
    for (const service of services) await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('waits until the person taps the notice, then loads', async () => {
    const { page, service } = await journey();
    await controlled(page);
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('local');
    // The port is part of the origin. On another port the browser would see a different site, with
    // no worker and no caches, and so no update to announce.
    const { port } = new URL(service.url);
    await service.close();
    // The same origin now serves the next build.
    services.push(await startService({ port: Number(port), dev: true, web: folder }));
    await page.reload();
    await page.getByRole('button', { name: '新版本已就绪，轻点载入' }).waitFor();
    // Still the running version until asked.
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('local');
    await page.getByRole('button', { name: '新版本已就绪，轻点载入' }).click();
    await page.waitForFunction(() => document.documentElement.dataset.build === 'next');
    await page.getByRole('button', { name: '登录', exact: true }).waitFor();
  });
});
