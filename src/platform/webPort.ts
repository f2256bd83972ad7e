/**
 * The Port of the browser build: service operations over `fetch`, the chat answer read from the
 * response body line by line, and the small local state in Web Storage.
 *
 * Sign-in data never reaches script: the service keeps the sign-in in an HttpOnly cookie, and
 * `beginIdentity` asks the service to revoke it and expire the cookie. Storage holds only the
 * generation, the theme and the pointer. The CSRF token lives in memory and is fetched again when
 * it is missing; a write is sent at most once, whatever happens to it.
 *
 * Every wait on the network is bounded: a service that accepts the connection and then stays
 * silent ends the call with a `PortTimeoutError`, a plain failure whose outcome stays open, so the
 * caller's own reconciliation establishes it. Nothing is ever retried here.
 */
import {
  ROUTES,
  BROWSER_SESSION_ROUTE,
  CHAT_STREAM_ROUTE,
  CSRF_HEADER,
  NDJSON,
  buildRequest,
  isWrite,
} from '../service/http';
import type { Route } from '../service/http';
import type { OperationName } from '../service/call';
import {
  THEMES,
  type FrameEvent,
  type FrameListener,
  type Port,
  type Subscription,
  type Theme,
} from '../service/port';
import { isUuidV4 } from '../service/stream';
import type { StorageLike } from './memoryStorage';
import { isRecord } from '../service/json';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/** How long the Port waits on the network, in milliseconds. */
export interface WebPortTimeouts {
  /** Until the status and headers of an answer have arrived (operations, tokens, the chat stream). */
  readonly answerMs: number;
  /** How long a body, an answer's or the chat stream's, may go without a byte. */
  readonly idleMs: number;
  /** Until the service has confirmed that the sign-in is erased (`beginIdentity`). */
  readonly identityMs: number;
}

export const DEFAULT_TIMEOUTS: WebPortTimeouts = { answerMs: 30_000, idleMs: 60_000, identityMs: 15_000 };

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
  readonly timeouts?: Partial<WebPortTimeouts>;
}

export const STORAGE_KEYS = {
  generation: 'pelmora.generation',
  theme: 'pelmora.theme',
  pointer: 'pelmora.pointer',
} as const;

/**
 * A line without a line feed may not grow past this many UTF-16 units: a body that never breaks
 * its lines must not fill the memory of the page.
 */
export const MAX_PENDING_LINE = 1_000_000;

/** Calls whose success changes the sign-in: the service issues a new CSRF token with each. */
const ROTATING: ReadonlySet<string> = new Set<OperationName>(['login', 'logout', 'changePassword']);

export class StaleGenerationError extends Error {
  constructor() {
    super('the identity generation has changed');
    this.name = 'StaleGenerationError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The service did not answer in time. Whether a write arrived is unknown: it is never sent again. */
export class PortTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not arrive within ${ms} ms`);
    this.name = 'PortTimeoutError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * Settles like `work`, or rejects with a `PortTimeoutError` after `ms`. The timeout also aborts
 * `controller`, so that the connection ends with the call even where `work` ignores the signal.
 */
function within<T>(work: Promise<T>, ms: number, what: string, controller: AbortController): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new PortTimeoutError(what, ms);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

interface ActiveStream {
  readonly generation: number;
  readonly controller: AbortController;
  cancelled: boolean;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function errorCode(text: string): string {
  const answer = parseJson(text);
  const error = isRecord(answer) ? answer.error : undefined;
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code : 'service_unavailable';
}

function withoutCarriageReturn(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

export class WebPort implements Port {
  private readonly baseUrl: string;
  private readonly storage: StorageLike;
  private readonly send: FetchLike;
  private readonly clipboard: ClipboardLike | undefined;
  private readonly randomUUID: (() => string) | undefined;
  private readonly timeouts: WebPortTimeouts;
  private readonly listeners = new Set<FrameListener>();
  private readonly streams = new Map<string, ActiveStream>();
  private csrfToken: string | null = null;
  private pendingToken: Promise<string> | null = null;

  constructor(options: WebPortOptions) {
    this.baseUrl = options.baseUrl;
    this.storage = options.storage;
    const fetchImpl = options.fetch;
    // Called as a plain function: a browser's fetch refuses to run with another object as `this`.
    this.send = (input, init) => fetchImpl(input, init);
    this.clipboard = options.clipboard;
    this.randomUUID = options.randomUUID;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  }

  // ---- local state

  private generation(): number {
    const stored = Number(this.storage.getItem(STORAGE_KEYS.generation));
    return Number.isSafeInteger(stored) && stored >= 0 ? stored : 0;
  }

  private assertCurrent(generation: number): void {
    if (generation !== this.generation()) throw new StaleGenerationError();
  }

  private theme(): Theme {
    const stored = this.storage.getItem(STORAGE_KEYS.theme);
    return THEMES.find((theme) => theme === stored) ?? 'system';
  }

  private pointer(): Record<string, unknown> | null {
    const stored = this.storage.getItem(STORAGE_KEYS.pointer);
    const pointer = stored === null ? null : parseJson(stored);
    return isRecord(pointer) ? pointer : null;
  }

  async getState(): Promise<string> {
    return JSON.stringify({ generation: this.generation(), theme: this.theme(), pointer: this.pointer() });
  }

  async beginIdentity(): Promise<number> {
    const controller = new AbortController();
    const response = await within(
      this.send(this.url(BROWSER_SESSION_ROUTE.path), {
        method: BROWSER_SESSION_ROUTE.method,
        credentials: 'same-origin',
        redirect: 'error',
        signal: controller.signal,
      }),
      this.timeouts.identityMs,
      'the confirmation that the sign-in is erased',
      controller,
    );
    if (!response.ok) throw new Error(`sign-in data not erased (status ${response.status})`);
    // Only a confirmed revocation moves the generation: a caller that sees a rejection keeps its own.
    const next = this.generation() + 1;
    this.storage.setItem(STORAGE_KEYS.generation, String(next));
    this.storage.removeItem(STORAGE_KEYS.pointer);
    this.csrfToken = null;
    this.pendingToken = null;
    for (const active of this.streams.values()) {
      active.cancelled = true;
      active.controller.abort();
    }
    return next;
  }

  async savePointer(pointerJson: string, generation: number): Promise<void> {
    this.assertCurrent(generation);
    if (!isRecord(parseJson(pointerJson))) throw new TypeError('pointer is not a JSON object');
    this.storage.setItem(STORAGE_KEYS.pointer, pointerJson);
  }

  async clearPointer(generation: number): Promise<void> {
    this.assertCurrent(generation);
    this.storage.removeItem(STORAGE_KEYS.pointer);
  }

  setTheme(theme: Theme): void {
    if (!THEMES.includes(theme)) return;
    try {
      this.storage.setItem(STORAGE_KEYS.theme, theme);
    } catch {
      // Nobody awaits this call; a storage that refuses the write leaves the old theme stored.
    }
  }

  // ---- service operations

  private url(target: string): string {
    return new URL(target, this.baseUrl).toString();
  }

  /** Sends one request and waits for its status and headers, at most `answerMs`. */
  private request(target: string, init: RequestInit, controller: AbortController): Promise<Response> {
    const answer = this.send(this.url(target), { ...init, signal: controller.signal });
    return within(answer, this.timeouts.answerMs, 'the answer', controller);
  }

  /** The next chunk of a body, or a `PortTimeoutError` when none comes within `idleMs`. */
  private nextChunk(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    controller: AbortController,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    return within(reader.read(), this.timeouts.idleMs, 'the next part of the answer', controller);
  }

  /**
   * A whole answer body. Bytes that are not UTF-8 are not an answer: decoding fails instead of
   * guessing.
   */
  private async bodyText(response: Response, controller: AbortController): Promise<string> {
    if (response.body === null) return '';
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let text = '';
    try {
      for (;;) {
        const { done, value } = await this.nextChunk(reader, controller);
        if (done) return text + decoder.decode();
        text += decoder.decode(value, { stream: true });
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      reader.releaseLock();
    }
  }

  private fetchToken(generation: number): Promise<string> {
    // Writes that start together share one token request.
    this.pendingToken ??= (async () => {
      try {
        const { target } = buildRequest(ROUTES.csrf, {});
        const controller = new AbortController();
        const response = await this.request(
          target,
          {
            method: ROUTES.csrf.method,
            credentials: 'same-origin',
            redirect: 'error',
            headers: { accept: 'application/json' },
          },
          controller,
        );
        const text = await this.bodyText(response, controller);
        const answer = parseJson(text);
        const token = isRecord(answer) ? answer.csrf_token : undefined;
        if (!response.ok || typeof token !== 'string' || token === '') {
          throw new Error(`no CSRF token (status ${response.status})`);
        }
        return token;
      } finally {
        this.pendingToken = null;
      }
    })();
    return this.pendingToken.then((token) => {
      this.assertCurrent(generation);
      this.csrfToken = token;
      return token;
    });
  }

  private async headers(route: Route, generation: number, json: boolean, accept: string): Promise<Headers> {
    const headers = new Headers({ accept });
    if (json) headers.set('content-type', 'application/json');
    if (isWrite(route)) headers.set(CSRF_HEADER, this.csrfToken ?? (await this.fetchToken(generation)));
    this.assertCurrent(generation);
    return headers;
  }

  /** Learns from an answer what it says about the token; a stale answer teaches nothing. */
  private learn(operation: string, status: number, text: string): void {
    const ok = status >= 200 && status <= 299;
    if (operation === 'csrf' && ok) {
      const answer = parseJson(text);
      const token = isRecord(answer) ? answer.csrf_token : undefined;
      if (typeof token === 'string' && token !== '') this.csrfToken = token;
    } else if (ok && ROTATING.has(operation)) {
      this.csrfToken = null;
    } else if (!ok && errorCode(text) === 'csrf_failed') {
      this.csrfToken = null;
    }
  }

  async execute(operation: string, bodyJson: string, generation: number): Promise<string> {
    this.assertCurrent(generation);
    if (!Object.prototype.hasOwnProperty.call(ROUTES, operation))
      throw new Error(`unknown operation ${operation}`);
    const route = ROUTES[operation as OperationName];
    const request = buildRequest(route, JSON.parse(bodyJson) as unknown);
    const headers = await this.headers(route, generation, request.json !== null, 'application/json');
    // Never followed: a redirected write would be a second send of the same write.
    const controller = new AbortController();
    const response = await this.request(
      request.target,
      { method: route.method, credentials: 'same-origin', redirect: 'error', headers, body: request.json },
      controller,
    );
    const text = await this.bodyText(response, controller);
    this.assertCurrent(generation);
    this.learn(operation, response.status, text);
    return JSON.stringify({ status: response.status, body: text });
  }

  // ---- chat stream

  private deliver(event: FrameEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's own fault is not a fault of the stream: the other listeners still hear it.
      }
    }
  }

  async stream(streamId: string, sessionId: string, bodyJson: string, generation: number): Promise<void> {
    this.assertCurrent(generation);
    if (this.streams.has(streamId)) throw new Error(`stream ${streamId} is already running`);
    const active: ActiveStream = { generation, controller: new AbortController(), cancelled: false };
    this.streams.set(streamId, active);
    const frame = (kind: FrameEvent['kind'], line: string): void => {
      if (!active.cancelled) this.deliver({ generation, streamId, kind, line } as FrameEvent);
    };
    try {
      const { target } = buildRequest(CHAT_STREAM_ROUTE, { session_id: sessionId });
      const headers = await this.headers(CHAT_STREAM_ROUTE, generation, true, NDJSON);
      const response = await this.request(
        target,
        {
          method: CHAT_STREAM_ROUTE.method,
          credentials: 'same-origin',
          redirect: 'error',
          headers,
          body: bodyJson,
        },
        active.controller,
      );
      this.assertCurrent(generation);
      if (!response.ok) {
        const text = await this.bodyText(response, active.controller).catch(() => '');
        const code = errorCode(text);
        if (code === 'csrf_failed') this.csrfToken = null;
        frame('http', JSON.stringify({ status: response.status, code }));
        return;
      }
      if (response.body === null) throw new Error('the answer has no body');
      await this.readLines(response.body, active, (line) => frame('line', line));
      this.assertCurrent(generation);
      frame('end', '');
    } catch (error) {
      // A stream ended by `cancelStream` or a new identity just stops; everything else is a failure.
      if (!active.cancelled) throw error;
    } finally {
      // Whatever ended the call, the connection ends with it.
      active.controller.abort();
      if (this.streams.get(streamId) === active) this.streams.delete(streamId);
    }
  }

  private async readLines(
    body: ReadableStream<Uint8Array>,
    active: ActiveStream,
    line: (text: string) => void,
  ): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await this.nextChunk(reader, active.controller);
        if (active.cancelled) return;
        buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
        let feed = buffer.indexOf('\n');
        while (feed !== -1) {
          line(withoutCarriageReturn(buffer.slice(0, feed)));
          if (active.cancelled) return;
          buffer = buffer.slice(feed + 1);
          feed = buffer.indexOf('\n');
        }
        if (buffer.length > MAX_PENDING_LINE) throw new Error('stream line too long');
        if (done) break;
      }
      // The body ended inside a line: deliver it as it is, the reader above the Port judges it.
      if (buffer !== '') line(withoutCarriageReturn(buffer));
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      reader.releaseLock();
    }
  }

  cancelStream(streamId: string, generation: number): void {
    const active = this.streams.get(streamId);
    if (active === undefined || active.generation !== generation) return;
    active.cancelled = true;
    active.controller.abort();
  }

  onFrame(listener: FrameListener): Subscription {
    // Wrapped, so that the same function subscribed twice is also heard twice and removed once.
    const entry: FrameListener = (event) => listener(event);
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  }

  // ---- device services

  async uuid(): Promise<string> {
    const make = this.randomUUID ?? (() => globalThis.crypto.randomUUID());
    const value = make();
    if (!isUuidV4(value)) throw new Error('the UUID source gave no UUID v4');
    return value;
  }

  async copy(text: string): Promise<void> {
    const clipboard =
      this.clipboard ?? (globalThis.navigator as { clipboard?: ClipboardLike } | undefined)?.clipboard;
    if (clipboard === undefined || typeof clipboard.writeText !== 'function') {
      throw new Error('no clipboard is available');
    }
    await clipboard.writeText(text);
  }
}
