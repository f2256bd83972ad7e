/**
 * The service at its door: bytes that are not UTF-8, requests the framework refuses before any
 * route, paths the router and the refusals must agree on, bodies too large, clients too slow, and
 * the last frame of a stream at shutdown.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { webClient, type WebClient } from '../test/cookieFetch';
import type { FrameEvent } from '../src/service/port';
import { CHAT_BODY_LIMIT, BODY_LIMIT } from './limits';
import { startService, type RunningService, type ServiceOptions } from './server';

/**
 * `start` replaces the service and the client for each test, and the helpers below read them when
 * called. That is why the tables further down hold functions: their rows are built before any
 * service exists.
 */
let service: RunningService;
let client: WebClient;
/**
 * Set by a test that closes the service itself, so that `afterEach` does not close it a second
 * time.
 */
let closed = false;

async function start(options: ServiceOptions = {}): Promise<void> {
  // Port 0 lets the system pick a free port, which `portNumber` then reads back from the service's
  // URL. The caller's options are spread last, so they win over these defaults.
  service = await startService({ port: 0, dev: true, paceMs: 0, ...options });
  client = webClient(service.url);
  closed = false;
}

afterEach(async () => {
  if (!closed) await service.close();
});

function portNumber(): number {
  return Number(new URL(service.url).port);
}

/**
 * Runs an operation through the web client's own port. The answer is JSON twice over: an envelope
 * whose `body` is itself a JSON string, or an empty string when the operation sends none, which
 * becomes `{}` here.
 */
async function run(operation: string, body: object = {}): Promise<{ status: number; answer: unknown }> {
  const envelope = JSON.parse(await client.port.execute(operation, JSON.stringify(body), 0)) as {
    status: number;
    body: string;
  };
  return { status: envelope.status, answer: envelope.body === '' ? {} : JSON.parse(envelope.body) };
}

/**
 * Leaves the sign-in in the client's cookies and returns the CSRF token, which tests need only
 * when they call `client.cookies.fetch` themselves and set the header by hand.
 */
async function signIn(): Promise<string> {
  const { username, password } = service.demo.member;
  expect((await run('login', { username, password })).status).toBe(200);
  const token = (await run('csrf')).answer as { csrf_token: string };
  return token.csrf_token;
}

/** A request exactly as given: no normalisation of the path, any method, raw body bytes. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  // Node's `http.request` sends the path as written, while `fetch` would parse it as a URL and
  // resolve `..` first. No cookie, `Origin` or `Sec-Fetch-Site` is added, so the origin check lets
  // writes through and they reach the router.
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port: portNumber(), method, path, headers },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Writes `text` on a bare socket and reads until the server closes it. */
function onSocket(text: string): Promise<{ reply: string; ms: number }> {
  // Settles only on an error or when the socket closes, so a server that answered but kept the
  // connection open would make the test time out. An empty `text` sends nothing and leaves the
  // connection idle.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(portNumber(), '127.0.0.1', () => socket.write(text));
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ reply, ms: Date.now() - started }));
  });
}

/** The error body of a reply, which must be exactly `{"error": {"code": …}}`. */
function errorCodeOf(text: string): string {
  const parsed = JSON.parse(text) as { error?: { code?: unknown } };
  // Comparing the whole key list makes an extra field, such as a message next to the code, fail as
  // well as a missing one.
  expect(Object.keys(parsed)).toEqual(['error']);
  expect(Object.keys(parsed.error ?? {})).toEqual(['code']);
  expect(typeof parsed.error?.code).toBe('string');
  return parsed.error?.code as string;
}

/**
 * Strings are encoded as UTF-8, while number arrays go in as they are; that is how a single
 * invalid byte such as 0xff gets between two valid pieces of JSON.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part)))),
  );

describe('JSON bodies are strict UTF-8', () => {
  beforeEach(() => start());

  test.each<
    [string, (ids: { session: string; branch: string }) => [string, string, Uint8Array<ArrayBuffer>]]
  >([
    [
      'a title',
      ({ session }) => [
        'PATCH',
        `/api/sessions/${session}`,
        bytes('{"title":"a', [0xff], 'b","expected_version":1}'),
      ],
    ],
    [
      'chat content',
      ({ session, branch }) => [
        'POST',
        `/api/sessions/${session}/chat`,
        bytes(
          `{"request_id":"${crypto.randomUUID()}","message_id":"${crypto.randomUUID()}",`,
          `"branch_id":"${branch}","reasoning_effort":"none","content":"hi `,
          // An overlong encoding of "/", which a lenient decoder would turn into U+FFFD twice.
          [0xc0, 0xaf],
          '"}',
        ),
      ],
    ],
    [
      'a display name',
      () => [
        'PATCH',
        '/api/profile',
        bytes('{"expected_version":1,"display_name":"', [0xed, 0xa0, 0x80], '"}'),
      ],
    ],
    [
      'client feedback',
      () => [
        'POST',
        '/api/client-feedback',
        bytes(
          `{"submission_id":"${crypto.randomUUID()}","category":"bug","message":"broken `,
          [0xe4, 0xb8],
          '"}',
        ),
      ],
    ],
  ])('%s with bytes that are not UTF-8 is refused with 400 and nothing is stored', async (_case, build) => {
    const token = await signIn();
    const created = (await run('createSession')).answer as { session_id: string; selected_branch_id: string };
    // A deep copy, because the state holds live objects: without it a change made in place would
    // show on both sides of the later comparison and go unnoticed.
    const before = structuredClone({
      conversations: [...service.state.conversations.values()],
      accounts: [...service.state.accounts.values()],
      feedback: [...service.state.clientFeedback.values()],
    });
    const [method, path, body] = build({ session: created.session_id, branch: created.selected_branch_id });
    // Sent with a valid cookie and token although the body is refused before either is looked at.
    // If the decoder ever let the bytes through, the request would then get past the sign-in and
    // CSRF checks instead of stopping there with nothing stored.
    const answer = await client.cookies.fetch(`${service.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', 'x-csrf-token': token },
      body,
    });
    expect(answer.status).toBe(400);
    expect(errorCodeOf(await answer.text())).toBe('invalid_input');
    expect({
      conversations: [...service.state.conversations.values()],
      accounts: [...service.state.accounts.values()],
      feedback: [...service.state.clientFeedback.values()],
    }).toEqual(before);
  });

  test('a body in UTF-8 with characters of every length still arrives whole', async () => {
    const token = await signIn();
    const created = (await run('createSession')).answer as { session_id: string };
    // One character each of two, three, four and one UTF-8 bytes, ten in all. `JSON.stringify`
    // leaves them unescaped, so the strict decoder really sees the multi-byte sequences. The
    // charset parameter in the content type must not steer the body past that decoder either.
    const title = 'é旅🌏x';
    const answer = await client.cookies.fetch(`${service.url}/api/sessions/${created.session_id}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json; charset=utf-8', 'x-csrf-token': token },
      body: Buffer.from(JSON.stringify({ title, expected_version: 1 })),
    });
    expect(answer.status).toBe(200);
    expect(service.state.conversations.get(created.session_id)?.title).toBe(title);
  });
});

describe('every refusal has the error shape', () => {
  beforeEach(() => start());

  test.each<[string, () => Promise<{ status: number; text: string }>, number]>([
    ['a bad percent escape', () => raw('GET', '/api/sessions/%zz'), 400],
    ['a path member over 100 characters', () => raw('GET', `/api/sessions/${'a'.repeat(101)}`), 414],
    ['an unknown path', () => raw('GET', '/api/nothing-here'), 404],
    ['a known path with another method', () => raw('PUT', '/api/auth/me'), 405],
    [
      'a body that is not JSON',
      () => raw('POST', '/api/auth/login', { 'content-type': 'application/json' }, bytes('{')),
      400,
    ],
    [
      'a media type the service does not read',
      () => raw('POST', '/api/auth/login', { 'content-type': 'application/xml' }, bytes('<a/>')),
      415,
    ],
    [
      'a body over the limit',
      () =>
        raw(
          'POST',
          '/api/auth/login',
          { 'content-type': 'application/json' },
          new Uint8Array(BODY_LIMIT + 1),
        ),
      413,
    ],
    [
      'a header the parser cannot read',
      async () => {
        // A line without a colon fails in the HTTP parser, so the reply is the one written
        // straight to the socket. `HTTP/1.1 ` takes nine characters, which puts the status at
        // positions 9 to 11; the body starts four characters after the start of the blank line's
        // `\r\n\r\n`.
        const { reply } = await onSocket('GET /api/maintenance HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n');
        return { status: Number(reply.slice(9, 12)), text: reply.slice(reply.indexOf('\r\n\r\n') + 4) };
      },
      400,
    ],
    [
      'headers too large',
      async () => {
        // 20,000 characters exceed Node's default limit of 16 KiB for all headers together, which
        // the parser reports as an overflow rather than as a malformed request.
        const { reply } = await onSocket(
          `GET /api/maintenance HTTP/1.1\r\nHost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
        );
        return { status: Number(reply.slice(9, 12)), text: reply.slice(reply.indexOf('\r\n\r\n') + 4) };
      },
      431,
    ],
  ])('%s', async (_case, ask, status) => {
    const answer = await ask();
    expect(answer.status).toBe(status);
    // Called for its expectations on the shape; the code itself is not compared here.
    errorCodeOf(answer.text);
  });
});

describe('the router alone decides which paths are known', () => {
  beforeEach(() => start());

  const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];
  const id = '8d371b83-fb10-40b0-bee4-77bda59b9b7c';

  test('a dot segment is a segment: ../auth/me under a conversation is no route at all', async () => {
    expect((await raw('GET', '/api/sessions/../auth/me')).status).toBe(404);
    // The same segment percent-encoded: decoding it must not turn it into a step up the path
    // either.
    expect((await raw('POST', '/api/sessions/%2e%2e/auth/me')).status).toBe(404);
  });

  test.each([
    '/api/sessions/../auth/me',
    '/api/sessions/./x',
    '/api/sessions/',
    `/api/sessions/${id}/`,
    '/api/%61uth/me',
    '//api/auth/me',
    '/api/auth/me/',
    '/api/auth/me;x',
    '/API/auth/me',
    `/api/sessions/x%2Fy/chat-preferences`,
    `/api/requests/${id}/stop`,
    `/api/sessions/${id}/chat`,
  ])('%s: either no method finds it, or each refusal names methods that do', async (path) => {
    // Every method is asked before anything is judged, because checking one 405 needs the statuses
    // the other methods got. No cookie is sent, so an operation that requires a sign-in stops at
    // 401 and cannot add a 404 of its own.
    const answers = new Map<string, { status: number; headers: Record<string, unknown> }>();
    for (const method of METHODS) answers.set(method, await raw(method, path));
    const notFound = [...answers.values()].filter((answer) => answer.status === 404).length;
    // The count of 404s must be 0 or 7. Anything between would mean that the path is known for
    // some methods and unknown for others.
    expect([0, METHODS.length]).toContain(notFound);
    for (const answer of answers.values()) {
      if (answer.status !== 405) continue;
      const allowed = String(answer.headers.allow).split(', ');
      // An `Allow` of `GET, HEAD` gives two names, and neither of them may itself have been
      // answered 404 or 405.
      for (const method of allowed) expect([404, 405]).not.toContain(answers.get(method)?.status);
    }
  });
});

describe('body limits follow the largest operation', () => {
  beforeEach(() => start());

  test('the longest chat message, with every byte escaped, fits; a larger body does not', async () => {
    const token = await signIn();
    const created = (await run('createSession')).answer as { session_id: string; selected_branch_id: string };
    const chat = (content: string): string =>
      JSON.stringify({
        request_id: crypto.randomUUID(),
        message_id: crypto.randomUUID(),
        branch_id: created.selected_branch_id,
        content,
        reasoning_effort: 'none',
      });
    const post = (body: string): Promise<Response> =>
      client.cookies.fetch(`${service.url}/api/sessions/${created.session_id}/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': token },
        body,
      });
    // 32768 bytes of content, each one written as a six-character escape.
    const longest = chat('\u0001'.repeat(32768));
    // Shows that the escapes were really written: 32768 × 6 is 196,608 characters before the ids
    // and names, which have to fit in the 4096 that `CHAT_BODY_LIMIT` adds. The text is all ASCII,
    // so its length is also its size in bytes.
    expect(longest.length).toBeGreaterThan(32768 * 6);
    const accepted = await post(longest);
    expect(accepted.status).toBe(200);
    // Reads the stream to its end, so the first answer is over before the next request goes out.
    await accepted.text();
    // Spaces after a JSON value are valid, so only the size can be the reason for this refusal.
    const tooLarge = await post(`${chat('x')}${' '.repeat(CHAT_BODY_LIMIT)}`);
    expect(tooLarge.status).toBe(413);
    expect(errorCodeOf(await tooLarge.text())).toBe('payload_too_large');
  });
});

describe('slow clients', () => {
  // With these values Node looks for late connections every 200 ms, so even the half-sent body,
  // which has 400 ms, should be cut off after roughly 600 ms.
  beforeEach(() => start({ timeouts: { headersMs: 200, requestMs: 400 } }));

  test.each([
    ['nothing at all', ''],
    ['half the headers', 'GET /api/auth/me HTTP/1.1\r\nHost: x\r\n'],
    [
      'half the body',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"user',
    ],
  ])('a connection that sends %s is answered 408 and closed', async (_case, text) => {
    const { reply, ms } = await onSocket(text);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(errorCodeOf(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toBe('request_timeout');
    // Generous for a busy machine, yet far below the default timeouts of 10 and 30 seconds, so it
    // also shows that the short ones were applied.
    expect(ms).toBeLessThan(2500);
  });
});

/** Signs in and starts a stream that the service holds after two frames. */
async function heldStream(
  content: string,
): Promise<{ requestId: string; frames: FrameEvent[]; streaming: Promise<void> }> {
  await signIn();
  const created = (await run('createSession')).answer as { session_id: string; selected_branch_id: string };
  // The hold is set up before the stream starts and awaited after it; set up later, it could miss
  // the first frames.
  const held = service.faults.holdStream(2);
  const requestId = crypto.randomUUID();
  const frames: FrameEvent[] = [];
  // Listening starts before the stream does, so that `frames` holds it from its first line.
  client.port.onFrame((event) => frames.push(event));
  const body = JSON.stringify({
    request_id: requestId,
    message_id: crypto.randomUUID(),
    branch_id: created.selected_branch_id,
    content,
    reasoning_effort: 'none',
  });
  // Not awaited, since it settles only when the stream is over and the stream is about to be held.
  // It is returned inside an object for the same reason: an async function that returned the bare
  // promise would wait for it.
  const streaming = client.port.stream(requestId, created.session_id, body, 0);
  await held;
  return { requestId, frames, streaming };
}

describe('slow answers', () => {
  beforeEach(() => start({ timeouts: { headersMs: 100, requestMs: 200, keepAliveMs: 100 } }));

  test('a stream held far longer than the request timeouts still ends whole', async () => {
    const { frames, streaming } = await heldStream('take your time');
    // More than seven times the 200 ms request timeout. The timeouts cover the arrival of the
    // request, not the time the answer takes.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    service.faults.releaseStream();
    await streaming;
    expect(frames.at(-1)?.kind).toBe('end');
    // The last event only marks the end; the one before it carries the final line. The fallback
    // `{}` turns a missing line into a failed match instead of a parse error.
    expect(JSON.parse(frames.at(-2)?.line ?? '{}')).toMatchObject({ event: 'done' });
  });
});

describe('shutdown', () => {
  test('a running stream writes its cancel frame and ends its body before the connections close', async () => {
    await start();
    const { requestId, frames, streaming } = await heldStream('until the end');
    // Set before the call, so that `afterEach` leaves the service alone even when closing or a
    // later expectation fails.
    closed = true;
    // The hold is never released here: closing has to end a stream that is still waiting.
    await service.close();
    // Resolving matters: a connection cut before the end of the body should not pass for an
    // orderly finish.
    await expect(streaming).resolves.toBeUndefined();
    expect(frames.at(-1)?.kind).toBe('end');
    expect(JSON.parse(frames.at(-2)?.line ?? '{}')).toMatchObject({
      event: 'cancel',
      payload: { reason: 'server_shutdown' },
    });
    expect(service.state.requests.get(requestId)?.status).toBe('cancelled');
  });
});
