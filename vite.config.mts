import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const production = process.env.NODE_ENV !== 'development';
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * The browser build: the app's own React Native views rendered by react-native-web, with the
 * `.web` twins of platform modules picked first. The local service serves `dist/web`.
 */
export default defineConfig({
  root: here('./web'),
  base: './',
  publicDir: here('./web/public'),
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
  },
  define: {
    __DEV__: JSON.stringify(!production),
    'process.env.NODE_ENV': JSON.stringify(production ? 'production' : 'development'),
  },
  build: {
    outDir: here('./dist/web'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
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
