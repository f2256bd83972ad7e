/**
 * What the web Port and the phone Port share: the Port's promises over HTTP, whatever carries the
 * bytes. A Port is this engine with a wire (`fetch` in a browser, React Native's `XMLHttpRequest`
 * on a phone), a key-value store and the device services of its platform.
 *
 * Every operation goes through the one route table; the CSRF token lives in memory; a write is
 * sent at most once and a redirect is never followed; every wait on the network is bounded by a
 * timer of the Port's own, whose expiry is a `PortTimeoutError`, a plain failure whose outcome
 * stays open. The chat body is read by one line reader.
 *
 * A new identity is promised durably before it is given: `beginIdentity` first records that the
 * old sign-in is owed a revocation at the service, and until the service has confirmed it, even
 * after a restart, nothing at all is sent under the old sign-in and every service operation fails.
 */
import {
  BROWSER_SESSION_ROUTE,
  CHAT_STREAM_ROUTE,
  CSRF_HEADER,
  NDJSON,
  ROUTES,
  buildRequest,
  isWrite,
} from '../service/http';
import type { HttpMethod, Route } from '../service/http';
import type { OperationName } from '../service/call';
import { isRecord } from '../service/json';
import {
  THEMES,
  type FrameEvent,
  type FrameListener,
  type Port,
  type Subscription,
  type Theme,
} from '../service/port';
import { isUuidV4 } from '../service/stream';

// ---- what a platform supplies

/** One HTTP request as the wire sends it. */
export interface WireRequest {
  readonly method: HttpMethod;
  /** Absolute URL. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** JSON text, or null for no body at all. */
  readonly body: string | null;
}

/** One exchange in progress. Nothing of it is ever sent again. */
export interface WireExchange {
  /** The status, once status and headers have arrived; rejects when the exchange failed first. */
  readonly answer: Promise<number>;
  /**
   * Hands over the body as text, each call with the part that is new, and resolves at its end.
   * Rejects when the body broke off or was not text. Called at most once, after `answer`.
   */
  read(text: (part: string) => void): Promise<void>;
  /** Ends the exchange and its connection; later parts are not handed over. */
  abort(): void;
}

export type Wire = (request: WireRequest) => WireExchange;

/** A store of texts; each write settles once it is durable. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** How long the Port waits on the network, in milliseconds. */
export interface PortTimeouts {
  /** Until the status and headers of an answer have arrived (operations, tokens, the chat stream). */
  readonly answerMs: number;
  /** How long a body, an answer's or the chat stream's, may go without a byte. */
  readonly idleMs: number;
  /** Until the service has confirmed that the sign-in is revoked. */
  readonly identityMs: number;
}

export const DEFAULT_TIMEOUTS: PortTimeouts = { answerMs: 30_000, idleMs: 60_000, identityMs: 15_000 };

export interface ServicePortOptions {
  /** The service's origin. */
  readonly baseUrl: string;
  readonly wire: Wire;
  readonly store: KeyValueStore;
  /** Empties the local cookie store, where script can; a browser's HttpOnly cookie it cannot. */
  readonly clearCookies?: () => Promise<void>;
  readonly copy: (text: string) => Promise<void>;
  readonly randomUUID: () => string;
  /** Each one missing takes its value from `DEFAULT_TIMEOUTS`. */
  readonly timeouts?: Partial<PortTimeouts>;
}

export const STORAGE_KEYS = {
  generation: 'pelmora.generation',
  theme: 'pelmora.theme',
  pointer: 'pelmora.pointer',
  /** Present while the sign-in of an earlier generation may still be alive at the service. */
  revocation: 'pelmora.revocation',
} as const;

/**
 * A line without a line feed may not grow past this many UTF-16 units: a body that never breaks
 * its lines must not fill the memory of the app.
 */
export const MAX_PENDING_LINE = 1_000_000;

// ---- failures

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

/** The answer came from another address than the one asked: whatever happened there stays open. */
export class RedirectedError extends Error {
  constructor(status: number) {
    super(`the service answered with a redirect (status ${status}); it is never followed`);
    this.name = 'RedirectedError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** A sign-in of an earlier generation is not yet confirmed revoked: nothing may be sent. */
export class RevocationPendingError extends Error {
  constructor(cause: string) {
    super(`the earlier sign-in is not confirmed revoked (${cause}); nothing is sent until it is`);
    this.name = 'RevocationPendingError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

// ---- small pieces, each used by both Ports

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The error code of a refusal's body, as the stream's "http" frame names it. */
export function errorCode(text: string): string {
  const answer = parseJson(text);
  const error = isRecord(answer) ? answer.error : undefined;
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code : 'service_unavailable';
}

/**
 * Splits a body into lines as its text arrives, in parts of any size. A line ends at LF; one CR
 * before the LF goes with it. A line that grows past `MAX_PENDING_LINE` without an end is refused.
 */
export class LineReader {
  private buffer = '';

  /** The lines completed by `part`, in order. */
  push(part: string): string[] {
    this.buffer += part;
    const lines: string[] = [];
    let feed = this.buffer.indexOf('\n');
    let start = 0;
    while (feed !== -1) {
      lines.push(withoutCarriageReturn(this.buffer.slice(start, feed)));
      start = feed + 1;
      feed = this.buffer.indexOf('\n', start);
    }
    this.buffer = this.buffer.slice(start);
    if (this.buffer.length > MAX_PENDING_LINE) throw new Error('stream line too long');
    return lines;
  }

  /** The body ended: the unfinished last line, if any, as it is (the reader above judges it). */
  end(): string | null {
    const rest = this.buffer;
    this.buffer = '';
    return rest === '' ? null : withoutCarriageReturn(rest);
  }
}

function withoutCarriageReturn(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** A lower-case UUID v4 text from 16 random bytes. */
export function uuidFromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError('a UUID takes 16 bytes');
  const b = Uint8Array.from(bytes);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The request of an operation of the catalogue; throws before anything is sent when it has none. */
export function operationRequest(operation: string, bodyJson: string) {
  if (!Object.prototype.hasOwnProperty.call(ROUTES, operation))
    throw new Error(`unknown operation ${operation}`);
  const route = ROUTES[operation as OperationName];
  return { route, ...buildRequest(route, JSON.parse(bodyJson) as unknown) };
}

/** The headers of a request: what it accepts, the type of its body, and the token of a write. */
export function requestHeaders(
  route: Route,
  json: boolean,
  accept: string,
  token: string | null,
): Record<string, string> {
  const headers: Record<string, string> = { accept };
  if (json) headers['content-type'] = 'application/json';
  if (isWrite(route) && token !== null) headers[CSRF_HEADER] = token;
  return headers;
}

/** Calls whose success changes the sign-in: the service issues a new CSRF token with each. */
const ROTATING: ReadonlySet<string> = new Set<OperationName>(['login', 'logout', 'changePassword']);

/**
 * Settles like `work`, or rejects with a `PortTimeoutError` after `ms`, calling `onTimeout` first
 * so that the exchange ends with the call.
 */
function within<T>(work: Promise<T>, ms: number, what: string, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Rejected before the exchange is ended, so that the timeout is what the caller sees.
      reject(new PortTimeoutError(what, ms));
      onTimeout();
    }, ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

interface ActiveStream {
  readonly generation: number;
  exchange: WireExchange | null;
  cancelled: boolean;
}

/** The Port over HTTP. The web Port and the phone Port are this with their platform's pieces. */
export class ServicePort implements Port {
  private readonly baseUrl: string;
  private readonly wire: Wire;
  private readonly store: KeyValueStore;
  private readonly clearCookies: (() => Promise<void>) | undefined;
  private readonly copyText: (text: string) => Promise<void>;
  private readonly randomUUID: () => string;
  protected readonly timeouts: PortTimeouts;
  private readonly listeners = new Set<FrameListener>();
  private readonly streams = new Map<string, ActiveStream>();
  private csrfToken: string | null = null;
  private pendingToken: Promise<string> | null = null;
  private pendingRevocation: Promise<void> | null = null;

  constructor(options: ServicePortOptions) {
    this.baseUrl = options.baseUrl;
    this.wire = options.wire;
    this.store = options.store;
    this.clearCookies = options.clearCookies;
    this.copyText = options.copy;
    this.randomUUID = options.randomUUID;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  }

  // ---- local state

  private async generation(): Promise<number> {
    const stored = Number(await this.store.getItem(STORAGE_KEYS.generation));
    return Number.isSafeInteger(stored) && stored >= 0 ? stored : 0;
  }

  private async assertCurrent(generation: number): Promise<void> {
    if (generation !== (await this.generation())) throw new StaleGenerationError();
  }

  async getState(): Promise<string> {
    const [generation, theme, pointer] = await Promise.all([
      this.generation(),
      this.store.getItem(STORAGE_KEYS.theme),
      this.store.getItem(STORAGE_KEYS.pointer),
    ]);
    // A stored value that does not parse is absent, never a failure of the start.
    const parsed = pointer === null ? null : parseJson(pointer);
    return JSON.stringify({
      generation,
      theme: THEMES.find((known) => known === theme) ?? 'system',
      pointer: isRecord(parsed) ? parsed : null,
    });
  }

  async beginIdentity(): Promise<number> {
    // The mark first: from here on nothing goes out under the old sign-in, also after a restart,
    // until the service confirms its end. Only then is the new generation stored and given.
    await this.store.setItem(STORAGE_KEYS.revocation, 'owed');
    const next = (await this.generation()) + 1;
    await this.store.setItem(STORAGE_KEYS.generation, String(next));
    await this.store.removeItem(STORAGE_KEYS.pointer);
    this.csrfToken = null;
    this.pendingToken = null;
    for (const active of this.streams.values()) {
      active.cancelled = true;
      active.exchange?.abort();
    }
    // An unconfirmed revocation is owed, not lost: the next operation settles it first.
    await this.settleRevocation().catch(() => undefined);
    return next;
  }

  /**
   * Revokes the sign-in an earlier identity left, when one is owed; calls that start meanwhile
   * share the one attempt. Rejects, having sent nothing else, while the service has not confirmed.
   */
  private settleRevocation(): Promise<void> {
    this.pendingRevocation ??= (async () => {
      try {
        if ((await this.store.getItem(STORAGE_KEYS.revocation)) === null) return;
        const status = await this.revoke();
        // 401: the service knows no sign-in under this cookie, so none is left to end.
        if (!((status >= 200 && status <= 299) || status === 401)) {
          throw new RevocationPendingError(`status ${status}`);
        }
        if (this.clearCookies !== undefined) await this.clearCookies();
        await this.store.removeItem(STORAGE_KEYS.revocation);
      } finally {
        this.pendingRevocation = null;
      }
    })();
    return this.pendingRevocation;
  }

  private async revoke(): Promise<number> {
    const exchange = this.wire({
      method: BROWSER_SESSION_ROUTE.method,
      url: this.url(BROWSER_SESSION_ROUTE.path),
      headers: { accept: 'application/json' },
      body: null,
    });
    const what = 'the confirmation that the sign-in is revoked';
    try {
      const status = await within(exchange.answer, this.timeouts.identityMs, what, () => exchange.abort());
      await this.bodyText(exchange);
      return status;
    } catch (error) {
      exchange.abort();
      throw error instanceof RevocationPendingError || error instanceof PortTimeoutError
        ? error
        : new RevocationPendingError(error instanceof Error ? error.message : String(error));
    }
  }

  /** Everything that reaches the service waits for this first. */
  private async ready(generation: number): Promise<void> {
    await this.assertCurrent(generation);
    await this.settleRevocation();
    await this.assertCurrent(generation);
  }

  async savePointer(pointerJson: string, generation: number): Promise<void> {
    await this.assertCurrent(generation);
    if (!isRecord(parseJson(pointerJson))) throw new TypeError('pointer is not a JSON object');
    await this.store.setItem(STORAGE_KEYS.pointer, pointerJson);
  }

  async clearPointer(generation: number): Promise<void> {
    await this.assertCurrent(generation);
    await this.store.removeItem(STORAGE_KEYS.pointer);
  }

  setTheme(theme: Theme): void {
    if (!THEMES.includes(theme)) return;
    // Nobody awaits this call; a store that refuses the write leaves the old theme stored.
    this.store.setItem(STORAGE_KEYS.theme, theme).catch(() => undefined);
  }

  // ---- service operations

  private url(target: string): string {
    return new URL(target, this.baseUrl).toString();
  }

  /** Sends one request and waits for its status and headers, at most `answerMs`. */
  private async open(request: WireRequest, onExchange?: (exchange: WireExchange) => void) {
    const exchange = this.wire(request);
    onExchange?.(exchange);
    try {
      const status = await within(exchange.answer, this.timeouts.answerMs, 'the answer', () =>
        exchange.abort(),
      );
      return { exchange, status };
    } catch (error) {
      exchange.abort();
      throw error;
    }
  }

  /** Hands over the body part by part, failing when no part comes within `idleMs`. */
  private readBody(exchange: WireExchange, part: (text: string) => void): Promise<void> {
    const ms = this.timeouts.idleMs;
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === null) resolve();
        else {
          exchange.abort();
          reject(error);
        }
      };
      const arm = (): void => {
        clearTimeout(timer);
        timer = setTimeout(() => settle(new PortTimeoutError('the next part of the answer', ms)), ms);
      };
      arm();
      exchange
        .read((text) => {
          if (settled) return;
          arm();
          try {
            part(text);
          } catch (error) {
            settle(error);
          }
        })
        .then(
          () => settle(null),
          (error: unknown) => settle(error),
        );
    });
  }

  private async bodyText(exchange: WireExchange): Promise<string> {
    let text = '';
    await this.readBody(exchange, (part) => {
      text += part;
    });
    return text;
  }

  private fetchToken(generation: number): Promise<string> {
    // Writes that start together share one token request.
    this.pendingToken ??= (async () => {
      try {
        const { target } = buildRequest(ROUTES.csrf, {});
        const { exchange, status } = await this.open({
          method: ROUTES.csrf.method,
          url: this.url(target),
          headers: { accept: 'application/json' },
          body: null,
        });
        const answer = parseJson(await this.bodyText(exchange));
        const token = isRecord(answer) ? answer.csrf_token : undefined;
        if (status < 200 || status > 299 || typeof token !== 'string' || token === '') {
          throw new Error(`no CSRF token (status ${status})`);
        }
        return token;
      } finally {
        this.pendingToken = null;
      }
    })();
    return this.pendingToken.then(async (token) => {
      await this.assertCurrent(generation);
      this.csrfToken = token;
      return token;
    });
  }

  private async headers(route: Route, generation: number, json: boolean, accept: string) {
    const token = isWrite(route) ? (this.csrfToken ?? (await this.fetchToken(generation))) : null;
    await this.assertCurrent(generation);
    return requestHeaders(route, json, accept, token);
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
    await this.assertCurrent(generation);
    const request = operationRequest(operation, bodyJson);
    await this.ready(generation);
    const headers = await this.headers(request.route, generation, request.json !== null, 'application/json');
    const { exchange, status } = await this.open({
      method: request.route.method,
      url: this.url(request.target),
      headers,
      body: request.json,
    });
    const text = await this.bodyText(exchange);
    await this.assertCurrent(generation);
    this.learn(operation, status, text);
    return JSON.stringify({ status, body: text });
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
    await this.assertCurrent(generation);
    if (this.streams.has(streamId)) throw new Error(`stream ${streamId} is already running`);
    const active: ActiveStream = { generation, exchange: null, cancelled: false };
    this.streams.set(streamId, active);
    const frame = (kind: FrameEvent['kind'], line: string): void => {
      if (!active.cancelled) this.deliver({ generation, streamId, kind, line } as FrameEvent);
    };
    try {
      const { target } = buildRequest(CHAT_STREAM_ROUTE, { session_id: sessionId });
      await this.ready(generation);
      const headers = await this.headers(CHAT_STREAM_ROUTE, generation, true, NDJSON);
      if (active.cancelled) return;
      const { exchange, status } = await this.open(
        { method: CHAT_STREAM_ROUTE.method, url: this.url(target), headers, body: bodyJson },
        (opened) => {
          active.exchange = opened;
        },
      );
      await this.assertCurrent(generation);
      if (status < 200 || status > 299) {
        const text = await this.bodyText(exchange).catch(() => '');
        const code = errorCode(text);
        if (code === 'csrf_failed') this.csrfToken = null;
        frame('http', JSON.stringify({ status, code }));
        return;
      }
      const lines = new LineReader();
      await this.readBody(exchange, (part) => {
        for (const line of lines.push(part)) {
          if (active.cancelled) return;
          frame('line', line);
        }
      });
      if (active.cancelled) return;
      const rest = lines.end();
      if (rest !== null) frame('line', rest);
      await this.assertCurrent(generation);
      frame('end', '');
    } catch (error) {
      // A stream ended by `cancelStream` or a new identity just stops; everything else is a failure.
      if (!active.cancelled) throw error;
    } finally {
      // Whatever ended the call, the connection ends with it.
      active.exchange?.abort();
      if (this.streams.get(streamId) === active) this.streams.delete(streamId);
    }
  }

  cancelStream(streamId: string, generation: number): void {
    const active = this.streams.get(streamId);
    if (active === undefined || active.generation !== generation) return;
    active.cancelled = true;
    active.exchange?.abort();
  }

  onFrame(listener: FrameListener): Subscription {
    // Wrapped, so that the same function subscribed twice is also heard twice and removed once.
    const entry: FrameListener = (event) => listener(event);
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  }

  // ---- device services

  async uuid(): Promise<string> {
    const value = this.randomUUID();
    if (!isUuidV4(value)) throw new Error('the UUID source gave no UUID v4');
    return value;
  }

  copy(text: string): Promise<void> {
    return this.copyText(text);
  }
}
