/**
 * A stand-in, in Node over real sockets, for React Native's `Networking` native module, so that
 * React Native's own `XMLHttpRequest.js` runs in Jest as it does on a phone. It behaves as the
 * module's Android and iOS sources in `node_modules/react-native` show:
 *
 * - Android (`NetworkingModule.kt`): the request id is known at once; a text body with progress
 *   arrives one socket read of at most 8 KiB at a time, decoded by `ProgressiveStringDecoder`
 *   (a character split across reads waits for its rest; a read that cannot be decoded becomes "");
 *   `timeout` is OkHttp's call deadline, body included, and ends the call as an error without the
 *   timeout flag; OkHttp follows redirects (re-sending the body on 307 and 308), and sends a request
 *   again after a 408 or a failed connection, unless the app's client factory turns these off.
 * - iOS (`RCTNetworking.mm`, `RCTHTTPRequestHandler.mm`): the request id reaches JavaScript only
 *   after the request was queued; every chunk the system hands over is one event; `timeout` is an
 *   idle limit reported with the timeout flag; redirects are always followed, and the follow-up
 *   carries no header but the cookies.
 *
 * Both keep cookies in one store per device, honouring `Secure`, `Max-Age` and `Expires`, and send
 * them only with `withCredentials`. Events go out through `RCTDeviceEventEmitter`, one task each.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the module has no types of its own
const RCTDeviceEventEmitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter')
  .default as {
  emit(name: string, ...args: unknown[]): void;
};

export type Flavour = 'android' | 'ios';

export interface NetworkingOptions {
  /**
   * Android only: the OkHttp client our `MainApplication.kt` installs, with no redirects and no
   * retries. Without it the stand-in behaves as React Native's default client.
   */
  readonly appClient?: boolean;
  /** How long the iOS request id takes to reach JavaScript, in milliseconds. */
  readonly iosIdDelayMs?: number;
}

interface StoredCookie {
  readonly name: string;
  readonly value: string;
  readonly host: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly expires: number;
}

/** The platform's cookie store of one device. */
export class CookieStore {
  private readonly cookies = new Map<string, StoredCookie>();

  take(url: URL, header: string): void {
    const [pair = '', ...attributes] = header.split(';');
    const separator = pair.indexOf('=');
    if (separator <= 0) return;
    const name = pair.slice(0, separator).trim();
    const value = pair.slice(separator + 1).trim();
    let expires = Number.POSITIVE_INFINITY;
    let path = '/';
    let secure = false;
    let httpOnly = false;
    for (const attribute of attributes) {
      const [rawKey = '', ...rest] = attribute.split('=');
      const key = rawKey.trim().toLowerCase();
      const text = rest.join('=').trim();
      if (key === 'max-age') expires = Date.now() + Number(text) * 1000;
      else if (key === 'expires' && expires === Number.POSITIVE_INFINITY) expires = Date.parse(text);
      else if (key === 'path' && text.startsWith('/')) path = text;
      else if (key === 'secure') secure = true;
      else if (key === 'httponly') httpOnly = true;
    }
    // A Secure cookie is never taken from, nor given to, a plain http address.
    if (secure && url.protocol !== 'https:') return;
    const key = `${url.hostname}|${path}|${name}`;
    if (value === '' || !(expires > Date.now())) this.cookies.delete(key);
    else this.cookies.set(key, { name, value, host: url.hostname, path, secure, httpOnly, expires });
  }

  header(url: URL): string | null {
    const matching = [...this.cookies.values()].filter(
      (cookie) =>
        cookie.host === url.hostname &&
        url.pathname.startsWith(cookie.path) &&
        (!cookie.secure || url.protocol === 'https:') &&
        cookie.expires > Date.now(),
    );
    return matching.length === 0
      ? null
      : matching.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  }

  get(name: string): StoredCookie | undefined {
    return [...this.cookies.values()].find((cookie) => cookie.name === name && cookie.expires > Date.now());
  }

  clear(): boolean {
    const had = this.cookies.size > 0;
    this.cookies.clear();
    return had;
  }
}

/** `ProgressiveStringDecoder.decodeNext`: up to 3 trailing bytes wait for the next read. */
function progressiveDecoder(): (bytes: Buffer) => string {
  let remainder: Buffer | null = null;
  return (bytes) => {
    const data: Buffer = remainder === null ? bytes : Buffer.concat([remainder, bytes]);
    for (let held = 0; held < 4; held++) {
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(data.subarray(0, data.length - held));
        remainder = held > 0 ? Buffer.from(data.subarray(data.length - held)) : null;
        return text;
      } catch {
        // One more byte is held back and tried again.
      }
    }
    remainder = null;
    return '';
  };
}

/**
 * `decodeTextData` with its carry: the bytes that do not decode yet wait for the next chunk. It
 * trims fewer than `CFStringGetMaximumSizeForEncoding(2, UTF-8)` (6) bytes off the end; when that
 * does not help, nothing is handed over and the whole carry waits, so that once a byte that is not
 * UTF-8 has arrived, no later text of the body ever does.
 */
function carryDecoder(): (bytes: Buffer) => string | null {
  let carry = Buffer.alloc(0);
  return (bytes) => {
    carry = Buffer.concat([carry, bytes]);
    for (let removed = 0; removed < 6 && removed <= carry.length; removed++) {
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(
          carry.subarray(0, carry.length - removed),
        );
        carry = Buffer.from(carry.subarray(carry.length - removed));
        return text;
      } catch {
        // Trim one more byte.
      }
    }
    return null;
  };
}

interface Call {
  readonly id: number;
  readonly flavour: Flavour;
  readonly incremental: boolean;
  readonly timeout: number;
  readonly withCredentials: boolean;
  aborted: boolean;
  finished: boolean;
  current: ReturnType<typeof httpRequest> | null;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Attempt {
  readonly method: string;
  readonly url: URL;
  readonly headers: Record<string, string>;
  readonly body: string | null;
}

const MAX_FOLLOW_UPS = 20;
const ANDROID_READ = 8 * 1024;

export class NetworkingStandIn {
  readonly cookies = new CookieStore();
  /** Every request that left the device, follow-ups and retries included, as "METHOD /path?query". */
  readonly sent: string[] = [];
  /** While set, no connection can be made. */
  offline = false;
  /** iOS: the addresses of requests whose id has not yet reached JavaScript. */
  readonly awaitingId: string[] = [];
  private readonly calls = new Map<number, Call>();
  private nextIosId = 1;

  constructor(
    readonly flavour: Flavour,
    private readonly options: NetworkingOptions = {},
  ) {}

  // ---- the module's methods, as each platform's JavaScript calls them

  /** Android: `sendRequest(method, url, requestId, headers, data, responseType, incremental, timeout, withCredentials)`. */
  sendRequestAndroid = (
    method: string,
    url: string,
    requestId: number,
    headers: ReadonlyArray<readonly [string, string]>,
    data: { string?: string },
    responseType: string,
    incremental: boolean,
    timeout: number,
    withCredentials: boolean,
  ): void => {
    const headerMap = Object.fromEntries(headers.map(([name, value]) => [name.toLowerCase(), value]));
    const call = this.call(requestId, incremental && responseType === 'text', timeout, withCredentials);
    if (data.string !== undefined && headerMap['content-type'] === undefined) {
      this.complete(call, 'Payload is set but no content-type header specified');
      return;
    }
    this.start(call, { method, url: new URL(url), headers: headerMap, body: data.string ?? null }, 0);
  };

  /** iOS: `sendRequest(query, callback)`; the id comes back later through the callback. */
  sendRequestIos = (
    query: {
      method: string;
      url: string;
      data: { string?: string };
      headers: Record<string, string>;
      responseType: string;
      incrementalUpdates: boolean;
      timeout: number;
      withCredentials: boolean;
    },
    callback: (requestId: number) => void,
  ): void => {
    const id = this.nextIosId++;
    const call = this.call(
      id,
      query.incrementalUpdates && query.responseType === 'text',
      query.timeout,
      query.withCredentials,
    );
    const headers = Object.fromEntries(
      Object.entries(query.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    // `responseSender` answers with the id once the task is made, and the task starts right after:
    // the id always arrives before the first event, but an abort before it finds no id to send.
    this.awaitingId.push(query.url);
    setTimeout(() => {
      this.awaitingId.splice(this.awaitingId.indexOf(query.url), 1);
      callback(id);
      this.start(
        call,
        { method: query.method, url: new URL(query.url), headers, body: query.data.string ?? null },
        0,
      );
    }, this.options.iosIdDelayMs ?? 5);
  };

  abortRequest = (requestId: number): void => {
    const call = this.calls.get(requestId);
    if (call === undefined) return;
    call.aborted = true;
    clearTimeout(call.timer);
    call.current?.destroy();
    this.calls.delete(requestId);
    // Android's cancelled OkHttp call still reports its failure; JavaScript has stopped listening.
    if (this.flavour === 'android') this.emit('didCompleteNetworkResponse', [requestId, 'Canceled']);
  };

  clearCookies = (callback: (removed: boolean) => void): void => {
    const removed = this.cookies.clear();
    setImmediate(() => callback(removed));
  };

  addListener = (): void => undefined;
  removeListeners = (): void => undefined;

  // ---- the work

  private call(id: number, incremental: boolean, timeout: number, withCredentials: boolean): Call {
    const call: Call = {
      id,
      flavour: this.flavour,
      incremental,
      timeout,
      withCredentials,
      aborted: false,
      finished: false,
      current: null,
      timer: undefined,
    };
    this.calls.set(id, call);
    // Android: OkHttp's call timeout, a deadline for the whole call, reported without the flag.
    if (this.flavour === 'android' && timeout > 0) {
      call.timer = setTimeout(() => {
        call.current?.destroy();
        this.complete(call, 'timeout');
      }, timeout);
    }
    return call;
  }

  private emit(name: string, args: unknown[]): void {
    setImmediate(() => RCTDeviceEventEmitter.emit(name, args));
  }

  private complete(call: Call, error: string | null, timedOut = false): void {
    if (call.finished || call.aborted) return;
    call.finished = true;
    clearTimeout(call.timer);
    this.calls.delete(call.id);
    const args =
      call.flavour === 'ios'
        ? [call.id, error, timedOut]
        : timedOut
          ? [call.id, error, true]
          : [call.id, error];
    this.emit('didCompleteNetworkResponse', args);
  }

  /** iOS's idle limit: restarted with every chunk, reported with the timeout flag. */
  private armIdle(call: Call): void {
    if (call.flavour !== 'ios' || call.timeout <= 0) return;
    clearTimeout(call.timer);
    call.timer = setTimeout(() => {
      call.current?.destroy();
      this.complete(call, 'The request timed out.', true);
    }, call.timeout);
  }

  private start(call: Call, attempt: Attempt, followUps: number, retried = false): void {
    if (call.aborted || call.finished) return;
    this.armIdle(call);
    if (this.offline) {
      setImmediate(() =>
        this.complete(
          call,
          call.flavour === 'ios'
            ? 'The Internet connection appears to be offline.'
            : `Failed to connect to ${attempt.url.host}`,
        ),
      );
      return;
    }
    const headers: Record<string, string> = { ...attempt.headers };
    const cookie = call.withCredentials ? this.cookies.header(attempt.url) : null;
    if (cookie !== null) headers.cookie = cookie;
    if (attempt.body !== null) headers['content-length'] = String(Buffer.byteLength(attempt.body));
    this.sent.push(`${attempt.method} ${attempt.url.pathname}${attempt.url.search}`);
    // A connection per request, so that nothing outlives a test.
    const request = httpRequest(attempt.url, { method: attempt.method, headers, agent: false });
    call.current = request;
    let answered = false;
    request.on('response', (response) => {
      answered = true;
      if (call.withCredentials) {
        for (const header of response.headers['set-cookie'] ?? []) this.cookies.take(attempt.url, header);
      }
      const next = this.followUp(call, attempt, response, followUps, retried);
      if (next !== null) {
        response.resume();
        response.on('end', () => this.start(call, next.attempt, next.followUps, next.retried));
        return;
      }
      this.respond(call, attempt, response);
    });
    request.on('error', (error) => {
      if (call.aborted || call.finished) return;
      // OkHttp's default client tries a failed connection again, body and all.
      if (!answered && this.retries() && !retried) {
        this.start(call, attempt, followUps, true);
        return;
      }
      this.complete(call, error.message);
    });
    request.end(attempt.body ?? undefined);
  }

  private retries(): boolean {
    return this.flavour === 'android' && this.options.appClient !== true;
  }

  private followUp(
    call: Call,
    attempt: Attempt,
    response: IncomingMessage,
    followUps: number,
    retried: boolean,
  ): { attempt: Attempt; followUps: number; retried: boolean } | null {
    const status = response.statusCode ?? 0;
    if (status === 408 && this.retries() && !retried) return { attempt, followUps, retried: true };
    const location = response.headers.location;
    const redirect = [300, 301, 302, 303, 307, 308].includes(status) && location !== undefined;
    const follows = call.flavour === 'ios' || this.options.appClient !== true;
    if (!redirect || !follows || followUps >= MAX_FOLLOW_UPS) return null;
    const url = new URL(location, attempt.url);
    const keepsBody = status === 307 || status === 308;
    const method =
      keepsBody || attempt.method === 'GET' || attempt.method === 'HEAD' ? attempt.method : 'GET';
    const body = method === attempt.method ? attempt.body : null;
    let headers: Record<string, string>;
    if (call.flavour === 'ios') {
      // `willPerformHTTPRedirection` replaces every header by the cookies of the new address.
      headers = {};
    } else {
      headers = { ...attempt.headers };
      if (body === null) delete headers['content-type'];
      if (url.host !== attempt.url.host) delete headers.authorization;
    }
    return { attempt: { method, url, headers, body }, followUps: followUps + 1, retried };
  }

  private respond(call: Call, attempt: Attempt, response: IncomingMessage): void {
    if (call.aborted || call.finished) {
      response.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.emit('didReceiveNetworkResponse', [
      call.id,
      response.statusCode ?? 0,
      headers,
      attempt.url.toString(),
    ]);
    const total = Number(response.headers['content-length'] ?? -1);
    let loaded = 0;
    const whole: Buffer[] = [];
    const android = progressiveDecoder();
    const ios = carryDecoder();
    response.on('data', (chunk: Buffer) => {
      if (call.aborted || call.finished) return;
      this.armIdle(call);
      if (!call.incremental) {
        whole.push(chunk);
        return;
      }
      if (call.flavour === 'ios') {
        loaded += chunk.length;
        const text = ios(chunk);
        if (text !== null) this.emit('didReceiveNetworkIncrementalData', [call.id, text, loaded, total]);
        return;
      }
      for (let offset = 0; offset < chunk.length; offset += ANDROID_READ) {
        const read = chunk.subarray(offset, offset + ANDROID_READ);
        loaded += read.length;
        this.emit('didReceiveNetworkIncrementalData', [call.id, android(read), loaded, total]);
      }
    });
    response.on('end', () => {
      if (!call.incremental)
        this.emit('didReceiveNetworkData', [call.id, Buffer.concat(whole).toString('utf8')]);
      this.complete(call, null);
    });
    response.on('error', (error) => this.complete(call, error.message));
    response.on('aborted', () => this.complete(call, 'unexpected end of stream'));
  }
}

/** Puts the stand-in where React Native's JavaScript looks the `Networking` module up. */
export function installNetworking(flavour: Flavour, options: NetworkingOptions = {}): NetworkingStandIn {
  const standIn = new NetworkingStandIn(flavour, options);
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the preset's mock of the bridge
  const { NativeModules } = require('react-native') as {
    NativeModules: Record<string, Record<string, unknown>>;
  };
  const module = NativeModules.Networking ?? (NativeModules.Networking = {});
  module.sendRequest = flavour === 'android' ? standIn.sendRequestAndroid : standIn.sendRequestIos;
  module.abortRequest = standIn.abortRequest;
  module.clearCookies = standIn.clearCookies;
  module.addListener = standIn.addListener;
  module.removeListeners = standIn.removeListeners;
  return standIn;
}
