/**
 * What only the phone Port and its platform do, in both flavours: how React Native's own
 * `XMLHttpRequest` behaves over each platform's networking (the reasons the Port sets no timeout of
 * its own on the request and trusts no redirect), the late request id of iOS, the device services,
 * and `createPort`. Everything every Port promises is in the conformance suite.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NativeModules, Platform } from 'react-native';
import { phoneDevice, RNXMLHttpRequest } from '../../test/phoneDevice';
import { installNetworking, type NetworkingStandIn } from '../../test/phoneNetworking';
import { PhonePort, type XhrLike } from './phonePort';
import { uuidFromBytes } from './servicePort';

/**
 * The same cases run on both platforms; wherever Android and iOS behave differently, the expected
 * value is picked by this flag.
 */
const android = Platform.OS === 'android';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const servers: Server[] = [];

/**
 * `requests` and `closedEarly` are the live arrays the server keeps pushing to, so a test may read
 * them while an exchange runs, or empty them in place between two halves.
 */
interface Plain {
  readonly url: string;
  readonly requests: string[];
  readonly closedEarly: string[];
}

/**
 * Starts a local server whose routes are keyed by method and target, such as `GET /big`. A handler
 * runs only once the request body has been read to its end, so the log entry, for example `PUT
 * /write +token {"a":1}`, is complete before any answer goes out.
 */
async function serve(route: Record<string, Handler>): Promise<Plain> {
  const requests: string[] = [];
  const closedEarly: string[] = [];
  const server = createServer((request, response) => {
    const name = `${request.method ?? ''} ${request.url ?? ''}`;
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      requests.push(
        `${name}${request.headers['x-csrf-token'] === undefined ? '' : ' +token'}${body === '' ? '' : ` ${body}`}`,
      );
      // A request without a route is logged but gets no answer, so its client keeps waiting.
      route[name]?.(request, response);
    });
    // A response that closes before all of its data was flushed was cut off from the client's
    // side; one that ended normally is not listed.
    response.on('close', () => {
      if (!response.writableFinished) closedEarly.push(name);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, closedEarly };
}

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands it over, so no server is closed a second time
  // after a later test.
  for (const server of servers.splice(0)) {
    // The callback of `close` waits for open connections, and some handlers never end their
    // response, so the connections are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends one request with React Native's own XHR; resolves with its last event and its progress texts. */
function exchange(
  url: string,
  setup: (xhr: XhrLike & { timeout: number }) => void = () => undefined,
  method = 'GET',
  body: string | null = null,
): Promise<{ event: string; parts: string[]; status: number; text: string }> {
  // The promise never rejects: an error or a timeout is a result like any other, which lets a test
  // compare the name of the last event. No `onabort` is set, so an aborted request would leave it
  // pending.
  return new Promise((resolve) => {
    const xhr = new RNXMLHttpRequest() as XhrLike & { timeout: number };
    const parts: string[] = [];
    let seen = 0;
    xhr.open(method, url);
    xhr.responseType = 'text';
    xhr.onprogress = () => {
      parts.push(xhr.responseText.slice(seen));
      seen = xhr.responseText.length;
    };
    const end = (event: string) => () =>
      resolve({ event, parts, status: xhr.status, text: xhr.responseText });
    xhr.onload = end('load');
    xhr.onerror = end('error');
    xhr.ontimeout = end('timeout');
    // Runs between `open` and `send`, because request headers can only be set on an opened request
    // that has not been sent.
    setup(xhr);
    if (body !== null) xhr.setRequestHeader('content-type', 'application/json');
    xhr.send(body);
  });
}

/** Writes `count` pieces of text `everyMs` apart, then ends. */
const trickles =
  (count: number, everyMs: number): Handler =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    let sent = 0;
    const timer = setInterval(() => {
      response.write(`${sent}\n`);
      // With `trickles(6, 50)` the pieces go out at about 50, 100, and so on to 300 ms, and the
      // response ends together with the sixth.
      if (++sent === count) {
        clearInterval(timer);
        response.end();
      }
    }, everyMs);
  };

describe(`React Native's XMLHttpRequest on ${Platform.OS}`, () => {
  // Each case starts with the app's own client; those that need React Native's default one install
  // the networking again themselves.
  beforeEach(() => {
    installNetworking(Platform.OS as 'android' | 'ios', { appClient: true });
  });

  test('a large body arrives as it is read: on Android one event per read of at most 8 KiB', async () => {
    const text = '字'.repeat(10_000); // 30 000 bytes, so reads end inside characters
    const server = await serve({ 'GET /big': (_request, response) => response.writeHead(200).end(text) });
    const result = await exchange(`${server.url}/big`);
    expect(result.event).toBe('load');
    expect(result.parts.join('')).toBe(text);
    if (android) {
      // 30 000 bytes in reads of at most 8192 need at least four, since three carry only 24 576.
      expect(result.parts.length).toBeGreaterThanOrEqual(4);
      // A read's text also holds the end of a character the read before it cut (at most 3 bytes).
      for (const part of result.parts) expect(Buffer.byteLength(part)).toBeLessThanOrEqual(8 * 1024 + 3);
      // Shows that a cut character is carried over, not damaged. 8192 is 2730 characters of 3
      // bytes plus 2 bytes; with those 2 in front, a second full read holds 8194 bytes and gives
      // 2731 characters, which is 8193 bytes.
      expect(result.parts.some((part) => Buffer.byteLength(part) > 8 * 1024)).toBe(true);
    }
  });

  test('a byte that is not UTF-8 is held back: Android then loses one read, iOS every text after it', async () => {
    // The byte 0xff occurs nowhere in valid UTF-8, so no later byte can complete it into a
    // character.
    const pieces = [
      Buffer.from('good\n'),
      Buffer.from([0x62, 0xff, 0x0a]),
      Buffer.from('lost\n'),
      Buffer.from('more\n'),
    ];
    const server = await serve({
      'GET /bad': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        // The pieces leave 40 ms apart so that each arrives as a read of its own; sent together
        // they could merge, and the loss could not be tied to one read.
        pieces.forEach((piece, index) => setTimeout(() => response.write(piece), index * 40));
        setTimeout(() => response.end(), pieces.length * 40);
      },
    });
    const result = await exchange(`${server.url}/bad`);
    // Neither reports it: the request ends as a success.
    expect(result.event).toBe('load');
    // On Android the line feed after the bad byte and the whole of `lost` disappear, so `b` and
    // `more` run together into one line that looks complete.
    expect(result.parts.join('')).toBe(android ? 'good\nbmore\n' : 'good\nb');
  });

  test.each<[string, Handler, string, string]>([
    // Android: a deadline for the whole call, reported as an error; iOS: an idle limit, reported as such.
    ['a body that keeps coming for longer than the timeout', trickles(6, 50), 'error', 'load'],
    ['a service that stays silent', () => undefined, 'error', 'timeout'],
  ])(
    'xhr.timeout with %s ends in "%s" on Android and "%s" on iOS',
    async (_case, handler, onAndroid, onIos) => {
      const server = await serve({ 'GET /slow': handler });
      const result = await exchange(`${server.url}/slow`, (xhr) => {
        // 150 ms lies between the 50 ms gaps of the trickle and its total of about 300 ms, so a
        // deadline expires while an idle limit does not. The silent service exceeds both.
        xhr.timeout = 150;
      });
      expect(result.event).toBe(android ? onAndroid : onIos);
    },
  );

  test("redirects: React Native's default Android client re-sends a write with its token; ours and iOS do not", async () => {
    const server = await serve({
      'PUT /write': (_request, response) => response.writeHead(307, { location: '/moved' }).end(),
      'PUT /moved': (_request, response) => response.writeHead(200).end('{}'),
    });
    // One write with a token and a body, sent the same way through both clients, so that any
    // difference comes from the client alone.
    const send = () =>
      exchange(`${server.url}/write`, (xhr) => xhr.setRequestHeader('x-csrf-token', 't'), 'PUT', '{"a":1}');

    installNetworking(Platform.OS as 'android' | 'ios', { appClient: false });
    const followed = await send();
    expect(followed.status).toBe(200);
    // iOS keeps the body of a 307 but drops every header but the cookies.
    expect(server.requests).toEqual([
      'PUT /write +token {"a":1}',
      `PUT /moved${android ? ' +token' : ''} {"a":1}`,
    ]);

    // Emptied in place, because the server goes on pushing to this same array.
    server.requests.length = 0;
    installNetworking(Platform.OS as 'android' | 'ios', { appClient: true });
    const ours = await send();
    expect(server.requests[0]).toBe('PUT /write +token {"a":1}');
    // Android's app client hands the 307 itself to the caller after one request. iOS follows it
    // even so and reports 200, which is why the wire also compares `responseURL` with the address
    // it asked.
    expect([ours.status, server.requests.length]).toEqual(android ? [307, 1] : [200, 2]);
  });

  test("React Native's default Android client sends a write again after a 408; ours does not", async () => {
    const server = await serve({ 'POST /write': (_request, response) => response.writeHead(408).end() });
    // Counts how many requests reach the service for one `send`. The route answers 408 every time,
    // so a count of 2 means one repeat and then giving up.
    const sends = async (appClient: boolean) => {
      installNetworking(Platform.OS as 'android' | 'ios', { appClient });
      server.requests.length = 0;
      await exchange(`${server.url}/write`, () => undefined, 'POST', '{}');
      return server.requests.length;
    };
    expect(await sends(false)).toBe(android ? 2 : 1);
    expect(await sends(true)).toBe(1);
  });
});

describe('the phone Port', () => {
  // The chat route writes one line and never ends its response, so the connection can only close
  // from the client's side.
  test('a stream cancelled before iOS has given the request its id still closes the connection', async () => {
    const server = await serve({
      'GET /api/auth/csrf': (_request, response) =>
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"csrf_token":"t"}'),
      'POST /api/sessions/s/chat': (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/x-ndjson' });
        response.write('{}\n');
      },
    });
    // The id comes 40 ms after the request is queued, so the immediate abort and the repeat at 20
    // ms are both too early; the one at 250 ms has to close the connection.
    const device = phoneDevice(server.url, { iosIdDelayMs: 40 });
    const port = device.port();
    const streaming = port.stream('r', 's', '{}', 0);
    // Cancelled as soon as the request has been handed to the platform, before iOS gave its id.
    const handedOver = (networking: NetworkingStandIn) =>
      android
        ? server.requests.some((request) => request.startsWith('POST /api/sessions/s/chat'))
        : networking.awaitingId.some((url) => url.endsWith('/chat'));
    // Cancelling before an exchange exists would make `stream` return without sending the chat
    // request, and there would be no connection to watch.
    while (!handedOver(device.networking)) await pause(1);
    port.cancelStream('r', 0);
    // A cancelled stream resolves: `stream` swallows the failure that the abort causes.
    await expect(streaming).resolves.toBeUndefined();
    // Waits up to 3 seconds, well past the last abort repeat at 1000 ms, but stops as soon as the
    // close is seen.
    for (let waited = 0; server.closedEarly.length === 0 && waited < 3_000; waited += 20) await pause(20);
    expect(server.closedEarly).toEqual(['POST /api/sessions/s/chat']);
  });

  test('uuid makes a v4 text from 16 random bytes; copy writes the clipboard', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the library's own Jest mock
    const clipboard = require('@react-native-clipboard/clipboard/jest/clipboard-mock.js') as {
      setString: jest.Mock;
    };
    // Neither `uuid` nor `copy` touches the network or the store, so the address and the storage
    // only fill the required options.
    const port = new PhonePort({
      baseUrl: 'http://127.0.0.1:1',
      XMLHttpRequest: RNXMLHttpRequest,
      storage: {
        getItem: async () => null,
        setItem: async () => undefined,
        removeItem: async () => undefined,
      },
      clearCookies: async () => undefined,
      clipboard,
      getRandomValues: (bytes) => bytes.fill(0xff),
    });
    // Only the version and variant bits differ from the input: byte 6 turns from ff into 4f and
    // byte 8 into bf.
    expect(await port.uuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    await port.copy('复制 🌏');
    expect(clipboard.setString).toHaveBeenCalledWith('复制 🌏');
  });

  // With zeros, bytes 6 and 8 become 40 and 80; with counting bytes, 06 becomes 46 and 08 becomes
  // 88. All the others pass through unchanged.
  test.each<[string, number[], string]>([
    ['all zero', new Array<number>(16).fill(0), '00000000-0000-4000-8000-000000000000'],
    ['counting', [...Array(16).keys()], '00010203-0405-4607-8809-0a0b0c0d0e0f'],
  ])('uuidFromBytes, %s', (_case, bytes, uuid) => {
    expect(uuidFromBytes(Uint8Array.from(bytes))).toBe(uuid);
  });
});

describe('createPort', () => {
  const parts = ['RNAsyncStorage', 'RNCClipboard', 'RNGetRandomValues'];
  const modules = NativeModules as Record<string, unknown>;
  const stub = { addListener: () => undefined, removeListeners: () => undefined };

  // `NativeModules` is shared between the cases, so a stub left behind would supply the very part
  // the next case wants missing.
  afterEach(() => {
    for (const name of parts) Reflect.deleteProperty(modules, name);
  });

  // Loads `./index` in a module registry of its own, so nothing a module kept from an earlier case
  // decides the result. The callback runs synchronously, so `port` is set before the return.
  function created(): unknown {
    let port: unknown;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per case
      port = (require('./index') as typeof import('./index')).createPort();
    });
    return port;
  }

  test.each(parts)('gives no Port while the native part %s is missing', (missing) => {
    // Installs the other two parts, so the null can only come from the one left out.
    for (const name of parts) if (name !== missing) modules[name] = stub;
    expect(created()).toBeNull();
  });

  test('gives the phone Port once every native part is there', () => {
    for (const name of parts) modules[name] = stub;
    // Another instance of the module registry: the class is known by its name.
    expect((created() as object).constructor.name).toBe('PhonePort');
  });
});
