// The pure model layer reads this module, so it imports nothing at all: in particular nothing from
// React or React Native, and no platform module.

/**
 * The placeholder on a reserved name, so that no price link is trusted until a deployment names
 * its provider's price-documentation host. Put the host name only (ASCII or punycode, no scheme,
 * no port) in `PELMORA_PRICE_DOCS_HOST`, as a global set before the app starts or in the process
 * environment where there is one.
 */
const DEFAULT_PRICE_DOCS_HOST = 'prices.provider.example';

const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

interface ConfigScope {
  readonly PELMORA_PRICE_DOCS_HOST?: unknown;
  readonly process?: { readonly env?: Readonly<Record<string, unknown>> };
}

// A URL parser lower-cases the host it reads, so the setting is compared in lower case too; a
// value that is not a bare host name could never match and falls back to the placeholder.
function hostSetting(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const host = value.trim().toLowerCase();
  return HOST_NAME.test(host) ? host : null;
}

function configuredHost(): string {
  const scope = globalThis as ConfigScope;
  return (
    hostSetting(scope.PELMORA_PRICE_DOCS_HOST) ??
    hostSetting(scope.process?.env?.PELMORA_PRICE_DOCS_HOST) ??
    DEFAULT_PRICE_DOCS_HOST
  );
}

/** The only host whose price links the usage card shows and opens. */
export const PRICE_DOCS_HOST: string = configuredHost();

/**
 * The service a phone build talks to: a setting of the build, `PELMORA_SERVICE_URL` in the
 * environment of the bundler (or a global of that name set before the app starts), an origin
 * such as `https://chat.example.com`. A release build takes nothing but https; a debug build may
 * also reach the developer's machine over http, as the Android emulator (`10.0.2.2`) or the iOS
 * simulator (`localhost`) sees it, which is also the default there.
 */
export type ServiceAddress = { readonly url: string } | { readonly problem: string };

const DEBUG_HOSTS: ReadonlySet<string> = new Set(['10.0.2.2', 'localhost', '127.0.0.1']);
const DEBUG_DEFAULT_PORT = 8787;

export function serviceAddress(setting: unknown, release: boolean, platform: string): ServiceAddress {
  const text = typeof setting === 'string' ? setting.trim() : '';
  if (text === '') {
    if (release)
      return {
        problem: 'PELMORA_SERVICE_URL is not set: a release build needs the https address of the service.',
      };
    const host = platform === 'android' ? '10.0.2.2' : 'localhost';
    return { url: `http://${host}:${DEBUG_DEFAULT_PORT}` };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { problem: `PELMORA_SERVICE_URL is not an address: "${text}".` };
  }
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    return { problem: `PELMORA_SERVICE_URL must be an origin only (scheme, host, port): "${text}".` };
  }
  if (url.protocol === 'https:') return { url: url.origin };
  if (url.protocol === 'http:' && !release && DEBUG_HOSTS.has(url.hostname)) return { url: url.origin };
  return {
    problem: release
      ? `A release build talks to the service over https only; PELMORA_SERVICE_URL is "${text}".`
      : `PELMORA_SERVICE_URL "${text}" is neither https nor http to 10.0.2.2 or localhost, the only plain addresses a debug build may use.`,
  };
}

interface ServiceScope {
  readonly PELMORA_SERVICE_URL?: unknown;
}

/** The raw setting: inlined by the bundler from its environment, else a global, else nothing. */
export function serviceSetting(): unknown {
  let inlined: unknown;
  try {
    // Replaced by its value when the phone bundle is built (see babel.config.js); a browser has
    // no `process` at all.
    inlined = process.env.PELMORA_SERVICE_URL;
  } catch {
    inlined = undefined;
  }
  return inlined ?? (globalThis as ServiceScope).PELMORA_SERVICE_URL;
}
