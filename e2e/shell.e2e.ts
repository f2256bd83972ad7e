import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { DEFAULT_WEB_ROOT } from '../devservice/web';
import { journey, useBrowser } from './harness';

useBrowser();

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
