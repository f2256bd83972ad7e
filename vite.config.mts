import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const production = process.env.NODE_ENV !== 'development';
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)],
  );
}

/** Names the cache of every shell version, so that each worker and page can tell its own. */
const SHELL_CACHE_PREFIX = 'pelmora-shell-';

/** Which worker a deploy ships at `sw.js`: the offline shell's own, or the kill switch that removes it. */
type ShellWorker = 'cache' | 'remove';

/**
 * The release of the shell this build is, from web/release.json, each member overridable by a
 * setting for one build: `version` (PELMORA_SHELL_VERSION), the oldest release that may still run
 * against this deploy (PELMORA_SHELL_MINIMUM_VERSION), and the worker (PELMORA_SHELL_WORKER).
 */
interface Release {
  readonly version: number;
  readonly minimumVersion: number;
  readonly worker: ShellWorker;
}

function wholeSetting(name: string, committed: unknown): number {
  const setting = process.env[name];
  const value = setting === undefined || setting === '' ? committed : Number(setting);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number from 1, not ${String(setting ?? committed)}.`);
  }
  return value;
}

function release(): Release {
  const committed = JSON.parse(readFileSync(here('./web/release.json'), 'utf8')) as Record<string, unknown>;
  const version = wholeSetting('PELMORA_SHELL_VERSION', committed.version);
  const minimumVersion = wholeSetting('PELMORA_SHELL_MINIMUM_VERSION', committed.minimum_version);
  // Its own pages would ask to be replaced at every start, by themselves.
  if (minimumVersion > version) {
    throw new Error(`The minimum shell version ${minimumVersion} is above this build's own ${version}.`);
  }
  const worker = process.env.PELMORA_SHELL_WORKER || committed.worker;
  if (worker !== 'cache' && worker !== 'remove') {
    throw new Error(`PELMORA_SHELL_WORKER must be "cache" or "remove", not ${String(worker)}.`);
  }
  return { version, minimumVersion, worker };
}

const VERSION_DOCUMENT = 'version.json';

/**
 * Writes the service worker (with the list of this build's shell files and a version derived from
 * their content, so that any change to the shell installs as a new version), or the kill switch in
 * its place, and the version document. Neither the worker nor the document is part of the shell.
 */
function shellWorker(shell: Release): Plugin {
  const publicDir = here('./web/public');
  return {
    name: 'pelmora-shell-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = new Map<string, string | Uint8Array>();
      for (const file of Object.values(bundle)) {
        files.set(file.fileName, file.type === 'chunk' ? file.code : file.source);
      }
      for (const path of filesUnder(publicDir)) {
        files.set(relative(publicDir, path).split('\\').join('/'), readFileSync(path));
      }
      const names = [...files.keys()].filter((name) => !name.endsWith('.map')).sort();
      const hash = createHash('sha256');
      for (const name of names)
        hash
          .update(name)
          .update('\0')
          .update(files.get(name) ?? '');
      const paths = ['./', ...names.filter((name) => name !== 'index.html').map((name) => `./${name}`)];
      const worker = shell.worker === 'cache' ? './web/serviceWorker.js' : './web/killSwitchWorker.js';
      const source = readFileSync(here(worker), 'utf8')
        .replace('__PELMORA_VERSION__', hash.digest('hex').slice(0, 16))
        .replace('__PELMORA_SHELL__', JSON.stringify(paths))
        .replace('__PELMORA_SHELL_CACHE__', SHELL_CACHE_PREFIX);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
      const document = { version: shell.version, minimum_version: shell.minimumVersion };
      this.emitFile({ type: 'asset', fileName: VERSION_DOCUMENT, source: `${JSON.stringify(document)}\n` });
    },
  };
}

/** Files that are text, and so worth compressing; pictures in PNG are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt']);

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) twin beside every text file of the finished build,
 * at the strongest settings, since this is paid once per build and saved at every load; the local
 * service sends the twin the browser accepts. A twin that would not be smaller is left out.
 */
function precompress(): Plugin {
  return {
    name: 'pelmora-precompress',
    apply: 'build',
    writeBundle: {
      order: 'post',
      handler(options) {
        const outDir = options.dir ?? here('./dist/web');
        for (const path of filesUnder(outDir)) {
          if (!COMPRESSIBLE.has(extname(path))) continue;
          const plain = readFileSync(path);
          const twins: [string, Buffer][] = [
            [
              '.br',
              brotliCompressSync(plain, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length,
                  [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
                },
              }),
            ],
            ['.gz', gzipSync(plain, { level: zlib.Z_BEST_COMPRESSION })],
          ];
          for (const [suffix, packed] of twins) {
            if (packed.length < plain.length) writeFileSync(path + suffix, packed);
          }
        }
      },
    },
  };
}

/**
 * The page lives in `web/` and names its script `../src/…`: a build reads that as a file, but in
 * the dev server a URL cannot climb above the root, so the browser asks for `/src/…`, which this
 * maps back to the app's own sources.
 */
function appSourcesInDev(): Plugin {
  const sources = here('./src/');
  return {
    name: 'pelmora-dev-sources',
    apply: 'serve',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith('/src/') ? sources + id.slice('/src/'.length) : null;
    },
  };
}

const shell = release();

/**
 * The `.web` twin of a module before its native one, in the app and in every package, so that no
 * React Native source (written in Flow, with native-only imports) is ever reached.
 */
const WEB_FIRST_EXTENSIONS = [
  '.web.tsx',
  '.web.ts',
  '.web.js',
  '.tsx',
  '.ts',
  '.mjs',
  '.js',
  '.jsx',
  '.json',
];

/** Where the dev server passes the service's own paths: a running `npm run service`. */
const SERVICE = process.env.PELMORA_SERVICE || 'http://127.0.0.1:8787';

/**
 * The browser build: the app's own React Native views rendered by react-native-web, with the
 * `.web` twins of platform modules picked first. The local service serves `dist/web`.
 */
export default defineConfig({
  root: here('./web'),
  plugins: [shellWorker(shell), precompress(), appSourcesInDev()],
  base: './',
  publicDir: here('./web/public'),
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: WEB_FIRST_EXTENSIONS,
  },
  define: {
    __DEV__: JSON.stringify(!production),
    'process.env.NODE_ENV': JSON.stringify(production ? 'production' : 'development'),
    // Names the build, e.g. to tell two deployments apart; the same sources give the same build.
    __PELMORA_BUILD__: JSON.stringify(process.env.PELMORA_BUILD_ID ?? 'local'),
    __PELMORA_SHELL_VERSION__: JSON.stringify(shell.version),
    __PELMORA_SHELL_WORKER__: JSON.stringify(shell.worker),
    __PELMORA_SHELL_CACHE__: JSON.stringify(SHELL_CACHE_PREFIX),
  },
  build: {
    outDir: here('./dist/web'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // One script by design (the app needs all of it at start); its budget is the gzipped size
    // that `npm run bench` checks, not this uncompressed figure.
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      // react-native-svg's touch code imports a native-only module the web build never calls.
      shimMissingExports: true,
      onwarn(warning, warn) {
        // The toolkit's modules mark themselves for server components, which a client-only bundle
        // has no use for; the shim above is deliberate.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' || warning.code === 'SHIMMED_EXPORT') return;
        warn(warning);
      },
    },
  },
  // Where the dev server keeps its pre-bundled packages; a test gives it a folder of its own.
  cacheDir: process.env.PELMORA_DEV_CACHE_DIR || undefined,
  optimizeDeps: {
    // The dev server pre-bundles packages with Rolldown, which resolves their bare imports through
    // `resolve` above but their relative ones by its own list of extensions: without the same list
    // it would pick the native module beside each `.web` twin, as in react-native-safe-area-context.
    // The native-only import that the build shims (above) is shimmed here the same way.
    rolldownOptions: { resolve: { extensions: WEB_FIRST_EXTENSIONS }, shimMissingExports: true },
  },
  server: {
    // The Host goes through unchanged, so that the service judges each write's Origin against the
    // address the page was loaded from, the dev server's: with `changeOrigin` it would refuse them.
    proxy: {
      '/__dev': { target: SERVICE, changeOrigin: false },
      '/api': { target: SERVICE, changeOrigin: false },
    },
  },
});
