/**
 * The browser build's weight and the root view's redraws while an answer streams in: the gzipped
 * JavaScript a first visit downloads (and the brotli twin the local service sends in its place),
 * with the packages that make it up, and React commits per 1,000 stream frames (measured under
 * Jest, see bench/react/rootCommits.bench.tsx).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { runReactBench } from './react';
import type { Figure } from './run';

const KIB = 1024;

function owner(id: string): string {
  const at = id.lastIndexOf('node_modules/');
  if (at < 0) return 'the app';
  const rest = id.slice(at + 'node_modules/'.length).split('/');
  return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] ?? id);
}

async function bundle(): Promise<Figure> {
  const outDir = mkdtempSync(join(tmpdir(), 'pelmora-web-'));
  const shares = new Map<string, number>();
  const measure: Plugin = {
    name: 'measure',
    generateBundle(_options, output) {
      for (const chunk of Object.values(output)) {
        if (chunk.type !== 'chunk') continue;
        for (const [id, module] of Object.entries(chunk.modules)) {
          shares.set(owner(id), (shares.get(owner(id)) ?? 0) + module.renderedLength);
        }
      }
    },
  };
  try {
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true }, plugins: [measure] });
    const scripts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
    const gzipped = scripts.reduce(
      (sum, name) => sum + gzipSync(readFileSync(join(outDir, 'assets', name)), { level: 9 }).length,
      0,
    );
    // What the local service actually sends: the build's brotli twin of each script.
    const brotli = scripts.reduce(
      (sum, name) => sum + readFileSync(join(outDir, 'assets', `${name}.br`)).length,
      0,
    );
    const total = [...shares.values()].reduce((a, b) => a + b, 0);
    const top = [...shares.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, size]) => `${name} ${Math.round((size / total) * 100)} %`)
      .join(', ');
    return {
      name: 'gzipped JavaScript of the web build, KiB',
      value: gzipped / KIB,
      detail: `${scripts.length} script(s), ${(brotli / KIB).toFixed(0)} KiB as sent (brotli), ${(total / KIB).toFixed(0)} KiB of module code before minifying; largest shares: ${top}`,
      mark: { op: '<=', limit: 350 },
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figure[]> {
  return [await bundle(), ...runReactBench('rootCommits.bench.tsx')];
}
