/**
 * The cases every Port must pass, whatever carries its bytes: run against the web Port (fetch in
 * Node) and against the phone Port (React Native's `XMLHttpRequest` over the Android and the iOS
 * stand-in of its networking). Each case runs against a fresh local service, or against a plain
 * HTTP server of its own where the case needs control of every byte.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startService, type RunningService } from '../devservice/server';
import { ApiError, call } from '../src/service/call';
import { SESSION_COOKIE } from '../src/service/http';
import type { FrameEvent, Port } from '../src/service/port';
import {
  PortTimeoutError,
  RedirectedError,
  RevocationPendingError,
  STORAGE_KEYS,
  StaleGenerationError,
  type KeyValueStore,
  type PortTimeouts,
} from '../src/platform/servicePort';

/** One device (a browser profile, a phone): its storage and cookies outlive each Port on it. */
export interface Device {
  /** A Port on this device; a second one is the app after a restart. */
  port(timeouts?: Partial<PortTimeouts>): Port;
  /** Every request that left the device, as "METHOD /path?query". */
  readonly requests: string[];
  /** The value of the sign-in cookie the device holds. */
  sessionCookie(): string | undefined;
  /** The device's storage, as the Port sees it. */
  readonly store: KeyValueStore;
  /** Cuts the network (true) or restores it. */
  setOffline(offline: boolean): void;
}

/**
 * One way of carrying a Port's bytes. `name` heads the titles of its cases and is compared with
 * 'web' in the redirect case, so the web flavour must carry exactly that name. `device` is called
 * anew for each case that needs one, so that cases share no storage or cookies.
 */
export interface PortFlavour {
  readonly name: string;
  device(baseUrl: string): Device;
}

/**
 * An answer after both layers of JSON are undone: the HTTP status, and the body as an object,
 * which is `{}` when the service sent no body (a 204, say).
 */
interface Envelope {
  readonly status: number;
  readonly answer: Record<string, unknown>;
}

/**
 * Calls `execute` and parses twice, because it resolves to JSON text whose `body` is itself text.
 * A refusal such as 401 or 503 comes back as an envelope for the case to inspect, while a rejected
 * call rejects here too. A body that is not JSON makes this throw, so the case of the HTML page
 * calls `port.execute` directly.
 */
async function run(port: Port, operation: string, body: object = {}, generation = 0): Promise<Envelope> {
  const envelope = JSON.parse(await port.execute(operation, JSON.stringify(body), generation)) as {
    status: number;
    body: string;
  };
  return { status: envelope.status, answer: envelope.body === '' ? {} : JSON.parse(envelope.body) };
}

/**
 * Gives undefined for an answer without an `error`, so a call that succeeds by mistake fails the
 * comparison in the case instead of throwing here.
 */
function codeOf(envelope: Envelope): unknown {
  return (envelope.answer.error as { code?: unknown } | undefined)?.code;
}

/**
 * The returned array is live: the listener goes on filling it after this returns. Call it before
 * the stream starts, or early frames are missed, and empty it in place with `splice(0)`, since the
 * listener keeps hold of this very array.
 */
function collect(port: Port): FrameEvent[] {
  const frames: FrameEvent[] = [];
  port.onFrame((event) => frames.push(event));
  return frames;
}

/**
 * Waits in real time. The cases use it to let something late show itself, such as a retry, or a
 * closed connection that the server has yet to notice.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns the request id beside the body because `port.stream` takes it separately as the stream
 * id, and the service is asked about the request under it. Every call makes a new `message_id`, so
 * a case that repeats a request must send the same `json` again, not build a second one.
 */
function chatBody(sessionId: string, branchId: string, content: string, requestId = crypto.randomUUID()) {
  return {
    requestId,
    json: JSON.stringify({
      request_id: requestId,
      message_id: crypto.randomUUID(),
      branch_id: branchId,
      content,
      reasoning_effort: 'none',
    }),
  };
}

// ---- plain servers whose every answer a case decides

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * What a plain server saw. The arrays fill as requests come in, so read them only after the call
 * under test has settled.
 */
interface Wire {
  readonly url: string;
  /** Every request the server received, as "METHOD /path". */
  readonly requests: string[];
  /** The requests that carried a CSRF token. */
  readonly withToken: string[];
  /** Requests whose connection the client closed before the answer ended. */
  readonly closedEarly: string[];
}

/**
 * Shared by all cases: `wire` adds each server it starts, and the `afterEach` in `describePort`
 * takes them out and closes them.
 */
const servers: Server[] = [];

/**
 * Starts a server that answers by exact "METHOD /path", query included. A request without an entry
 * in `route` is recorded and then left unanswered with its connection open, which is how the cases
 * with an empty route get a service that never answers.
 */
async function wire(route: Record<string, Handler>): Promise<Wire> {
  const requests: string[] = [];
  const withToken: string[] = [];
  const closedEarly: string[] = [];
  const server = createServer((request, response) => {
    const name = `${request.method ?? ''} ${request.url ?? ''}`;
    requests.push(name);
    if (request.headers['x-csrf-token'] !== undefined) withToken.push(name);
    // 'close' also follows an answer that ended normally. `writableFinished` tells the two apart:
    // it is true only once the whole answer was handed over, so what is recorded here was cut off
    // by the client, or by the clean-up after the case.
    response.on('close', () => {
      if (!response.writableFinished) closedEarly.push(name);
    });
    // Reads and drops the request body, so that an upload nobody looks at does not hold up the
    // connection.
    request.resume();
    route[name]?.(request, response);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address must therefore be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, requests, withToken, closedEarly };
}

/**
 * Enough of a token answer for the Port to go on to its write. Routes leave it out when the write
 * must get stuck before it is sent.
 */
const TOKEN: Handler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ csrf_token: 'token' }));
};

const NO_CONTENT: Handler = (_request, response) => response.writeHead(204).end();

/** Headers at once, then `lines`, then silence with the connection open. */
const stalls =
  (lines = ''): Handler =>
  (_request, response) => {
    // The answer is never ended, so the client's read stays open until the client gives up or the
    // clean-up closes the connection.
    response.writeHead(200, { 'content-type': 'application/x-ndjson' });
    response.write(lines);
  };

/**
 * Short enough to keep the cases quick, yet well above the 60 ms between the pieces of the stream
 * that must not time out. The check of the elapsed time (at least 140 ms) depends on these values
 * too.
 */
const SHORT: PortTimeouts = { answerMs: 150, idleMs: 150, identityMs: 150 };
const SESSION = '8d371b83-fb10-40b0-bee4-77bda59b9b7c';
/**
 * Must be built from the same id that the cases pass to `port.stream`, because `wire` matches the
 * path exactly and leaves any other one unanswered.
 */
const CHAT_PATH = `/api/sessions/${SESSION}/chat`;
const MEMORY_WRITE = JSON.stringify({ enabled: false, expected_version: 1 });

/**
 * Registers all cases for one flavour, in two groups: the first against the local service with its
 * real rules and state, the second against plain servers that answer wrongly, late or not at all.
 * It expects the test runner's `describe`, `test`, `expect` and hooks as globals.
 */
export function describePort(flavour: PortFlavour): void {
  // Runs after the cases of both groups. In the first group no plain server was started, so the
  // loop has nothing to do.
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing its servers over, so the next case starts
    // with none.
    for (const server of servers.splice(0)) {
      // Must come before `close`, whose callback waits until every connection has ended. The
      // stalled and unanswered requests would otherwise keep it waiting for good.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  describe(`${flavour.name}: against the local service`, () => {
    let service: RunningService;
    let device: Device;
    let port: Port;

    beforeEach(async () => {
      // A new service for each case, so that faults, accounts changed by a case and stored
      // conversations do not carry over. The device comes after it because it needs the address
      // the service got.
      service = await startService({ port: 0, dev: true, paceMs: 0 });
      device = flavour.device(service.url);
      port = device.port();
    });

    afterEach(async () => {
      await service.close();
    });

    // Signs in through the current `port`, which leaves the cookie on `device`. `generation` has
    // to be the Port's current one: after one `beginIdentity` that is 1, and the default 0 would
    // be refused as stale.
    async function signIn(which: 'member' | 'admin' | 'temporary' = 'member', generation = 0) {
      const { username, password } = service.demo[which];
      return run(port, 'login', { username, password }, generation);
    }

    // Needs a signed-in `port` under generation 0. It checks the 201 itself, so that a failed
    // creation shows here and not later as a puzzling chat error.
    async function newConversation(): Promise<{ session_id: string; selected_branch_id: string }> {
      const created = await run(port, 'createSession');
      expect(created.status).toBe(201);
      return created.answer as { session_id: string; selected_branch_id: string };
    }

    describe('sign-in', () => {
      test('a round trip keeps the sign-in in the cookie and guards writes with a CSRF token', async () => {
        // The state of a device that has stored nothing yet. Reading it sends no request, as the
        // list further down shows: it begins with the `me` call.
        expect(JSON.parse(await port.getState())).toEqual({ generation: 0, theme: 'system', pointer: null });
        expect(codeOf(await run(port, 'me'))).toBe('unauthorized');

        // The Port fetches a token itself before its first write.
        const login = await signIn();
        expect(login.status).toBe(200);
        expect(login.answer.user).toMatchObject({
          username: 'demo',
          role: 'member',
          must_change_password: false,
        });
        // The exact list shows that the read went out without a token being fetched, and that the
        // one token request came directly before the write that needed it.
        expect(device.requests).toEqual(['GET /api/auth/me', 'GET /api/auth/csrf', 'POST /api/auth/login']);
        expect((await run(port, 'me')).answer.user).toEqual(login.answer.user);

        // Nothing of the sign-in reaches storage: no password, no cookie value, no token.
        const cookie = device.sessionCookie();
        // Without a cookie value the search of the storage below would prove nothing.
        expect(cookie).toBeDefined();
        for (const key of Object.values(STORAGE_KEYS)) {
          // A key that was never written counts as empty text and passes.
          const stored = (await device.store.getItem(key)) ?? '';
          expect(stored).not.toContain(service.demo.member.password);
          expect(stored).not.toContain(cookie);
        }
      });

      test('a refused token is dropped and fetched again, and no write is ever sent twice', async () => {
        await signIn();
        // Makes sure the Port holds a token before the fault is set. The refused write below can
        // then be expected to go out alone, with no token request before it.
        const token = await run(port, 'csrf');
        expect(typeof token.answer.csrf_token).toBe('string');
        // The fault hits a single call: the second write below gets through without any reset.
        service.faults.fail('updateMemory', 403, 'csrf_failed');
        device.requests.length = 0;
        const refused = await run(port, 'updateMemory', { enabled: false, expected_version: 1 });
        expect(codeOf(refused)).toBe('csrf_failed');
        // One PUT and no more: the held token was used, and the refusal went to the caller instead
        // of starting a new token and a second try.
        expect(device.requests).toEqual(['PUT /api/memory']);

        device.requests.length = 0;
        const saved = await run(port, 'updateMemory', { enabled: false, expected_version: 1 });
        // `expected_version` 1 still matches, so the refused write changed nothing. The accepted
        // one raises the version from 1 to 2.
        expect(saved).toMatchObject({ status: 200, answer: { enabled: false, version: 2 } });
        // The token request is back in the list, which shows that the refusal made the Port forget
        // the token it held.
        expect(device.requests).toEqual(['GET /api/auth/csrf', 'PUT /api/memory']);
      });

      test('a temporary password allows nothing but its change', async () => {
        const login = await signIn('temporary');
        expect(login.answer.user).toMatchObject({ must_change_password: true });
        const blocked = await run(port, 'capabilities');
        expect([blocked.status, codeOf(blocked)]).toEqual([403, 'password_change_required']);

        const current = service.demo.temporary.password;
        const weak = await run(port, 'changePassword', { current_password: current, new_password: 'short' });
        // Each of the two refusals has one cause: here the current password is right and the new
        // one too weak, below the new one is acceptable and the current one wrong. Hence 422 here
        // and 403 there.
        expect([weak.status, codeOf(weak)]).toEqual([422, 'invalid_password']);
        const wrong = await run(port, 'changePassword', {
          current_password: 'not-it-at-all',
          new_password: 'Fresh#Pass2025',
        });
        expect([wrong.status, codeOf(wrong)]).toEqual([403, 'invalid_credentials']);

        const changed = await run(port, 'changePassword', {
          current_password: current,
          new_password: 'Fresh#Pass2025',
        });
        expect(changed.status).toBe(204);
        // A new password ends the sign-in it was changed under.
        expect(codeOf(await run(port, 'me'))).toBe('unauthorized');

        // Signs in by hand because `signIn` takes its password from `service.demo`, and this one
        // was chosen in the case.
        const again = await run(port, 'login', { username: 'newcomer', password: 'Fresh#Pass2025' });
        expect(again.answer.user).toMatchObject({ must_change_password: false });
        expect((await run(port, 'capabilities')).status).toBe(200);
      });

      test('maintenance refuses operations but answers its own check and lets a sign-out through', async () => {
        await signIn();
        service.faults.setMaintenance(true);
        const me = await run(port, 'me');
        expect([me.status, codeOf(me)]).toEqual([503, 'maintenance']);
        expect(await run(port, 'maintenance')).toEqual({ status: 200, answer: { maintenance: true } });
        expect((await run(port, 'logout')).status).toBe(204);
        // Has to end before the last check. During maintenance `me` gives 503 whether or not the
        // sign-out worked; only afterwards does 'unauthorized' show that it did.
        service.faults.setMaintenance(false);
        expect(codeOf(await run(port, 'me'))).toBe('unauthorized');
      });
    });

    describe('identity', () => {
      test('beginIdentity revokes the sign-in, keeps the theme, and makes old calls fail untouched', async () => {
        await signIn();
        port.setTheme('dark');
        // Saved under generation 0 so that there is a pointer for `beginIdentity` to remove.
        await port.savePointer(JSON.stringify({ request_id: 'r' }), 0);
        const cookie = device.sessionCookie();
        expect(cookie).toBeDefined();

        // Resolves to the new generation, here 0 + 1. Every later call has to pass it.
        expect(await port.beginIdentity()).toBe(1);
        // The theme belongs to the device and stays; the pointer belongs to the identity that
        // ended and goes.
        expect(JSON.parse(await port.getState())).toEqual({ generation: 1, theme: 'dark', pointer: null });
        expect(device.sessionCookie()).toBeUndefined();
        // An empty entry under this key means that no revocation is owed.
        expect(await device.store.getItem(STORAGE_KEYS.revocation)).toBeNull();
        expect(codeOf(await run(port, 'me', {}, 1))).toBe('unauthorized');

        // The same cookie, replayed, no longer signs anybody in: the service revoked it.
        const replayed = await fetch(`${service.url}/api/auth/me`, {
          headers: { cookie: `${SESSION_COOKIE}=${cookie ?? ''}` },
        });
        expect(replayed.status).toBe(401);

        // Calls under the old generation fail before they send or store anything.
        await port.savePointer('{"request_id":"new"}', 1);
        // Emptied in place, as the device goes on adding to this same array, so the empty list
        // below speaks only of the four stale calls.
        device.requests.length = 0;
        await expect(port.execute('me', '{}', 0)).rejects.toBeInstanceOf(StaleGenerationError);
        await expect(port.savePointer('{}', 0)).rejects.toBeInstanceOf(StaleGenerationError);
        await expect(port.clearPointer(0)).rejects.toBeInstanceOf(StaleGenerationError);
        await expect(port.stream('s', 'x', '{}', 0)).rejects.toBeInstanceOf(StaleGenerationError);
        expect(device.requests).toEqual([]);
        // The pointer saved under generation 1 is still there, so neither the stale `savePointer`
        // nor the stale `clearPointer` reached storage.
        expect(JSON.parse(await port.getState()).pointer).toEqual({ request_id: 'new' });
      });

      test('a sign-out the service could not confirm stays owed: nothing goes out under the old sign-in until it is revoked, across restarts', async () => {
        await signIn();
        const cookie = device.sessionCookie();
        // Must come before `beginIdentity`, so that its request to the service cannot succeed.
        device.setOffline(true);
        // The new identity is given at once; its revocation is owed.
        expect(await port.beginIdentity()).toBe(1);
        // The debt is kept in storage and not just in memory, which is what lets the second Port
        // in the loop below know of it.
        expect(await device.store.getItem(STORAGE_KEYS.revocation)).not.toBeNull();
        device.requests.length = 0;

        // Offline, and after a restart: every service operation fails plainly, and the only
        // request that ever leaves is the revocation.
        for (const attempt of [port, device.port()]) {
          await expect(attempt.execute('me', '{}', 1)).rejects.toBeInstanceOf(RevocationPendingError);
          await expect(attempt.stream('s', SESSION, '{}', 1)).rejects.toBeInstanceOf(RevocationPendingError);
          // `ApiError` stands for an answer of the service, and none came here. `call` must let
          // the failure through as something else.
          await expect(call(attempt, 1, 'me')).rejects.not.toBeInstanceOf(ApiError);
        }
        // Filters instead of comparing a list, because how often the revocation is tried again is
        // left open. Only its being the sole kind of request is fixed.
        expect(device.requests.filter((request) => request !== 'DELETE /api/auth/session')).toEqual([]);
        // The local state is still there to read.
        expect(JSON.parse(await port.getState())).toMatchObject({ generation: 1 });

        // Back online, the next start revokes the sign-in first: nobody is signed in.
        device.setOffline(false);
        device.requests.length = 0;
        const restarted = device.port();
        expect(codeOf(await run(restarted, 'me', {}, 1))).toBe('unauthorized');
        // The order is the rule: the owed DELETE is settled before the first request of the new
        // identity leaves.
        expect(device.requests).toEqual(['DELETE /api/auth/session', 'GET /api/auth/me']);
        expect(await device.store.getItem(STORAGE_KEYS.revocation)).toBeNull();
        expect(device.sessionCookie()).toBeUndefined();
        const replayed = await fetch(`${service.url}/api/auth/me`, {
          headers: { cookie: `${SESSION_COOKIE}=${cookie ?? ''}` },
        });
        expect(replayed.status).toBe(401);
        // And a new sign-in works as ever.
        expect((await signIn('member', 1)).status).toBe(200);
      });

      test('the state survives a restart with the pointer intact; stored values that do not parse count as absent', async () => {
        const pointer = { owner_id: 'o', session_id: 's', request_id: 'r', phase: 'pending' };
        await port.savePointer(JSON.stringify(pointer), 0);
        port.setTheme('light');
        // `setTheme` is not awaited, so its write gets a moment to reach storage before a second
        // Port reads it.
        await pause(20);
        const restarted = device.port();
        expect(JSON.parse(await restarted.getState())).toEqual({ generation: 0, theme: 'light', pointer });

        // One broken value of each kind: JSON cut off half way, a theme that does not exist, a
        // generation that is no number. Each falls back to its own default without making
        // `getState` fail.
        await device.store.setItem(STORAGE_KEYS.pointer, '{"request_id":');
        await device.store.setItem(STORAGE_KEYS.theme, 'purple');
        await device.store.setItem(STORAGE_KEYS.generation, 'many');
        expect(JSON.parse(await device.port().getState())).toEqual({
          generation: 0,
          theme: 'system',
          pointer: null,
        });
        // This one parses, but it is a list and not an object, so it counts as no pointer as well.
        await device.store.setItem(STORAGE_KEYS.pointer, '[1]');
        expect(JSON.parse(await device.port().getState()).pointer).toBeNull();
      });
    });

    describe('chat stream', () => {
      test('an answer arrives as line frames, then one end frame, and the request is recorded as done', async () => {
        await signIn();
        const conversation = await newConversation();
        const frames = collect(port);
        const { requestId, json } = chatBody(
          conversation.session_id,
          conversation.selected_branch_id,
          '你好 🌏',
        );
        await port.stream(requestId, conversation.session_id, json, 0);

        // The end frame carries an empty `line`. With every frame before it checked below to be of
        // kind 'line', there is exactly one end and it comes last.
        expect(frames.at(-1)).toEqual({ generation: 0, streamId: requestId, kind: 'end', line: '' });
        const lines = frames.slice(0, -1);
        expect(lines.every((frame) => frame.kind === 'line' && frame.streamId === requestId)).toBe(true);
        const parsed = lines.map((frame) => JSON.parse(frame.line) as Record<string, unknown>);
        // Comparing `seq` with the position (0, 1, 2 and so on) catches a frame that was lost,
        // doubled or delivered out of order.
        expect(parsed.map((frame) => frame.seq)).toEqual(parsed.map((_, index) => index));
        expect(parsed[0]).toMatchObject({
          schema: 'pelmora-app-chat-stream-v1',
          session_id: conversation.session_id,
          request_id: requestId,
          event: 'accepted',
        });
        expect(parsed.at(-1)).toMatchObject({ event: 'done', payload: { finish_reason: 'stop' } });
        const text = parsed
          .filter((frame) => frame.event === 'delta')
          .map((frame) => (frame.payload as { text: string }).text)
          .join('');
        // The answer contains real line breaks. Inside the JSON of a frame they travel escaped, so
        // they must not split the frame, and must be line breaks again once it is parsed.
        expect(text).toMatch(/\n```ts\n[\s\S]*\n```\n/);

        const request = await run(port, 'request', { request_id: requestId });
        expect(request.answer.request).toMatchObject({ request_id: requestId, status: 'done' });
        const stored = await run(port, 'session', { session_id: conversation.session_id });
        const messages = stored.answer.messages as { role: string; content: string }[];
        expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
        // The pieces put together must equal what the service stored, so no text was lost or
        // changed on the way.
        expect(messages[1]?.content).toBe(text);
      });

      test('a refused stream gives one http frame and records nothing', async () => {
        await signIn();
        const conversation = await newConversation();
        const frames = collect(port);
        service.faults.fail('chat', 503, 'maintenance');
        const { requestId, json } = chatBody(conversation.session_id, conversation.selected_branch_id, 'hi');
        // Resolves although the service refused: a refusal is an answer and arrives as a frame.
        // The promise rejects for a broken or silent connection instead.
        await port.stream(requestId, conversation.session_id, json, 0);
        // The whole delivery is this single frame, with no end frame after it. Its `line` holds
        // the status and the code as JSON.
        expect(frames).toEqual([
          {
            generation: 0,
            streamId: requestId,
            kind: 'http',
            line: JSON.stringify({ status: 503, code: 'maintenance' }),
          },
        ]);
        expect(service.state.requests.has(requestId)).toBe(false);
      });

      test('cancelStream stops delivery at once; the request goes on until "stop" cancels it', async () => {
        await signIn();
        const conversation = await newConversation();
        // Set before the stream starts. Holding the answer keeps the request unfinished, so that
        // its status below is still 'running' and there is something left for 'stop' to cancel.
        const held = service.faults.holdStream(3);
        const { requestId, json } = chatBody(
          conversation.session_id,
          conversation.selected_branch_id,
          'stop me',
        );
        const frames: FrameEvent[] = [];
        port.onFrame((event) => {
          frames.push(event);
          // Cancelling from inside the listener: no later frame of the same part may follow.
          if (frames.length === 2) port.cancelStream(requestId, 0);
        });
        const streaming = port.stream(requestId, conversation.session_id, json, 0);
        await held;
        // A cancelled stream resolves; the caller asked for it, so it is not reported as a
        // failure.
        await streaming;
        expect(frames).toHaveLength(2);
        expect(frames.every((frame) => frame.kind === 'line')).toBe(true);
        expect(service.state.requests.get(requestId)?.status).toBe('running');

        const stop = await run(port, 'stop', { request_id: requestId });
        expect(stop.status).toBe(202);
        // 202 only says that the stop was accepted, so the case waits for the status to change
        // before it asks for the request.
        await service.state.requestStatus(requestId, 'cancelled');
        expect((await run(port, 'request', { request_id: requestId })).answer.request).toMatchObject({
          status: 'cancelled',
        });
      });

      test('a repeated request id never makes a second request', async () => {
        await signIn();
        const conversation = await newConversation();
        const frames = collect(port);
        const first = chatBody(conversation.session_id, conversation.selected_branch_id, 'once');
        await port.stream(first.requestId, conversation.session_id, first.json, 0);
        // Takes the frames out and empties the array in place, so the listener goes on filling it
        // for the next stream.
        const original = frames.splice(0);

        // The same body again replays the finished stream.
        await port.stream(first.requestId, conversation.session_id, first.json, 0);
        expect(frames.splice(0)).toEqual(original);

        // Other content under the same id is a conflict.
        const other = JSON.stringify({ ...JSON.parse(first.json), content: 'twice' });
        // `other` keeps the request id and the message id of the first body and differs in
        // `content` alone.
        await port.stream(first.requestId, conversation.session_id, other, 0);
        expect(frames.splice(0).map((frame) => [frame.kind, JSON.parse(frame.line)])).toEqual([
          ['http', { status: 409, code: 'idempotency_conflict' }],
        ]);

        // While a request runs, neither it nor another one in the conversation starts again.
        const held = service.faults.holdStream(2);
        const running = chatBody(conversation.session_id, conversation.selected_branch_id, 'running');
        const streaming = port.stream(running.requestId, conversation.session_id, running.json, 0);
        await held;
        // A second Port on the same device shares its cookie, so it acts for the same user while
        // the first Port is still busy streaming.
        const second = device.port();
        const secondFrames = collect(second);
        const next = chatBody(conversation.session_id, conversation.selected_branch_id, 'meanwhile');
        await second.stream(next.requestId, conversation.session_id, next.json, 0);
        // Sent after the new request, so both refusals are seen: first another request in the busy
        // conversation, then the running one itself.
        await second.stream(running.requestId, conversation.session_id, running.json, 0);
        expect(secondFrames.map((frame) => JSON.parse(frame.line).code)).toEqual([
          'request_busy',
          'request_busy',
        ]);
        // The held stream has to be let go before it is awaited, or the wait would not end.
        service.faults.releaseStream();
        await streaming;

        const stored = await run(port, 'session', { session_id: conversation.session_id });
        expect((stored.answer.requests as unknown[]).length).toBe(2);
        // Two requests with a question and an answer each, 'once' and 'running', make 2 × 2 = 4
        // messages. The replay, the conflict and the busy ones added none.
        expect((stored.answer.messages as unknown[]).length).toBe(4);
      });

      test('a dropped connection rejects the stream after the frames before it; the answer still completes', async () => {
        await signIn();
        const conversation = await newConversation();
        const frames = collect(port);
        service.faults.cutStream(3);
        const { requestId, json } = chatBody(conversation.session_id, conversation.selected_branch_id, 'cut');
        await expect(port.stream(requestId, conversation.session_id, json, 0)).rejects.toThrow();
        // The frames written before the cut arrive (the network may still lose the last of them); no end.
        expect(frames.length).toBeGreaterThan(0);
        expect(frames.every((frame) => frame.kind === 'line')).toBe(true);
        // Losing the connection does not cancel the request at the service, so the request can
        // still be found finished there afterwards.
        await service.state.requestStatus(requestId, 'done');
      });
    });
  });

  describe(`${flavour.name}: against services that misbehave on the wire`, () => {
    // Makes a new device on every call; a case that needs a restart has to keep its device and ask
    // that for Ports. A `timeouts` argument replaces `SHORT` as a whole, so spread `SHORT` into it
    // to change one value.
    function portOn(server: Wire, timeouts: Partial<PortTimeouts> = SHORT): Port {
      return flavour.device(server.url).port(timeouts);
    }

    // Each row gives the title, the routes, the call, and the exact requests the server may see.
    // Where the token route is missing, the wait for the token is what runs out, and the write
    // itself must not appear in the list.
    test.each<[string, Record<string, Handler>, (port: Port) => Promise<unknown>, string[]]>([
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
    ])('%s rejects as a plain failure, sent once', async (_case, route, act, sent) => {
      const server = await wire(route);
      const port = portOn(server);
      const started = Date.now();
      await expect(act(port)).rejects.toBeInstanceOf(PortTimeoutError);
      // Shows that the call really waited and did not fail at once. The bound is 10 ms under the
      // 150 ms limit to leave room for timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
      // Nothing is retried, not even later.
      await pause(200);
      expect(server.requests).toEqual(sent);
    });

    test('a stream that falls silent delivers its lines, then rejects without an end frame', async () => {
      const server = await wire({
        'GET /api/auth/csrf': TOKEN,
        [`POST ${CHAT_PATH}`]: stalls('one\ntwo\nthr'),
      });
      const port = portOn(server);
      const frames = collect(port);
      // 'thr' had no line break when the stream went silent, so it is an unfinished line and is
      // not delivered.
      await expect(port.stream('s', SESSION, '{}', 0)).rejects.toBeInstanceOf(PortTimeoutError);
      expect(frames.map((frame) => [frame.kind, frame.line])).toEqual([
        ['line', 'one'],
        ['line', 'two'],
      ]);
      // The connection ends with the call.
      await pause(50);
      expect(server.closedEarly).toEqual([`POST ${CHAT_PATH}`]);
    });

    test('a stream that keeps sending never times out; characters and line breaks split across reads arrive whole', async () => {
      // 21 bytes: a at 0, the emoji at 1 to 4, b at 5, CR LF at 6 to 9, c at 10, CR CR LF at 11 to
      // 13, the two Chinese characters at 14 to 19, LF at 20. The cut at 3 falls in the emoji, 7
      // between CR and LF, and 18 after the first byte of the second Chinese character.
      const bytes = Buffer.from('a🌏b\r\n\r\nc\r\r\n中文\n', 'utf8');
      // Cuts inside the emoji, between CR and LF, and inside a Chinese character.
      const cuts = [0, 3, 7, 8, 13, 18, bytes.length];
      const server = await wire({
        'GET /api/auth/csrf': TOKEN,
        [`POST ${CHAT_PATH}`]: (_request, response) => {
          response.writeHead(200, { 'content-type': 'application/x-ndjson' });
          let piece = 0;
          // Six pieces 60 ms apart take about 360 ms, more than either limit of 150 ms, while each
          // single gap stays below it. The stream therefore passes only if the limit starts again
          // with every piece.
          const timer = setInterval(() => {
            response.write(bytes.subarray(cuts[piece], cuts[piece + 1]));
            // Seven cuts make six pieces, so this holds after the last one. 'last' then ends the
            // answer without a line break.
            if (++piece === cuts.length - 1) {
              clearInterval(timer);
              response.end('last');
            }
          }, 60);
        },
      });
      const port = portOn(server, { answerMs: 150, idleMs: 150 });
      const frames = collect(port);
      await port.stream('s', SESSION, '{}', 0);
      // Only the one CR directly before LF belongs to the line break, so 'c\r' keeps its other CR,
      // and the empty line is delivered too. 'last' counts as a whole line because the answer
      // ended properly, unlike the leftover of a stream that falls silent.
      expect(frames.map((frame) => [frame.kind, frame.line])).toEqual([
        ['line', 'a🌏b'],
        ['line', ''],
        ['line', 'c\r'],
        ['line', '中文'],
        ['line', 'last'],
        ['end', ''],
      ]);
    });

    test.each<[string, Handler]>([
      ['confirms', NO_CONTENT],
      [
        'knows nothing of (401, so no sign-in is left)',
        (_request, response) => response.writeHead(401).end(),
      ],
    ])('a revocation the service %s is settled', async (_case, handler) => {
      const server = await wire({ 'DELETE /api/auth/session': handler, 'GET /api/auth/me': NO_CONTENT });
      const device = flavour.device(server.url);
      expect(await device.port(SHORT).beginIdentity()).toBe(1);
      expect(await device.store.getItem(STORAGE_KEYS.revocation)).toBeNull();
      // A second Port on the same device stands for a restart. Had the debt still been stored, it
      // would send another DELETE before this read, and the list below would show it.
      await device.port(SHORT).execute('me', '{}', 1);
      expect(server.requests).toEqual(['DELETE /api/auth/session', 'GET /api/auth/me']);
    });

    test.each<[string, Record<string, Handler>]>([
      ['never answers', {}],
      [
        'refuses (503)',
        { 'DELETE /api/auth/session': (_request, response) => response.writeHead(503).end() },
      ],
    ])(
      'a revocation the service %s stays owed, and the old sign-in sends nothing else',
      async (_case, route) => {
        const server = await wire(route);
        const device = flavour.device(server.url);
        const port = device.port(SHORT);
        // Gives the check below a pointer that has to be gone although the service confirmed
        // nothing.
        await port.savePointer('{"request_id":"r"}', 0);
        expect(await port.beginIdentity()).toBe(1);
        // The local change of identity does not wait for the service to agree: generation and
        // pointer have already moved on.
        expect(JSON.parse(await port.getState())).toMatchObject({ generation: 1, pointer: null });
        await expect(port.execute('me', '{}', 1)).rejects.toThrow();
        await expect(device.port(SHORT).execute('capabilities', '{}', 1)).rejects.toThrow();
        // Compared as sets because the number of tries is left open; what counts is that neither
        // `me` nor `capabilities` reached the server, from the first Port or from the restarted
        // one.
        expect(new Set(server.requests)).toEqual(new Set(['DELETE /api/auth/session']));
        expect(await device.store.getItem(STORAGE_KEYS.revocation)).not.toBeNull();
      },
    );

    test.each<[string, (port: Port) => Promise<unknown>, string]>([
      ['a write', (port) => port.execute('updateMemory', MEMORY_WRITE, 0), 'PUT /api/memory'],
      ['the chat stream', (port) => port.stream('s', SESSION, '{}', 0), `POST ${CHAT_PATH}`],
    ])(
      'a redirect of %s is never followed with its token: it fails, and it arrived once',
      async (_c, act, once) => {
        // A 307 asks the client to repeat the same method and body at the new place, so following
        // it would send the write a second time.
        const moved: Handler = (_request, response) => response.writeHead(307, { location: '/moved' }).end();
        const method = once.split(' ')[0] ?? '';
        const server = await wire({
          'GET /api/auth/csrf': TOKEN,
          [once]: moved,
          // The target exists and would answer 200, so a Port that followed the redirect would
          // succeed and be caught by the checks below.
          [`${method} /moved`]: (_request, response) => response.writeHead(200).end('{}'),
        });
        // Kept as a promise because it is looked at twice: once to see that it rejects, once for
        // the kind of error.
        const outcome = act(portOn(server));
        await expect(outcome).rejects.toThrow();
        await outcome.catch((error: unknown) => {
          // The web Port's fetch refuses the redirect itself; the phone Port names it.
          if (flavour.name !== 'web') expect(error).toBeInstanceOf(RedirectedError);
        });
        // Only the first request carried the token. The request that fetches it has none to send,
        // and '/moved' must not appear here.
        expect(server.withToken).toEqual([once]);
        expect(server.requests.filter((request) => request === once)).toEqual([once]);
      },
    );

    test('a success whose body is not JSON arrives as it is, and the call refuses it', async () => {
      const page = '<!doctype html><title>portal</title>';
      const server = await wire({
        'GET /api/usage': (_request, response) =>
          response.writeHead(200, { 'content-type': 'text/html' }).end(page),
      });
      const port = portOn(server);
      // `execute` passes status and body on without judging the content. Expecting JSON is left to
      // `call`.
      expect(JSON.parse(await port.execute('usage', '{}', 0))).toEqual({ status: 200, body: page });
      // The error keeps the real status 200, with a code that tells the caller the service was not
      // reached in any usable form.
      await expect(call(port, 0, 'usage')).rejects.toEqual(new ApiError(200, 'service_unavailable'));
    });

    test('beginIdentity ends a live stream: no further frame and no end, and the stream resolves', async () => {
      const server = await wire({
        'GET /api/auth/csrf': TOKEN,
        [`POST ${CHAT_PATH}`]: stalls('first\n'),
        'DELETE /api/auth/session': NO_CONTENT,
      });
      // The idle limit is raised to a minute so that it cannot be what ends the stream;
      // `identityMs` stays short for the revocation.
      const port = portOn(server, { ...SHORT, idleMs: 60_000 });
      const frames = collect(port);
      const streaming = port.stream('s', SESSION, '{}', 0);
      // Waits until the first line has arrived, so that `beginIdentity` meets a stream that is
      // really running.
      while (frames.length === 0) await pause(5);
      expect(await port.beginIdentity()).toBe(1);
      await expect(streaming).resolves.toBeUndefined();
      expect(frames.map((frame) => [frame.kind, frame.line])).toEqual([['line', 'first']]);
      await pause(50);
      // The connection itself was closed; the Port did not merely stop passing frames on.
      expect(server.closedEarly).toEqual([`POST ${CHAT_PATH}`]);
    });

    // As a path segment, '.' and '..' are resolved away by URL parsing: `/api/sessions/../chat`
    // would become `/api/chat`, a different address. Such ids therefore have to fail before a URL
    // is requested.
    test.each<[string, (port: Port) => Promise<unknown>]>([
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
      // The token route is there on purpose: a write that checked its id only after fetching a
      // token would leave that request in the list, which has to stay empty.
      const server = await wire({ 'GET /api/auth/csrf': TOKEN });
      await expect(act(portOn(server))).rejects.toBeInstanceOf(TypeError);
      expect(server.requests).toEqual([]);
    });
  });
}
