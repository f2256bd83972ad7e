import { startService, type RunningService } from '../../devservice/server';
import { webClient, type WebClient } from '../../test/cookieFetch';
import { SESSION_COOKIE } from '../service/http';
import type { FrameEvent } from '../service/port';
import { MemoryStorage } from './memoryStorage';
import { STORAGE_KEYS, StaleGenerationError, WebPort } from './webPort';

interface Envelope {
  readonly status: number;
  readonly answer: Record<string, unknown>;
}

async function run(port: WebPort, operation: string, body: object = {}, generation = 0): Promise<Envelope> {
  const envelope = JSON.parse(await port.execute(operation, JSON.stringify(body), generation)) as {
    status: number;
    body: string;
  };
  return { status: envelope.status, answer: envelope.body === '' ? {} : JSON.parse(envelope.body) };
}

function codeOf(envelope: Envelope): unknown {
  return (envelope.answer.error as { code?: unknown } | undefined)?.code;
}

let service: RunningService;
let client: WebClient;

beforeEach(async () => {
  service = await startService({ port: 0, dev: true, paceMs: 0 });
  client = webClient(service.url);
});

afterEach(async () => {
  await service.close();
});

async function signIn(which: 'member' | 'admin' | 'temporary' = 'member', generation = 0): Promise<Envelope> {
  const { username, password } = service.demo[which];
  return run(client.port, 'login', { username, password }, generation);
}

function collect(port: WebPort): FrameEvent[] {
  const frames: FrameEvent[] = [];
  port.onFrame((event) => frames.push(event));
  return frames;
}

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

async function newConversation(): Promise<{ session_id: string; selected_branch_id: string }> {
  const created = await run(client.port, 'createSession');
  expect(created.status).toBe(201);
  return created.answer as { session_id: string; selected_branch_id: string };
}

describe('sign-in', () => {
  test('a round trip keeps the sign-in in an HttpOnly cookie and guards writes with a CSRF token', async () => {
    expect(JSON.parse(await client.port.getState())).toEqual({
      generation: 0,
      theme: 'system',
      pointer: null,
    });
    expect(codeOf(await run(client.port, 'me'))).toBe('unauthorized');

    // The Port fetches a token itself before its first write.
    const login = await signIn();
    expect(login.status).toBe(200);
    expect(login.answer.user).toMatchObject({
      username: 'demo',
      role: 'member',
      must_change_password: false,
    });
    expect(client.requests).toEqual(['GET /api/auth/me', 'GET /api/auth/csrf', 'POST /api/auth/login']);
    const session = client.cookies.received
      .filter((header) => header.startsWith(`${SESSION_COOKIE}=`))
      .at(-1);
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
    expect(session).not.toMatch(/Secure/);

    const me = await run(client.port, 'me');
    expect(me.answer.user).toEqual(login.answer.user);

    // Nothing of the sign-in reaches storage: no password, no cookie value, no token.
    const cookie = client.cookies.jar.get(SESSION_COOKIE) ?? '';
    for (const key of Object.values(STORAGE_KEYS)) {
      const stored = client.storage.getItem(key) ?? '';
      expect(stored).not.toContain(service.demo.member.password);
      if (cookie !== '') expect(stored).not.toContain(cookie);
    }
  });

  test('a write with a forged token is refused, and the Port never sends a write twice', async () => {
    await signIn();
    const forged = await client.cookies.fetch(`${service.url}/api/memory`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-csrf-token': 'forged' },
      body: JSON.stringify({ enabled: false, expected_version: 1 }),
    });
    expect(forged.status).toBe(403);
    expect(await forged.json()).toEqual({ error: { code: 'csrf_failed' } });

    // The token taken from the "csrf" answer is the one sent.
    const token = await run(client.port, 'csrf');
    expect(typeof token.answer.csrf_token).toBe('string');
    service.faults.fail('updateMemory', 403, 'csrf_failed');
    client.requests.length = 0;
    const refused = await run(client.port, 'updateMemory', { enabled: false, expected_version: 1 });
    expect(codeOf(refused)).toBe('csrf_failed');
    expect(client.requests).toEqual(['PUT /api/memory']);

    // The refused token is dropped: the next write fetches a fresh one first.
    client.requests.length = 0;
    const saved = await run(client.port, 'updateMemory', { enabled: false, expected_version: 1 });
    expect(saved).toMatchObject({ status: 200, answer: { enabled: false, version: 2 } });
    expect(client.requests).toEqual(['GET /api/auth/csrf', 'PUT /api/memory']);
  });

  test('a temporary password allows nothing but its change', async () => {
    const login = await signIn('temporary');
    expect(login.answer.user).toMatchObject({ must_change_password: true });
    const blocked = await run(client.port, 'capabilities');
    expect(blocked.status).toBe(403);
    expect(codeOf(blocked)).toBe('password_change_required');

    const current = service.demo.temporary.password;
    const weak = await run(client.port, 'changePassword', {
      current_password: current,
      new_password: 'short',
    });
    expect([weak.status, codeOf(weak)]).toEqual([422, 'invalid_password']);
    const wrong = await run(client.port, 'changePassword', {
      current_password: 'not-it-at-all',
      new_password: 'Fresh#Pass2025',
    });
    expect([wrong.status, codeOf(wrong)]).toEqual([403, 'invalid_credentials']);

    const changed = await run(client.port, 'changePassword', {
      current_password: current,
      new_password: 'Fresh#Pass2025',
    });
    expect(changed.status).toBe(204);
    // A new password ends the sign-in it was changed under.
    expect(codeOf(await run(client.port, 'me'))).toBe('unauthorized');

    const again = await run(client.port, 'login', { username: 'newcomer', password: 'Fresh#Pass2025' });
    expect(again.answer.user).toMatchObject({ must_change_password: false });
    expect((await run(client.port, 'capabilities')).status).toBe(200);
  });

  test('maintenance refuses operations but answers its own check and lets a sign-out through', async () => {
    await signIn();
    service.faults.setMaintenance(true);
    const me = await run(client.port, 'me');
    expect([me.status, codeOf(me)]).toEqual([503, 'maintenance']);
    expect(await run(client.port, 'maintenance')).toEqual({ status: 200, answer: { maintenance: true } });
    expect((await run(client.port, 'logout')).status).toBe(204);
    service.faults.setMaintenance(false);
    expect(codeOf(await run(client.port, 'me'))).toBe('unauthorized');
  });
});

describe('identity generation', () => {
  test('beginIdentity erases the sign-in on the service, keeps the theme, and makes old calls fail untouched', async () => {
    await signIn();
    client.port.setTheme('dark');
    await client.port.savePointer(JSON.stringify({ request_id: 'r' }), 0);
    const cookie = client.cookies.jar.get(SESSION_COOKIE);
    expect(cookie).toBeDefined();

    const generation = await client.port.beginIdentity();
    expect(generation).toBe(1);
    expect(JSON.parse(await client.port.getState())).toEqual({ generation: 1, theme: 'dark', pointer: null });
    expect(client.cookies.jar.has(SESSION_COOKIE)).toBe(false);
    expect(codeOf(await run(client.port, 'me', {}, 1))).toBe('unauthorized');

    // The same browser cookie, replayed, no longer signs anybody in: the service revoked it.
    const replayed = await fetch(`${service.url}/api/auth/me`, {
      headers: { cookie: `${SESSION_COOKIE}=${cookie ?? ''}` },
    });
    expect(replayed.status).toBe(401);

    // Calls under the old generation fail before they send or store anything.
    await client.port.savePointer('{"request_id":"new"}', 1);
    client.requests.length = 0;
    await expect(client.port.execute('me', '{}', 0)).rejects.toBeInstanceOf(StaleGenerationError);
    await expect(client.port.savePointer('{}', 0)).rejects.toBeInstanceOf(StaleGenerationError);
    await expect(client.port.clearPointer(0)).rejects.toBeInstanceOf(StaleGenerationError);
    await expect(client.port.stream('s', 'x', '{}', 0)).rejects.toBeInstanceOf(StaleGenerationError);
    expect(client.requests).toEqual([]);
    expect(client.storage.getItem(STORAGE_KEYS.pointer)).toBe('{"request_id":"new"}');
  });

  test('beginIdentity that the service does not confirm rejects and changes nothing', async () => {
    const storage = new MemoryStorage();
    const port = new WebPort({
      baseUrl: service.url,
      storage,
      fetch: () => Promise.reject(new TypeError('network down')),
    });
    await port.savePointer('{"request_id":"r"}', 0);
    await expect(port.beginIdentity()).rejects.toThrow('network down');
    expect(JSON.parse(await port.getState())).toMatchObject({ generation: 0, pointer: { request_id: 'r' } });
  });
});

describe('chat stream', () => {
  test('an answer arrives as line frames, then one end frame, and the request is recorded as done', async () => {
    await signIn();
    const conversation = await newConversation();
    const frames = collect(client.port);
    const { requestId, json } = chatBody(conversation.session_id, conversation.selected_branch_id, '你好 🌏');
    await client.port.stream(requestId, conversation.session_id, json, 0);

    expect(frames.at(-1)).toEqual({ generation: 0, streamId: requestId, kind: 'end', line: '' });
    const lines = frames.slice(0, -1);
    expect(lines.every((frame) => frame.kind === 'line' && frame.streamId === requestId)).toBe(true);
    const parsed = lines.map((frame) => JSON.parse(frame.line) as Record<string, unknown>);
    expect(parsed.map((frame) => frame.seq)).toEqual(parsed.map((_, index) => index));
    expect(parsed[0]).toMatchObject({
      schema: 'pelmora-app-chat-stream-v1',
      session_id: conversation.session_id,
      branch_id: conversation.selected_branch_id,
      request_id: requestId,
      event: 'accepted',
      payload: { status: 'running' },
    });
    const last = parsed.at(-1);
    expect(last).toMatchObject({ event: 'done', payload: { finish_reason: 'stop' } });
    const usage = (last?.payload as { usage: Record<string, number> }).usage;
    expect(usage.input_tokens).toBe((usage.cache_hit_tokens ?? 0) + (usage.cache_miss_tokens ?? 0));

    const text = parsed
      .filter((frame) => frame.event === 'delta')
      .map((frame) => (frame.payload as { text: string }).text)
      .join('');
    expect(text).toMatch(/^## /);
    expect(text).toMatch(/\n- /);
    expect(text).toMatch(/\n```ts\n[\s\S]*\n```\n/);
    expect(text).toMatch(/\n\| --- \| --- \|\n/);
    expect(text).toMatch(/\[[^\]]+\]\(https:\/\/[^)]+\)/);

    const request = await run(client.port, 'request', { request_id: requestId });
    expect(request.answer.request).toMatchObject({ request_id: requestId, status: 'done' });
    const stored = await run(client.port, 'session', { session_id: conversation.session_id });
    const messages = stored.answer.messages as { role: string; content: string; request_id: string }[];
    expect(messages.map((message) => [message.role, message.request_id])).toEqual([
      ['user', requestId],
      ['assistant', requestId],
    ]);
    expect(messages[1]?.content).toBe(text);
  });

  test('a refused stream gives one http frame and records nothing', async () => {
    await signIn();
    const conversation = await newConversation();
    const frames = collect(client.port);
    service.faults.fail('chat', 503, 'maintenance');
    const { requestId, json } = chatBody(conversation.session_id, conversation.selected_branch_id, 'hi');
    await client.port.stream(requestId, conversation.session_id, json, 0);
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
    const held = service.faults.holdStream(3);
    const { requestId, json } = chatBody(conversation.session_id, conversation.selected_branch_id, 'stop me');
    const frames: FrameEvent[] = [];
    client.port.onFrame((event) => {
      frames.push(event);
      // Cancelling from inside the listener: no later frame of the same chunk may follow.
      if (frames.length === 2) client.port.cancelStream(requestId, 0);
    });
    const streaming = client.port.stream(requestId, conversation.session_id, json, 0);
    await held;
    await streaming;
    expect(frames).toHaveLength(2);
    expect(frames.every((frame) => frame.kind === 'line')).toBe(true);
    expect(service.state.requests.get(requestId)?.status).toBe('running');

    const stop = await run(client.port, 'stop', { request_id: requestId });
    expect(stop.status).toBe(202);
    expect(stop.answer.request).toMatchObject({ status: 'stopping' });
    await service.state.requestStatus(requestId, 'cancelled');
    const request = await run(client.port, 'request', { request_id: requestId });
    expect(request.answer.request).toMatchObject({ status: 'cancelled' });
  });

  test('a repeated request id never makes a second request', async () => {
    await signIn();
    const conversation = await newConversation();
    const frames = collect(client.port);
    const first = chatBody(conversation.session_id, conversation.selected_branch_id, 'once');
    await client.port.stream(first.requestId, conversation.session_id, first.json, 0);
    const original = frames.splice(0);

    // The same body again replays the finished stream.
    await client.port.stream(first.requestId, conversation.session_id, first.json, 0);
    expect(frames.splice(0)).toEqual(original);

    // Other content under the same id is a conflict.
    const other = JSON.stringify({ ...JSON.parse(first.json), content: 'twice' });
    await client.port.stream(first.requestId, conversation.session_id, other, 0);
    expect(frames.splice(0).map((frame) => [frame.kind, JSON.parse(frame.line)])).toEqual([
      ['http', { status: 409, code: 'idempotency_conflict' }],
    ]);

    // While a request runs, neither it nor another one in the conversation starts again.
    const held = service.faults.holdStream(2);
    const running = chatBody(conversation.session_id, conversation.selected_branch_id, 'running');
    const streaming = client.port.stream(running.requestId, conversation.session_id, running.json, 0);
    await held;
    const second = webClient(service.url, new MemoryStorage(), client.cookies);
    const secondFrames = collect(second.port);
    const next = chatBody(conversation.session_id, conversation.selected_branch_id, 'meanwhile');
    await second.port.stream(next.requestId, conversation.session_id, next.json, 0);
    await second.port.stream(running.requestId, conversation.session_id, running.json, 0);
    expect(secondFrames.map((frame) => JSON.parse(frame.line).code)).toEqual([
      'request_busy',
      'request_busy',
    ]);
    service.faults.releaseStream();
    await streaming;

    const stored = await run(client.port, 'session', { session_id: conversation.session_id });
    expect((stored.answer.requests as unknown[]).length).toBe(2);
    expect((stored.answer.messages as unknown[]).length).toBe(4);
  });

  test('a dropped connection rejects the stream after the frames before it; the answer still completes', async () => {
    await signIn();
    const conversation = await newConversation();
    const frames = collect(client.port);
    service.faults.cutStream(3);
    const { requestId, json } = chatBody(conversation.session_id, conversation.selected_branch_id, 'cut');
    await expect(client.port.stream(requestId, conversation.session_id, json, 0)).rejects.toThrow();
    // The frames written before the cut arrive (the network may still lose the last of them); no end.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((frame) => frame.kind === 'line')).toBe(true);
    await service.state.requestStatus(requestId, 'done');
  });
});

describe('reading the body', () => {
  function bodyPort(chunks: Uint8Array[], storage = new MemoryStorage()): WebPort {
    return new WebPort({
      baseUrl: 'http://127.0.0.1:1',
      storage,
      fetch: async (input) => {
        if (input.endsWith('/api/auth/csrf')) return Response.json({ csrf_token: 't' });
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            for (const chunk of chunks) controller.enqueue(chunk);
            controller.close();
          },
        });
        return new Response(body, { status: 200 });
      },
    });
  }

  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

  test('characters and line breaks split across chunks are put together; one CR before LF goes', async () => {
    const encoded = bytes('a🌏b\r\n\r\nc\r\r\nlast');
    // Split inside the four bytes of the emoji and between CR and LF.
    const chunks = [encoded.slice(0, 3), encoded.slice(3, 7), encoded.slice(7, 8), encoded.slice(8)];
    const port = bodyPort(chunks);
    const frames = collect(port);
    await port.stream('s', 'x', '{}', 0);
    expect(frames.map((frame) => [frame.kind, frame.line])).toEqual([
      ['line', 'a🌏b'],
      ['line', ''],
      ['line', 'c\r'],
      ['line', 'last'],
      ['end', ''],
    ]);
  });

  test.each([
    ['bytes that are not UTF-8', [bytes('good\n'), new Uint8Array([0x62, 0xff, 0x0a])]],
    // The first two of the four bytes of 🌏, and then the body ends.
    ['a body ending inside a character', [bytes('good\nbad'), new Uint8Array([0xf0, 0x9f])]],
  ])('%s reject the stream after the lines before them, without an end', async (_case, chunks) => {
    const port = bodyPort(chunks);
    const frames = collect(port);
    await expect(port.stream('s', 'x', '{}', 0)).rejects.toMatchObject({ name: 'TypeError' });
    expect(frames.map((frame) => [frame.kind, frame.line])).toEqual([['line', 'good']]);
  });

  test('uuid gives a lower-case UUID v4; copy rejects without a clipboard', async () => {
    const port = bodyPort([]);
    expect(await port.uuid()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    await expect(port.copy('x')).rejects.toThrow('no clipboard');
    const written: string[] = [];
    const withClipboard = new WebPort({
      baseUrl: 'http://127.0.0.1:1',
      storage: new MemoryStorage(),
      fetch: () => Promise.reject(new Error('unused')),
      clipboard: { writeText: async (text) => void written.push(text) },
    });
    await withClipboard.copy('复制');
    expect(written).toEqual(['复制']);
  });
});
