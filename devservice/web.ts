/** Serves the built browser app from the service's own origin, so cookies and CSRF stay same-origin. */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * The page may load only its own scripts, styles, pictures and workers, and talk only to its own
 * origin; nothing may frame it. Styles may be inline because react-native-web writes its style
 * sheet at run time; scripts may not.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  // Every script sink takes only trusted values, and the only policy that can make one is the
  // page's own, which lets through nothing but the address of its worker.
  "require-trusted-types-for 'script'",
  'trusted-types pelmora-worker',
].join('; ');

export const DEFAULT_WEB_ROOT = resolve(__dirname, '..', 'dist', 'web');

// Built scripts and styles carry a content hash in their name and never change under it.
const IMMUTABLE = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|css)$/;

/**
 * The version document tells a running shell whether it is still allowed to run: it must come from
 * here every time, never from a cache (the shell's worker never keeps it either).
 */
const VERSION_DOCUMENT_PATH = '/version.json';

function cacheControl(url: string): string {
  const path = url.split('?')[0] ?? url;
  if (path === VERSION_DOCUMENT_PATH) return 'no-store';
  return IMMUTABLE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const COMPRESSED_TWINS = ['**/*.br', '**/*.gz'];

export async function registerWebApp(app: FastifyInstance, root: string): Promise<void> {
  if (!existsSync(resolve(root, 'index.html'))) {
    throw new Error(`No built web app in ${root}: run \`npm run build:web\` first.`);
  }
  await app.register(async (scope) => {
    // Runs after the service's own hooks (which add the headers of every answer), so it decides
    // how the app's files are cached.
    scope.addHook('onSend', async (request, reply, payload) => {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
      reply.header('referrer-policy', 'no-referrer');
      reply.header('cross-origin-opener-policy', 'same-origin');
      reply.header('cache-control', cacheControl(request.url));
      return payload;
    });
    // One route per built file, found at start: every other path stays the service's own 404.
    // The build writes a brotli and a gzip twin beside each text file; the twin the browser
    // accepts is sent in its place (with `Vary: Accept-Encoding` on every file), and the twins
    // are no routes of their own.
    await scope.register(fastifyStatic, {
      root,
      wildcard: false,
      index: ['index.html'],
      cacheControl: false,
      preCompressed: true,
      globIgnore: COMPRESSED_TWINS,
    });
  });
}

export function webRootIfBuilt(root: string = DEFAULT_WEB_ROOT): string | null {
  return existsSync(resolve(root, 'index.html')) ? root : null;
}
