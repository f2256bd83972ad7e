/**
 * What only the web Port does: its cookie as a browser keeps it, and the strict decoding of a
 * fetch body. Everything every Port promises is in the conformance suite (webPort.conformance).
 */
import { startService, type RunningService } from '../../devservice/server';
import { webClient } from '../../test/cookieFetch';
import { SESSION_COOKIE } from '../service/http';
import type { FrameEvent } from '../service/port';
import { MemoryStorage } from './memoryStorage';
import { WebPort } from './webPort';

function collect(port: WebPort): FrameEvent[] {
  const frames: FrameEvent[] = [];
  port.onFrame((event) => frames.push(event));
  return frames;
}

describe('the sign-in cookie', () => {
  let service: RunningService;

  // Each test gets its own service on a free port, so no sign-in carries over.
  beforeEach(async () => {
    service = await startService({ port: 0, dev: true, paceMs: 0 });
  });

  afterEach(async () => {
    await service.close();
  });

  test('is HttpOnly and SameSite=Strict, not Secure over http, and a forged token is refused', async () => {
    const client = webClient(service.url);
    const { username, password } = service.demo.member;
    await client.port.execute('login', JSON.stringify({ username, password }), 0);
    // The cookie may have been set more than once, so the latest header counts. If there is none,
    // `session` is undefined and the matches below fail.
    const session = client.cookies.received
      .filter((header) => header.startsWith(`${SESSION_COOKIE}=`))
      .at(-1);
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
    expect(session).not.toMatch(/Secure/);

    // Sent through the same cookie-keeping client, so the sign-in goes along and the token is the
    // only thing wrong with the request.
    const forged = await client.cookies.fetch(`${service.url}/api/memory`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-csrf-token': 'forged' },
      body: JSON.stringify({ enabled: false, expected_version: 1 }),
    });
    expect(forged.status).toBe(403);
    expect(await forged.json()).toEqual({ error: { code: 'csrf_failed' } });
  });
});

describe('reading the body', () => {
  // A port without a server: the token request gets a fixed answer, and any other request gets
  // `chunks` as its body with status 200.
  function bodyPort(chunks: Uint8Array[], storage = new MemoryStorage()): WebPort {
    return new WebPort({
      baseUrl: 'http://127.0.0.1:1',
      storage,
      fetch: async (input) => {
        if (input.endsWith('/api/auth/csrf')) return Response.json({ csrf_token: 't' });
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            // Queued one by one, so each read returns one chunk and the splits chosen by a test
            // reach the decoder unchanged.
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
    // By byte: `a` is 0, the emoji 1 to 4, `b` 5, CR 6, LF 7. The cuts at 3, 7 and 8 leave two
    // emoji bytes on each side and put the first LF in a chunk of its own.
    const encoded = bytes('a🌏b\r\n\r\nc\r\r\nlast');
    // Split inside the four bytes of the emoji and between CR and LF.
    const chunks = [encoded.slice(0, 3), encoded.slice(3, 7), encoded.slice(7, 8), encoded.slice(8)];
    const port = bodyPort(chunks);
    const frames = collect(port);
    await port.stream('s', 'x', '{}', 0);
    // `c\r\r\n` loses only the CR next to the LF and keeps the other. `last` has no line break but
    // is still delivered, because the body ended cleanly.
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
    // The unfinished `b` and `bad` are not delivered: a remainder becomes a line only when the
    // body ends without an error. In the second case that error appears only in the decoder's
    // final flush.
    expect(frames.map((frame) => [frame.kind, frame.line])).toEqual([['line', 'good']]);
  });

  test('uuid gives a lower-case UUID v4; copy rejects without a clipboard', async () => {
    const port = bodyPort([]);
    expect(await port.uuid()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // This port was given no clipboard, and the test environment offers none to fall back on.
    await expect(port.copy('x')).rejects.toThrow('no clipboard');
    const written: string[] = [];
    const withClipboard = new WebPort({
      baseUrl: 'http://127.0.0.1:1',
      storage: new MemoryStorage(),
      // Copying needs no request, so a call to this would surface as a rejection.
      fetch: () => Promise.reject(new Error('unused')),
      clipboard: { writeText: async (text) => void written.push(text) },
    });
    await withClipboard.copy('复制');
    expect(written).toEqual(['复制']);
  });
});
