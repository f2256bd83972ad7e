/**
 * The HTTP form of every service operation: one table read by the web Port, which builds requests
 * from it, and by the local service, which registers its routes from it. Keeping both ends on one
 * table means a path or method can never drift between them.
 */
import { BODY_KEYS, type OperationName } from './call';
import { isRecord } from './json';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * How the members of a body that are not path parameters travel: nowhere (the body holds only path
 * parameters, or nothing), in the query string (reads), or as a JSON object (writes).
 */
export type BodyTransport = 'none' | 'query' | 'json';

/** How a query member is written and read back: a query string only carries texts. */
export type QueryValue = 'text' | 'integer' | 'text_or_null';

export interface Route {
  readonly method: HttpMethod;
  /** Path with `:name` segments; each names a body member of the same name. */
  readonly path: string;
  readonly body: BodyTransport;
  /** For `body: 'query'`: the members and how each is encoded. */
  readonly query?: Readonly<Record<string, QueryValue>>;
}

export const ROUTES: { readonly [K in OperationName]: Route } = {
  me: { method: 'GET', path: '/api/auth/me', body: 'none' },
  capabilities: { method: 'GET', path: '/api/capabilities', body: 'none' },
  csrf: { method: 'GET', path: '/api/auth/csrf', body: 'none' },
  login: { method: 'POST', path: '/api/auth/login', body: 'json' },
  changePassword: { method: 'POST', path: '/api/auth/password', body: 'json' },
  logout: { method: 'POST', path: '/api/auth/logout', body: 'none' },
  maintenance: { method: 'GET', path: '/api/maintenance', body: 'none' },
  register: { method: 'POST', path: '/api/auth/register', body: 'json' },
  listSessions: {
    method: 'GET',
    path: '/api/sessions',
    body: 'query',
    query: { keyword: 'text', limit: 'integer', cursor: 'text_or_null' },
  },
  sessionMetadata: { method: 'PATCH', path: '/api/sessions/:session_id', body: 'json' },
  deleteSession: { method: 'DELETE', path: '/api/sessions/:session_id', body: 'none' },
  session: { method: 'GET', path: '/api/sessions/:session_id', body: 'none' },
  request: { method: 'GET', path: '/api/requests/:request_id', body: 'none' },
  createSession: { method: 'POST', path: '/api/sessions', body: 'none' },
  stop: { method: 'POST', path: '/api/requests/:request_id/stop', body: 'none' },
  chatPreferences: { method: 'GET', path: '/api/chat-preferences', body: 'none' },
  sessionChatPreferences: { method: 'GET', path: '/api/sessions/:session_id/chat-preferences', body: 'none' },
  saveChatPreferences: { method: 'PUT', path: '/api/chat-preferences', body: 'json' },
  saveSessionChatPreferences: {
    method: 'PUT',
    path: '/api/sessions/:session_id/chat-preferences',
    body: 'json',
  },
  profile: { method: 'GET', path: '/api/profile', body: 'none' },
  updateProfile: { method: 'PATCH', path: '/api/profile', body: 'json' },
  usage: { method: 'GET', path: '/api/usage', body: 'none' },
  memorySettings: { method: 'GET', path: '/api/memory', body: 'none' },
  updateMemory: { method: 'PUT', path: '/api/memory', body: 'json' },
  adminDataAccess: { method: 'GET', path: '/api/admin-data-access', body: 'none' },
  saveAdminDataAccess: { method: 'PUT', path: '/api/admin-data-access', body: 'json' },
  ackAdminDataAccess: { method: 'POST', path: '/api/admin-data-access/acknowledgement', body: 'json' },
  responseFeedback: { method: 'GET', path: '/api/requests/:request_id/feedback', body: 'none' },
  saveResponseFeedback: { method: 'PUT', path: '/api/requests/:request_id/feedback', body: 'json' },
  submitClientFeedback: { method: 'POST', path: '/api/client-feedback', body: 'json' },
  clientFeedback: { method: 'GET', path: '/api/client-feedback/:submission_id', body: 'none' },
};

/** The chat message: the JSON chat body in, NDJSON frames out. */
export const CHAT_STREAM_ROUTE: Route = {
  method: 'POST',
  path: '/api/sessions/:session_id/chat',
  body: 'json',
};

/**
 * Ends this browser's sign-in on the service and expires its cookie. It needs no CSRF token: it
 * can only take rights away, and the web Port must be able to erase sign-in data even when it has
 * lost its token.
 */
export const BROWSER_SESSION_ROUTE: Route = { method: 'DELETE', path: '/api/auth/session', body: 'none' };

/** The header that carries the CSRF token on every write. */
export const CSRF_HEADER = 'x-csrf-token';

/** The HttpOnly cookie that holds the sign-in. */
export const SESSION_COOKIE = 'pelmora_session';

/** The media type of the chat stream. */
export const NDJSON = 'application/x-ndjson';

/** Every request that is not a GET changes something and must carry the CSRF token. */
export function isWrite(route: Route): boolean {
  return route.method !== 'GET';
}

export function pathParameters(path: string): string[] {
  const names: string[] = [];
  for (const segment of path.split('/')) if (segment.startsWith(':')) names.push(segment.slice(1));
  return names;
}

export interface BuiltRequest {
  /** Path and query string, to be resolved against the service's origin. */
  readonly target: string;
  /** JSON text for `body: 'json'`, else null (no body at all is sent). */
  readonly json: string | null;
}

/**
 * Texts that cannot stand for themselves as a path segment: the empty text would leave the
 * segment out, and `.` and `..` pass `encodeURIComponent` unchanged and are then resolved as dot
 * segments, so `DELETE /api/sessions/..` would become `DELETE /api/`.
 */
const UNADDRESSABLE_SEGMENTS: ReadonlySet<string> = new Set(['', '.', '..']);

/**
 * Turns a body of the catalogue into the request of its route. A path parameter must be a text
 * that addresses exactly its own segment; anything else would silently address another route.
 * Throws on a body that does not fit the route.
 */
export function buildRequest(route: Route, body: unknown): BuiltRequest {
  if (!isRecord(body)) throw new TypeError('request body is not a JSON object');
  const parameters = pathParameters(route.path);
  let path = route.path;
  for (const name of parameters) {
    const value = body[name];
    if (typeof value !== 'string') throw new TypeError(`path parameter ${name} missing`);
    if (UNADDRESSABLE_SEGMENTS.has(value)) throw new TypeError(`path parameter ${name} is not a segment`);
    path = path.replace(`:${name}`, encodeURIComponent(value));
  }
  const rest = Object.fromEntries(Object.entries(body).filter(([name]) => !parameters.includes(name)));
  if (route.body === 'json') return { target: path, json: JSON.stringify(rest) };
  if (route.body === 'query') {
    const query = new URLSearchParams();
    for (const [name, kind] of Object.entries(route.query ?? {})) {
      const value = rest[name];
      if (value === null && kind === 'text_or_null') continue;
      if (kind === 'integer' ? !Number.isSafeInteger(value) : typeof value !== 'string') {
        throw new TypeError(`query member ${name} has the wrong type`);
      }
      // A query string is UTF-8: a lone surrogate would silently become U+FFFD on the way.
      if (typeof value === 'string' && /[\uD800-\uDFFF]/u.test(value)) {
        throw new TypeError(`query member ${name} is not valid Unicode`);
      }
      query.set(name, String(value));
    }
    const text = query.toString();
    return { target: text === '' ? path : `${path}?${text}`, json: null };
  }
  return { target: path, json: null };
}

/**
 * The service side of `buildRequest`: the body as the catalogue names it, from path parameters,
 * query members and JSON members. A query member that does not decode is left out, so the
 * operation's own validation refuses it like any other missing member.
 */
export function readBody(
  route: Route,
  params: Readonly<Record<string, string | undefined>>,
  query: Readonly<Record<string, unknown>>,
  json: unknown,
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (route.body === 'json' && isRecord(json)) Object.assign(body, json);
  if (route.body === 'query') {
    for (const [name, kind] of Object.entries(route.query ?? {})) {
      const value = query[name];
      if (kind === 'text_or_null' && value === undefined) body[name] = null;
      else if (typeof value !== 'string') continue;
      else if (kind !== 'integer') body[name] = value;
      else if (/^(0|[1-9][0-9]{0,15})$/.test(value)) body[name] = Number(value);
    }
  }
  for (const name of pathParameters(route.path)) {
    const value = params[name];
    if (value !== undefined) body[name] = value;
  }
  return body;
}

/** The routes by operation name, for a service that registers all of them. */
export function operationRoutes(): ReadonlyArray<readonly [OperationName, Route]> {
  return (Object.keys(BODY_KEYS) as OperationName[]).map((name) => [name, ROUTES[name]] as const);
}
