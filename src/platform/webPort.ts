/**
 * The Port of the browser build: service operations over `fetch`, the chat answer read from the
 * response body as it arrives, and the small local state in Web Storage.
 *
 * Sign-in data never reaches script: the service keeps the sign-in in an HttpOnly cookie, which
 * script cannot erase, so `beginIdentity` asks the service to revoke it and expire the cookie, and
 * a revocation it could not confirm stays owed in storage until the service confirms it. Storage
 * holds only that mark, the generation, the theme and the pointer, and is shared by the tabs of
 * the page, so a new identity in one tab makes the calls of every other tab stale.
 *
 * Everything else (the route table, the token, the bounded waits, the line reader) is the shared
 * engine of `servicePort.ts`; this module is its browser wire and storage.
 */
import type { StorageLike } from './memoryStorage';
import { ServicePort, type KeyValueStore, type PortTimeouts, type Wire } from './servicePort';

export {
  DEFAULT_TIMEOUTS,
  MAX_PENDING_LINE,
  PortTimeoutError,
  RedirectedError,
  RevocationPendingError,
  STORAGE_KEYS,
  StaleGenerationError,
} from './servicePort';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

export type WebPortTimeouts = PortTimeouts;

export interface WebPortOptions {
  /** The service's origin, e.g. the page's own. */
  readonly baseUrl: string;
  readonly storage: StorageLike;
  readonly fetch: FetchLike;
  /** Defaults to `navigator.clipboard` when there is one. */
  readonly clipboard?: ClipboardLike;
  /** Defaults to `crypto.randomUUID`. */
  readonly randomUUID?: () => string;
  /** Each one missing takes its value from `DEFAULT_TIMEOUTS`. */
  readonly timeouts?: Partial<PortTimeouts>;
}

/**
 * `fetch` as a wire: the page's cookies go along, a redirect is an error (never followed), and the
 * body is decoded strictly: bytes that are not UTF-8 are not an answer, so decoding fails instead
 * of guessing.
 */
export function fetchWire(fetchImpl: FetchLike): Wire {
  return (request) => {
    const controller = new AbortController();
    const response = fetchImpl(request.url, {
      method: request.method,
      credentials: 'same-origin',
      redirect: 'error',
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    return {
      answer: response.then((answer) => answer.status),
      async read(part) {
        const { body } = await response;
        if (body === null) return;
        const reader = body.getReader();
        const decoder = new TextDecoder('utf-8', { fatal: true });
        try {
          for (;;) {
            const { done, value } = await reader.read();
            const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
            if (text !== '') part(text);
            if (done) return;
          }
        } catch (error) {
          await reader.cancel().catch(() => undefined);
          throw error;
        } finally {
          reader.releaseLock();
        }
      },
      abort: () => controller.abort(),
    };
  };
}

/** Web Storage as the Port's store: a refused write (quota, privacy mode) is a rejection. */
export function webStore(storage: StorageLike): KeyValueStore {
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
  };
}

export class WebPort extends ServicePort {
  constructor(options: WebPortOptions) {
    const fetchImpl = options.fetch;
    super({
      baseUrl: options.baseUrl,
      // Called as a plain function: a browser's fetch refuses to run with another object as `this`.
      wire: fetchWire((input, init) => fetchImpl(input, init)),
      store: webStore(options.storage),
      copy: async (text) => {
        const clipboard =
          options.clipboard ?? (globalThis.navigator as { clipboard?: ClipboardLike } | undefined)?.clipboard;
        if (clipboard === undefined || typeof clipboard.writeText !== 'function') {
          throw new Error('no clipboard is available');
        }
        await clipboard.writeText(text);
      },
      randomUUID: options.randomUUID ?? (() => globalThis.crypto.randomUUID()),
      timeouts: options.timeouts,
    });
  }
}
