/**
 * The Port on a phone: service operations over React Native's own `XMLHttpRequest`, the chat
 * answer read from its text as it arrives, the local state in AsyncStorage, and the sign-in in
 * the service's HttpOnly cookie in the platform's cookie store.
 *
 * `fetch` cannot stream a body in React Native, so every exchange is an `XMLHttpRequest` with
 * `responseType 'text'` and an `onprogress` handler, of which only the new text is read each time.
 * Its own `timeout` means a deadline on Android and an idle limit on iOS, so it is never set: the
 * shared engine bounds every wait with timers of its own and aborts the request.
 *
 * A redirect is never followed here: Android's client is built without redirects or retries (see
 * `MainApplication.kt`), and any answer that is a redirect, or that comes from another address than
 * the one asked (iOS follows redirects whatever the app says), fails as a plain failure whose
 * outcome is open. `beginIdentity` revokes the sign-in at the service, then empties the cookies.
 */
import {
  ServicePort,
  uuidFromBytes,
  RedirectedError,
  type KeyValueStore,
  type PortTimeouts,
  type Wire,
} from './servicePort';

/** The part of React Native's `XMLHttpRequest` the phone Port drives. */
export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  readonly responseURL?: string | null;
  responseType: string;
  withCredentials: boolean;
  onreadystatechange: (() => void) | null;
  onprogress: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: string | null): void;
  abort(): void;
}

export type XhrConstructor = new () => XhrLike;

export interface PhonePortOptions {
  /** The service's origin, from the build's setting. */
  readonly baseUrl: string;
  readonly XMLHttpRequest: XhrConstructor;
  readonly storage: KeyValueStore;
  /** Empties the platform's cookie store (React Native's `Networking.clearCookies`). */
  readonly clearCookies: () => Promise<void>;
  readonly clipboard: { setString(text: string): void };
  /** `crypto.getRandomValues`, as `react-native-get-random-values` provides it. */
  readonly getRandomValues: (bytes: Uint8Array) => Uint8Array;
  readonly timeouts?: Partial<PortTimeouts>;
}

const HEADERS_RECEIVED = 2;

/**
 * On iOS the request id reaches the request object only after the native side has queued the
 * request, and an `abort()` before that never reaches the network. Each abort is therefore
 * repeated after these delays; once the request has ended, a repeat does nothing.
 */
export const ABORT_REPEATS_MS: readonly number[] = [20, 250, 1_000];

function sameAddress(asked: string, answered: string | null | undefined): boolean {
  // Android and iOS leave it unset only when nothing arrived; an empty text is no address either.
  if (answered === undefined || answered === null) return true;
  try {
    return new URL(answered).toString() === new URL(asked).toString();
  } catch {
    return false;
  }
}

/** React Native's `XMLHttpRequest` as a wire. */
export function xhrWire(Xhr: XhrConstructor): Wire {
  return (request) => {
    const xhr = new Xhr();
    let seen = 0;
    let pending = '';
    let reader: ((part: string) => void) | null = null;
    let ended = false;
    let resolveAnswer!: (status: number) => void;
    let rejectAnswer!: (error: unknown) => void;
    const answer = new Promise<number>((resolve, reject) => {
      resolveAnswer = resolve;
      rejectAnswer = reject;
    });
    let resolveBody!: () => void;
    let rejectBody!: (error: unknown) => void;
    const body = new Promise<void>((resolve, reject) => {
      resolveBody = resolve;
      rejectBody = reject;
    });
    // Settled without a reader when the exchange fails before the body is asked for.
    body.catch(() => undefined);

    const fail = (error: Error): void => {
      if (ended) return;
      ended = true;
      rejectAnswer(error);
      rejectBody(error);
    };
    const take = (): void => {
      // `responseText` holds all the text so far; only its new end is handed over.
      const text = xhr.responseText;
      if (text.length <= seen) return;
      const part = text.slice(seen);
      seen = text.length;
      if (reader === null) pending += part;
      else reader(part);
    };
    let judged = false;
    const judge = (): void => {
      if (ended || judged) return;
      judged = true;
      const status = xhr.status;
      if ((status >= 300 && status <= 399) || !sameAddress(request.url, xhr.responseURL)) {
        fail(new RedirectedError(status));
        abort();
        return;
      }
      resolveAnswer(status);
    };
    const headers = (): void => {
      // React Native sets `responseURL` only after it has announced the headers.
      if (xhr.readyState >= HEADERS_RECEIVED) queueMicrotask(judge);
    };
    const abort = (): void => {
      ended = true;
      xhr.abort();
      for (const ms of ABORT_REPEATS_MS) setTimeout(() => xhr.abort(), ms);
    };

    xhr.onreadystatechange = headers;
    xhr.onprogress = () => {
      judge();
      if (!ended) take();
    };
    xhr.onload = () => {
      judge();
      if (ended) return;
      take();
      ended = true;
      resolveBody();
    };
    xhr.onerror = () => fail(new Error('the connection to the service failed'));
    xhr.ontimeout = () => fail(new Error('the connection to the service timed out'));
    xhr.onabort = () => fail(new Error('the request was aborted'));

    xhr.open(request.method, request.url);
    xhr.responseType = 'text';
    // The sign-in cookie of the platform's store goes with every request.
    xhr.withCredentials = true;
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.send(request.body);

    return {
      answer,
      read(part) {
        reader = part;
        if (pending !== '') {
          const early = pending;
          pending = '';
          part(early);
        }
        return body;
      },
      abort: () => {
        if (ended) return;
        fail(new Error('the request was aborted'));
        abort();
      },
    };
  };
}

export class PhonePort extends ServicePort {
  constructor(options: PhonePortOptions) {
    super({
      baseUrl: options.baseUrl,
      wire: xhrWire(options.XMLHttpRequest),
      store: options.storage,
      clearCookies: options.clearCookies,
      copy: async (text) => options.clipboard.setString(text),
      randomUUID: () => uuidFromBytes(options.getRandomValues(new Uint8Array(16))),
      timeouts: options.timeouts,
    });
  }
}
