/*
 * Starts a real service on a free port for each test and checks over HTTP which headers it demands
 * of a write and which it puts on its answers. The first group signs in, varies Origin and
 * Sec-Fetch-Site, and compares the status with the state held in memory. The second looks at the
 * common headers on plain answers, refusals and the chat stream. The last serves a temporary
 * folder of files with compressed twins and reads the bytes undecoded. The groups share the
 * `service` variable, which each beforeEach fills and the afterEach below closes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { cookieFetch, type CookieFetch } from '../test/cookieFetch';
import { startService, type RunningService } from './server';

let service: RunningService;

// Applies to the groups below alike. The optional call covers a first start that failed and left
// the variable unset.
afterEach(async () => {
  await service?.close();
});

/** A browser that has signed in as the demo member and holds a valid CSRF token. */
async function signedInBrowser(): Promise<{ cookies: CookieFetch; token: string }> {
  const cookies = cookieFetch();
  // Signing in is itself a write that carries a token, so one is fetched before there is an
  // account. The cookie-keeping fetch ties the three calls together.
  const first = (await (await cookies.fetch(`${service.url}/api/auth/csrf`)).json()) as {
    csrf_token: string;
  };
  const { username, password } = service.demo.member;
  const login = await cookies.fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': first.csrf_token },
    body: JSON.stringify({ username, password }),
  });
  expect(login.status).toBe(200);
  // Read again after the login; this second token is the one the tests send with their writes.
  const fresh = (await (await cookies.fetch(`${service.url}/api/auth/csrf`)).json()) as {
    csrf_token: string;
  };
  return { cookies, token: fresh.csrf_token };
}

/**
 * Reads the service's state directly instead of asking over HTTP, so a refused write that still
 * left a conversation behind would show.
 */
const conversationCount = () => service.state.conversations.size;

describe('where a write may come from', () => {
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so the address is known only after the start and
    // has to be read from service.url.
    service = await startService({ port: 0, dev: true, paceMs: 0 });
  });

  test('a form posted from another port of the same host is refused, even with the cookie and a leaked token', async () => {
    const { cookies, token } = await signedInBrowser();
    const own = new URL(service.url);
    // Taken after signing in, so the later comparison covers the posted form alone.
    const before = conversationCount();
    // Cookie and token are both valid, which leaves the origin as the reason for the refusal. With
    // the service on port 50000 the form claims port 50001: another origin, yet the same site,
    // because a site does not take the port into account.
    const answer = await cookies.fetch(`${service.url}/api/sessions`, {
      method: 'POST',
      headers: {
        origin: `http://${own.hostname}:${Number(own.port) + 1}`,
        'sec-fetch-site': 'same-site',
        'sec-fetch-mode': 'navigate',
        'content-type': 'application/x-www-form-urlencoded',
        'x-csrf-token': token,
      },
      body: 'title=x',
    });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await answer.json()).toEqual({ error: { code: 'origin_not_allowed' } });
    expect(conversationCount()).toBe(before);
  });

  // SELF stands for the service's own address. The row "SELF/" shows that the match is exact,
  // since an Origin header carries no path, and 'null' is the literal text browsers send for an
  // opaque origin.
  test.each<[string, Record<string, string>, number]>([
    ['another port, named by Origin only', { origin: 'http://127.0.0.1:1' }, 403],
    ['another host', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['the same site, named by Sec-Fetch-Site only', { 'sec-fetch-site': 'same-site' }, 403],
    ['a request the person typed', { 'sec-fetch-site': 'none' }, 403],
    ['the own origin with a path', { origin: 'SELF/' }, 403],
    ['the own origin', { origin: 'SELF', 'sec-fetch-site': 'same-origin' }, 201],
    ['the own origin, named by Origin only', { origin: 'SELF' }, 201],
    ['the own page, named by Sec-Fetch-Site only', { 'sec-fetch-site': 'same-origin' }, 201],
    ['no browser at all (neither header)', {}, 201],
  ])('a write from %s (%j) is answered %d', async (_case, headers, status) => {
    const { cookies, token } = await signedInBrowser();
    // The table is built before any service runs, so the real address can only be filled in here,
    // once the port is known.
    const named = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('SELF', service.url)]),
    );
    const before = conversationCount();
    const answer = await cookies.fetch(`${service.url}/api/sessions`, {
      method: 'POST',
      headers: { ...named, 'x-csrf-token': token },
    });
    expect(answer.status).toBe(status);
    if (status === 403) expect(await answer.json()).toEqual({ error: { code: 'origin_not_allowed' } });
    // An accepted write adds exactly one conversation and a refused one adds none, so the status
    // is checked against its effect.
    expect(conversationCount()).toBe(before + (status === 201 ? 1 : 0));
  });

  test('the token-free sign-in reset and the fault control are writes too; reads are not judged', async () => {
    const { cookies } = await signedInBrowser();
    // Both headers name a foreign page, and the same pair is used for the two writes and the read,
    // so only the kind of request differs.
    const foreign = { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' };
    const reset = await cookies.fetch(`${service.url}/api/auth/session`, {
      method: 'DELETE',
      headers: foreign,
    });
    expect(reset.status).toBe(403);
    // The command is a valid one, so the 403 cannot come from its content. The flag is then read
    // from the service itself to show that it was not applied.
    const control = await fetch(`${service.url}/__dev/faults`, {
      method: 'POST',
      headers: { ...foreign, 'content-type': 'application/json' },
      body: JSON.stringify({ maintenance: true }),
    });
    expect(control.status).toBe(403);
    expect(service.faults.maintenance).toBe(false);
    // Still signed in: the refused reset changed nothing. A read carries the headers unjudged.
    expect((await cookies.fetch(`${service.url}/api/auth/me`, { headers: foreign })).status).toBe(200);
  });
});

describe('headers on every answer', () => {
  beforeEach(async () => {
    service = await startService({ port: 0, dev: true, paceMs: 0 });
  });

  // The plain fetch below sends no cookie, which is what makes /api/auth/me a 401. The three rows
  // cover a success, a refusal and a path with no route.
  test.each([
    ['an answer', '/api/maintenance', 200],
    ['a refusal', '/api/auth/me', 401],
    ['an unknown path', '/nothing-here', 404],
  ])(
    '%s (%s) is not for other origins and allows no camera, microphone or location',
    async (_, path, status) => {
      const answer = await fetch(`${service.url}${path}`);
      expect(answer.status).toBe(status);
      expect(answer.headers.get('cross-origin-resource-policy')).toBe('same-origin');
      expect(answer.headers.get('permissions-policy')).toBe('camera=(), microphone=(), geolocation=()');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('cache-control')).toBe('no-store');
    },
  );

  test('the answer stream, written past the framework, carries them too', async () => {
    const { cookies, token } = await signedInBrowser();
    const write = { 'content-type': 'application/json', 'x-csrf-token': token };
    // The chat needs an existing conversation and its branch, so one is created first and both ids
    // are taken from the answer.
    const created = (await (
      await cookies.fetch(`${service.url}/api/sessions`, {
        method: 'POST',
        headers: { 'x-csrf-token': token },
      })
    ).json()) as { session_id: string; selected_branch_id: string };
    const stream = await cookies.fetch(`${service.url}/api/sessions/${created.session_id}/chat`, {
      method: 'POST',
      headers: write,
      body: JSON.stringify({
        request_id: crypto.randomUUID(),
        message_id: crypto.randomUUID(),
        branch_id: created.selected_branch_id,
        content: 'hi',
        reasoning_effort: 'none',
      }),
    });
    expect(stream.status).toBe(200);
    // Reads the stream to its end, so it is not still running when afterEach closes the service.
    await stream.text();
    expect(stream.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(stream.headers.get('permissions-policy')).toBe('camera=(), microphone=(), geolocation=()');
    expect(stream.headers.get('cache-control')).toBe('no-store');
  });
});

/** An answer as it came over the wire: the body still encoded as the service sent it. */
interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * Uses node:http because fetch would add an Accept-Encoding of its own and unpack the body, hiding
 * both things these tests measure. Errors of the request and of the answer both reject the
 * promise.
 */
function raw(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }),
      );
      incoming.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Undoes the encoding the answer declares. Without that header the bytes are taken as plain text.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  const body =
    encoding === 'br'
      ? brotliDecompressSync(answer.body)
      : encoding === 'gzip'
        ? gunzipSync(answer.body)
        : answer.body;
  return body.toString('utf8');
}

describe("the app's files", () => {
  // Long and repetitive on purpose, so compression clearly pays. Each of the 2000 characters takes
  // three bytes in UTF-8, which makes the script 6016 bytes before compression.
  const script = `console.log(${JSON.stringify('页'.repeat(2000))});`;
  const page = `<!doctype html><title>Pelmora</title>${'<p>页面</p>'.repeat(100)}`;
  let root = '';

  // Written once for the group, since the tests only read the files. It runs before the beforeEach
  // below, which needs `root` to be set.
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'pelmora-files-'));
    const files: Record<string, string> = {
      'index.html': page,
      'assets/index-AbCd1234.js': script,
      'sw.js': '/* worker */',
      'version.json': '{"version":2,"minimum_version":2}\n',
    };
    for (const [name, text] of Object.entries(files)) {
      const path = join(root, name);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
      // What the build writes beside each text file, except where a twin would not be smaller.
      if (name !== 'sw.js' && name !== 'version.json') {
        writeFileSync(`${path}.br`, brotliCompressSync(text));
        writeFileSync(`${path}.gz`, gzipSync(text));
      }
    }
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  beforeEach(async () => {
    service = await startService({ port: 0, dev: true, paceMs: 0, web: root });
  });

  // An empty second column means that no Accept-Encoding header is sent, and undefined means that
  // no Content-Encoding may come back. "br;q=0" rules Brotli out, so gzip is expected although a
  // .br twin exists. The worker file has no twin and comes plain even when both encodings are
  // accepted.
  test.each<[string, string, string | undefined, string]>([
    ['/', 'br, gzip, deflate', 'br', 'no-cache'],
    ['/', 'gzip', 'gzip', 'no-cache'],
    ['/', '', undefined, 'no-cache'],
    ['/assets/index-AbCd1234.js', 'gzip, deflate, br, zstd', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbCd1234.js', 'gzip;q=1, br;q=0', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbCd1234.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['/sw.js', 'br, gzip', undefined, 'no-cache'],
  ])(
    '%s asked with Accept-Encoding "%s" comes as %s, cached as before',
    async (path, accept, encoding, cache) => {
      const answer = await raw(`${service.url}${path}`, accept === '' ? {} : { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Whatever was chosen, a cache must key it by what the browser accepts.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toBe(cache);
      expect(answer.headers['content-type']).toMatch(path === '/' ? /^text\/html/ : /javascript/);
      expect(decoded(answer)).toBe(path === '/' ? page : path === '/sw.js' ? '/* worker */' : script);
      // Compares bytes with bytes, because the text holds characters of several bytes and its
      // string length would be too small a measure.
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(Buffer.byteLength(decoded(answer)));
    },
  );

  // The second address checks that a query string does not lead to a different cache rule.
  test.each(['/version.json', '/version.json?again'])(
    'the version document (%s) is never kept by any cache',
    async (path) => {
      const answer = await raw(`${service.url}${path}`);
      expect(answer.status).toBe(200);
      // Stricter than the no-cache of the page: no-cache lets a copy be stored and checked again
      // before use, while no-store forbids keeping one.
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(decoded(answer))).toEqual({ version: 2, minimum_version: 2 });
    },
  );

  // Both files do exist in the folder, written by beforeAll, so the 404 shows that the service
  // withholds these names and not that they are absent.
  test('the compressed twins are no addresses of their own', async () => {
    expect((await raw(`${service.url}/assets/index-AbCd1234.js.br`)).status).toBe(404);
    expect((await raw(`${service.url}/index.html.gz`)).status).toBe(404);
  });

  test('a file carries the page policy and the headers of every answer', async () => {
    const answer = await raw(`${service.url}/`);
    expect(answer.headers['content-security-policy']).toMatch(/script-src 'self'/);
    // The group at the end of the pattern demands a semicolon or the end of the header right after
    // the name, so a second policy name added to the list would fail the test.
    expect(answer.headers['content-security-policy']).toMatch(
      /require-trusted-types-for 'script'; trusted-types pelmora-worker(;|$)/,
    );
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(answer.headers['permissions-policy']).toBe('camera=(), microphone=(), geolocation=()');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});
