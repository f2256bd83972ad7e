/*
 * Checks that the route table and its two directions agree: `buildRequest` encodes a body into a
 * target and JSON text, and `readBody` must recover the same body from them. The operation names
 * and keys come from the catalogue, so a new operation joins the round trip by itself but needs a
 * sample value for each new member. The remaining tests cover route uniqueness and the inputs that
 * must be refused or kept inside one path segment.
 */
import { BODY_KEYS, OPERATION_NAMES } from './call';
import {
  BROWSER_SESSION_ROUTE,
  CHAT_STREAM_ROUTE,
  ROUTES,
  buildRequest,
  isWrite,
  pathParameters,
  readBody,
} from './http';

/**
 * One value per member name, shared by all operations. `keyword` and `cursor` hold characters with
 * a meaning in a query string, such as `&`, `#` and `+`, so a missing escape would change what is
 * read back.
 */
const SAMPLE: Record<string, unknown> = {
  username: 'demo',
  password: 'p',
  current_password: 'p',
  new_password: 'q',
  invite_code: 'I',
  display_name: '名 字',
  keyword: 'a&b=c ?#',
  limit: 50,
  cursor: 'x/y+z',
  session_id: '8d371b83-fb10-40b0-bee4-77bda59b9b7c',
  request_id: '4e51ac5a-1a95-476d-986b-4eb6bb634642',
  submission_id: 'd3076c50-d057-4f70-b4b5-f22ff21b43d4',
  title: 't',
  expected_version: 3,
  reasoning_effort: 'low',
  expected_default_version: 2,
  enabled: true,
  feedback_related_enabled: false,
  all_data_enabled: true,
  notice_version: 1,
  rating: null,
  note: '',
  shared: false,
  category: 'bug',
  message: 'm',
};

/** Decodes a built request the way the service's router and parsers do. */
function roundTrip(operation: keyof typeof ROUTES, body: Record<string, unknown>): Record<string, unknown> {
  const route = ROUTES[operation];
  const built = buildRequest(route, body);
  const url = new URL(built.target, 'http://service');
  // Turns `:session_id` into the named group `(?<session_id>[^/]+)`. The anchors make an extra or
  // missing segment fail the match, which leaves the parameters empty.
  const pattern = new RegExp(`^${route.path.replace(/:([a-z_]+)/g, '(?<$1>[^/]+)')}$`);
  const groups = pattern.exec(url.pathname)?.groups ?? {};
  // `pathname` keeps its percent escapes, so each value is decoded once here.
  const params = Object.fromEntries(
    Object.entries(groups).map(([name, value]) => [name, decodeURIComponent(value)]),
  );
  const query = Object.fromEntries(url.searchParams);
  return readBody(route, params, query, built.json === null ? undefined : JSON.parse(built.json));
}

test.each(OPERATION_NAMES)('%s travels whole through its route', (operation) => {
  // Alternatives share a slot: one of `title`/`pinned`, one of `username`/`display_name`.
  const keys = BODY_KEYS[operation].filter((key) => key !== 'pinned' && key !== 'display_name');
  const body = Object.fromEntries(keys.map((key) => [key, SAMPLE[key]]));
  expect(roundTrip(operation, body)).toEqual(body);
});

test('the list without a cursor omits it, and reads it back as null', () => {
  // The empty keyword is still sent as `keyword=`; only a null cursor is dropped, and `readBody`
  // turns its absence back into null.
  const body = { keyword: '', limit: 50, cursor: null };
  expect(buildRequest(ROUTES.listSessions, body).target).toBe('/api/sessions?keyword=&limit=50');
  expect(roundTrip('listSessions', body)).toEqual(body);
});

test('every route is distinct, reads carry no JSON body, path members are ids', () => {
  const routes = [...Object.values(ROUTES), CHAT_STREAM_ROUTE, BROWSER_SESSION_ROUTE];
  // The method belongs to the key because paths are shared, for example by GET and PATCH on
  // `/api/profile`.
  const keys = routes.map((route) => `${route.method} ${route.path}`);
  expect(new Set(keys).size).toBe(keys.length);
  for (const route of Object.values(ROUTES)) {
    if (route.method === 'GET') expect(route.body === 'json').toBe(false);
    for (const name of pathParameters(route.path)) expect(name).toMatch(/_id$/);
  }
  expect(isWrite(CHAT_STREAM_ROUTE)).toBe(true);
});

const PATH_ROUTES = [...Object.entries(ROUTES), ['chat stream', CHAT_STREAM_ROUTE] as const].filter(
  ([, route]) => pathParameters(route.path).length > 0,
);

describe.each(PATH_ROUTES)('%s', (_name, route) => {
  const [parameter] = pathParameters(route.path) as [string];
  // The later spread key wins, so the value under test replaces the sample id of the first
  // parameter.
  const body = (value: string): Record<string, unknown> => ({
    ...Object.fromEntries(pathParameters(route.path).map((name) => [name, SAMPLE[name]])),
    [parameter]: value,
  });

  // `.` and `..` survive encodeURIComponent, and URL resolution would then climb out of the route.
  test.each(['', '.', '..'])('refuses %j as a path member before anything is sent', (value) => {
    expect(() => buildRequest(route, body(value))).toThrow(TypeError);
  });

  // `%2e%2e` becomes `%252e%252e`, which URL parsing no longer sees as a dot segment, and `../x`
  // becomes `..%2Fx`, a single segment. An unchanged segment count proves that neither moved the
  // path.
  test.each(['...', '.a', '%2e%2e', '../x'])('keeps %j inside its own segment', (value) => {
    const url = new URL(buildRequest(route, body(value)).target, 'http://service/');
    const depth = route.path.split('/').length;
    expect(url.pathname.split('/')).toHaveLength(depth);
    expect(url.pathname.split('/').map(decodeURIComponent)).toContain(value);
  });
});

test.each([
  ['a missing path parameter', 'request', {}],
  ['a lone surrogate in the query', 'listSessions', { keyword: 'a\ud800', limit: 50, cursor: null }],
  ['a limit that is not a number', 'listSessions', { keyword: '', limit: '50', cursor: null }],
  ['a body that is not an object', 'login', []],
] as const)('%s is refused before anything is sent', (_case, operation, body) => {
  // The call is wrapped in a function because `buildRequest` throws synchronously.
  expect(() => buildRequest(ROUTES[operation], body)).toThrow(TypeError);
});
