/**
 * The web Port against services that misbehave on the wire: silent ones, redirecting ones, and
 * answers that are not what they claim to be. Each runs on a plain HTTP server of its own, so the
 * tests control every byte.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiError, call } from '../service/call';
import type { FrameEvent } from '../service/port';
import { MemoryStorage } from './memoryStorage';
import { PortTimeoutError, WebPort, type WebPortTimeouts } from './webPort';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * A running server as a test sees it: where to reach it, and what has reached it so far.
 */
interface Wire {
  readonly url: string;
  /** Every request the server received, as "METHOD /path". */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Filled by `wire` and emptied after each test, so a test need not close its own server.
 */
const servers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Many handlers leave an answer open on purpose, and `server.close` calls back only when no
    // connection is left. Without cutting them first, this hook would hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A service whose every answer is decided by `route`; a request it does not answer stays open. */
async function wire(route: Record<string, Handler>): Promise<Wire> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const name = `${request.method ?? ''} ${request.url ?? ''}`;
    // Logged before the handler is looked up, so a request that is never answered still counts.
    requests.push(name);
    // The body is drained, so that a request that sends one is complete on the server's side.
    request.resume();
    // The lookup is by exact method and URL, so a route key has to match the path the port builds
    // character for character.
    route[name]?.(request, response);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `address()` is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Writes and streams ask for a token first; this answer lets a test get past that to the request
 * it is about.
 */
const TOKEN: Handler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ csrf_token: 'token' }));
};

/** Headers at once, then `lines`, then silence with the connection open. */
const stalls =
  (lines = ''): Handler =>
  (_request, response) => {
    // Node holds these headers back until the first `write`. Since `end` is never called, the
    // client has a status but its body read stays pending.
    response.writeHead(200, { 'content-type': 'application/x-ndjson' });
    response.write(lines);
  };

/**
 * The other waits in these tests are chosen around 150 ms: 140 as the least time a timeout may
 * take, 200 as a pause that outlasts one more.
 */
const SHORT: WebPortTimeouts = { answerMs: 150, idleMs: 150, identityMs: 150 };

/**
 * The default storage is created anew on each call, so ports do not share a generation or a
 * pointer unless a test passes the same storage.
 */
function portOn(service: Wire, timeouts: Partial<WebPortTimeouts> = SHORT, storage = new MemoryStorage()) {
  return new WebPort({ baseUrl: service.url, storage, fetch: (input, init) => fetch(input, init), timeouts });
}

/**
 * The returned array keeps growing as frames arrive. Call this before `stream`, or early frames
 * have no listener.
 */
function collect(port: WebPort): FrameEvent[] {
  const frames: FrameEvent[] = [];
  port.onFrame((event) => frames.push(event));
  return frames;
}

const SESSION = '8d371b83-fb10-40b0-bee4-77bda59b9b7c';
const CHAT_PATH = `/api/sessions/${SESSION}/chat`;
const MEMORY_WRITE = JSON.stringify({ enabled: false, expected_version: 1 });

describe('timeouts', () => {
  // Each row holds a name, the routes that do answer, the action, and the exact requests expected
  // in order. With an empty route table the very first request is the one that hangs.
  test.each<[string, Record<string, Handler>, (port: WebPort) => Promise<unknown>, string[]]>([
    ['a read whose answer never comes', {}, (port) => port.execute('me', '{}', 0), ['GET /api/auth/me']],
    [
      'a read whose body stops half way',
      { 'GET /api/auth/me': stalls('{"user":') },
      (port) => port.execute('me', '{}', 0),
      ['GET /api/auth/me'],
    ],
    [
      'a write whose token never comes, which is then never sent',
      {},
      (port) => port.execute('updateMemory', MEMORY_WRITE, 0),
      ['GET /api/auth/csrf'],
    ],
    [
      'a write whose answer never comes',
      { 'GET /api/auth/csrf': TOKEN },
      (port) => port.execute('updateMemory', MEMORY_WRITE, 0),
      ['GET /api/auth/csrf', 'PUT /api/memory'],
    ],
    [
      'a stream whose answer never comes',
      { 'GET /api/auth/csrf': TOKEN },
      (port) => port.stream('s', SESSION, '{}', 0),
      ['GET /api/auth/csrf', `POST ${CHAT_PATH}`],
    ],
    [
      'a sign-in erasure that is never confirmed',
      {},
      (port) => port.beginIdentity(),
      ['DELETE /api/auth/session'],
    ],
  ])('%s rejects as a plain failure, sent once', async (_case, route, act, sent) => {
    const service = await wire(route);
    const port = portOn(service);
    const started = Date.now();
    const outcome = act(port);
    await expect(outcome).rejects.toBeInstanceOf(PortTimeoutError);
    // Shows that the rejection came from waiting and not from an immediate failure. The bound is
    // 10 ms under the timeout to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // Nothing is retried, not even later.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Order and count both matter: a lone `GET /api/auth/csrf` proves that the write was not sent
    // once its token had timed out.
    expect(service.requests).toEqual(sent);
  });

  test('a stream that falls silent delivers its lines, then rejects without an end frame', async () => {
    const service = await wire({
      'GET /api/auth/csrf': TOKEN,
      [`POST ${CHAT_PATH}`]: stalls('one\ntwo\nthr'),
    });
    const port = portOn(service);
    const frames = collect(port);
    await expect(port.stream('s', SESSION, '{}', 0)).rejects.toBeInstanceOf(PortTimeoutError);
    // `thr` had no line break when the silence began, so it is not delivered as a line.
    expect(frames.map((frame) => [frame.kind, frame.line])).toEqual([
      ['line', 'one'],
      ['line', 'two'],
    ]);
  });

  test('a stream that keeps sending never times out, however long it runs', async () => {
    const service = await wire({
      'GET /api/auth/csrf': TOKEN,
      [`POST ${CHAT_PATH}`]: (_request, response) => {
        response.writeHead(200);
        let sent = 0;
        const timer = setInterval(() => {
          response.write(`${sent}\n`);
          // `sent` is raised after the write, so the lines are 0 to 7 and the body ends in the
          // same tick as the last one.
          if (++sent === 8) {
            clearInterval(timer);
            response.end();
          }
        }, 60);
      },
    });
    const port = portOn(service, { answerMs: 150, idleMs: 150 });
    const frames = collect(port);
    await port.stream('s', SESSION, '{}', 0);
    // The last, empty entry is the line of the end frame, which a body that finishes properly does
    // produce.
    expect(frames.map((frame) => frame.line)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '']);
  });

  test('an unconfirmed erasure keeps the generation and the pointer', async () => {
    const storage = new MemoryStorage();
    // No route answers, so the DELETE that `beginIdentity` sends stays open until it times out.
    const port = portOn(await wire({}), SHORT, storage);
    await port.savePointer('{"request_id":"r"}', 0);
    await expect(port.beginIdentity()).rejects.toBeInstanceOf(PortTimeoutError);
    // A confirmed erasure would have moved the generation to 1, as the live stream test below
    // shows.
    expect(JSON.parse(await port.getState())).toMatchObject({ generation: 0, pointer: { request_id: 'r' } });
  });
});

describe('answers that are not what they seem', () => {
  const redirect: Handler = (request, response) => {
    // A 307 keeps method and body, and the target is the same URL. A client that followed it would
    // repeat the request here and leave a second entry in the log.
    response.writeHead(307, { location: request.url });
    response.end();
  };

  test.each<[string, Record<string, Handler>, (port: WebPort) => Promise<unknown>, string]>([
    [
      'a write',
      { 'GET /api/auth/csrf': TOKEN, 'PUT /api/memory': redirect },
      (port) => port.execute('updateMemory', MEMORY_WRITE, 0),
      'PUT /api/memory',
    ],
    [
      'the chat stream',
      { 'GET /api/auth/csrf': TOKEN, [`POST ${CHAT_PATH}`]: redirect },
      (port) => port.stream('s', SESSION, '{}', 0),
      `POST ${CHAT_PATH}`,
    ],
  ])(
    'a redirect of %s is never followed: it fails, and the request arrived once',
    async (_c, route, act, once) => {
      const service = await wire(route);
      await expect(act(portOn(service))).rejects.toThrow();
      // The filter drops the token request. Comparing with a list of one fails both when the
      // request was repeated and when it never arrived.
      expect(service.requests.filter((request) => request === once)).toEqual([once]);
    },
  );

  test('a success whose body is not JSON arrives as it is, and the call refuses it', async () => {
    const page = '<!doctype html><title>portal</title>';
    const service = await wire({
      'GET /api/usage': (_request, response) =>
        response.writeHead(200, { 'content-type': 'text/html' }).end(page),
    });
    const port = portOn(service);
    // The port hands over status and text without judging them; `call` is the one that parses, and
    // it reports the failure with the original status 200.
    expect(JSON.parse(await port.execute('usage', '{}', 0))).toEqual({ status: 200, body: page });
    await expect(call(port, 0, 'usage')).rejects.toEqual(new ApiError(200, 'service_unavailable'));
  });

  test('beginIdentity ends a live stream: no further frame and no end, and the stream resolves', async () => {
    const service = await wire({
      'GET /api/auth/csrf': TOKEN,
      [`POST ${CHAT_PATH}`]: stalls('first\n'),
      'DELETE /api/auth/session': (_request, response) => response.writeHead(204).end(),
    });
    // With a minute of idle time, the silence after `first` cannot be what ends the stream; only
    // `beginIdentity` can.
    const port = portOn(service, { idleMs: 60_000 });
    const frames = collect(port);
    // Not awaited yet, because it settles only once the identity changes.
    const streaming = port.stream('s', SESSION, '{}', 0);
    // Waits for the first frame, so that the erasure meets a stream that is already reading its
    // body.
    while (frames.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await port.beginIdentity()).toBe(1);
    await expect(streaming).resolves.toBeUndefined();
    expect(frames.map((frame) => [frame.kind, frame.line])).toEqual([['line', 'first']]);
  });
});

describe('path members', () => {
  // URL parsing resolves dot segments, and percent-encoding leaves dots alone:
  // `/api/sessions/../chat` would become `/api/chat`, a different route. Such ids therefore have
  // to be refused before a URL is used.
  test.each<[string, (port: WebPort) => Promise<unknown>]>([
    [
      'saving the preference of conversation ".."',
      (port) =>
        port.execute(
          'saveSessionChatPreferences',
          JSON.stringify({ reasoning_effort: 'low', expected_version: 1, session_id: '..' }),
          0,
        ),
    ],
    ['deleting conversation ".."', (port) => port.execute('deleteSession', '{"session_id":".."}', 0)],
    ['reading request "."', (port) => port.execute('request', '{"request_id":"."}', 0)],
    ['streaming into conversation ".."', (port) => port.stream('s', '..', '{}', 0)],
  ])('%s fails before anything is sent', async (_case, act) => {
    const service = await wire({ 'GET /api/auth/csrf': TOKEN });
    await expect(act(portOn(service))).rejects.toBeInstanceOf(TypeError);
    // The token route would answer, so an empty log shows that the id is refused even before a
    // token is fetched. The error class alone would not prove it, since a failed `fetch` is a
    // TypeError too.
    expect(service.requests).toEqual([]);
  });
});
