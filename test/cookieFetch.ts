/**
 * A `fetch` for Node that keeps cookies the way a browser does for one origin: it stores what
 * `Set-Cookie` sets, drops what it expires, and sends the rest back. Node's own fetch keeps none.
 * Every `Set-Cookie` header it saw stays readable, so tests can check the attributes.
 */
import { MemoryStorage } from '../src/platform/memoryStorage';
import { WebPort } from '../src/platform/webPort';

export interface CookieFetch {
  readonly fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** Name to value of the cookies held now. */
  readonly jar: Map<string, string>;
  /** Every `Set-Cookie` header received, in order. */
  readonly received: string[];
}

function expired(attributes: readonly string[]): boolean {
  for (const attribute of attributes) {
    const [rawName, ...rest] = attribute.split('=');
    const name = (rawName ?? '').trim().toLowerCase();
    const value = rest.join('=').trim();
    if (name === 'max-age' && Number(value) <= 0) return true;
    if (name === 'expires' && Date.parse(value) <= Date.now()) return true;
  }
  return false;
}

export function cookieFetch(jar = new Map<string, string>()): CookieFetch {
  const received: string[] = [];
  const fetchWithCookies = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    if (jar.size > 0) headers.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    const response = await fetch(input, { ...init, headers });
    for (const header of response.headers.getSetCookie()) {
      received.push(header);
      const [pair = '', ...attributes] = header.split(';');
      const separator = pair.indexOf('=');
      if (separator <= 0) continue;
      const name = pair.slice(0, separator).trim();
      const value = pair.slice(separator + 1).trim();
      if (value === '' || expired(attributes)) jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
  return { fetch: fetchWithCookies, jar, received };
}

export interface WebClient {
  readonly port: WebPort;
  readonly storage: MemoryStorage;
  readonly cookies: CookieFetch;
  /** Every request the Port made, as "METHOD /path?query". */
  readonly requests: string[];
}

/**
 * A web Port against a service origin, with a browser-like cookie jar and an in-memory storage.
 * Pass the storage and cookies of another client to model the same browser after a reload.
 */
export function webClient(
  baseUrl: string,
  storage = new MemoryStorage(),
  cookies = cookieFetch(),
): WebClient {
  const requests: string[] = [];
  const port = new WebPort({
    baseUrl,
    storage,
    fetch: (input, init) => {
      const url = new URL(input);
      requests.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
      return cookies.fetch(input, init);
    },
  });
  return { port, storage, cookies, requests };
}
