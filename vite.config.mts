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

/**
 * Writes the service worker with the list of this build's shell files and a version derived from
 * their content, so that any change to the shell installs as a new version.
 */
function shellWorker(): Plugin {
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
      const shell = ['./', ...names.filter((name) => name !== 'index.html').map((name) => `./${name}`)];
      const source = readFileSync(here('./web/serviceWorker.js'), 'utf8')
        .replace('__PELMORA_VERSION__', hash.digest('hex').slice(0, 16))
        .replace('__PELMORA_SHELL__', JSON.stringify(shell));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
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
 * The browser build: the app's own React Native views rendered by react-native-web, with the
 * `.web` twins of platform modules picked first. The local service serves `dist/web`.
 */
export default defineConfig({
  root: here('./web'),
  plugins: [shellWorker(), precompress()],
  base: './',
  publicDir: here('./web/public'),
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  define: {
    __DEV__: JSON.stringify(!production),
    'process.env.NODE_ENV': JSON.stringify(production ? 'production' : 'development'),
    // Names the build, e.g. to tell two deployments apart; the same sources give the same build.
    __PELMORA_BUILD__: JSON.stringify(process.env.PELMORA_BUILD_ID ?? 'local'),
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
  server: {
    proxy: {
      '/__dev': { target: process.env.PELMORA_SERVICE ?? 'http://127.0.0.1:8787' },
      '/api': { target: process.env.PELMORA_SERVICE ?? 'http://127.0.0.1:8787', changeOrigin: false },
    },
  },
});
