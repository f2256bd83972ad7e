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
