/**
 * The HTTP routes: one per operation of the shared route table, the chat stream, the browser
 * session reset, and (in development mode only) the fault control. Every write first passes the
 * origin check; then every operation passes the same gate in the same order: delay, maintenance,
 * injected failure, sign-in, CSRF, temporary password.
 */
import { finished } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  BROWSER_SESSION_ROUTE,
  CHAT_STREAM_ROUTE,
  CSRF_HEADER,
  NDJSON,
  ROUTES,
  SESSION_COOKIE,
  isWrite,
  operationRoutes,
  readBody,
  type HttpMethod,
  type Route,
} from '../src/service/http';
import type { OperationName } from '../src/service/call';
import { accountOperations, csrfMatches, findSession, openSession } from './accounts';
import { acceptChat, chatOperations, replay, runChat, type Connection } from './chat';
import type { Access, Call, Operation } from './context';
import { conversationOperations } from './conversations';
import { ServiceError, errorBody, refuse } from './errors';
import type { Faults } from './faults';
import { feedbackOperations } from './feedback';
import { CHAT_BODY_LIMIT, frameworkRefusal, registerStrictJson } from './limits';
import { profileOperations } from './profile';
import { settingsOperations } from './settings';
import type { Store, WebSession } from './store';

export const OPERATIONS: { readonly [K in OperationName]: Operation } = {
  ...accountOperations,
  ...profileOperations,
  ...conversationOperations,
  ...chatOperations,
  ...settingsOperations,
  ...feedbackOperations,
};

export interface RouteEnvironment {
  readonly store: Store;
  readonly faults: Faults;
  readonly dev: boolean;
  /** Milliseconds between two delta frames. */
  readonly paceMs: number;
}

interface Gate {
  readonly target: string;
  readonly route: Route;
  readonly access: Access;
  readonly duringMaintenance: boolean;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function cookieOptions(request: FastifyRequest): {
  httpOnly: true;
  sameSite: 'strict';
  secure: boolean;
  path: string;
} {
  return { httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https', path: '/' };
}

async function prepare(
  env: RouteEnvironment,
  gate: Gate,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Call> {
  const { store, faults } = env;
  const delay = faults.delayFor(gate.target);
  if (delay > 0) await sleep(delay);
  if (faults.maintenance && !gate.duringMaintenance) refuse(503, 'maintenance');
  const injected = faults.takeFailure(gate.target);
  if (injected !== null) refuse(injected.status, injected.code);
  let web: WebSession | null = findSession(store, request.cookies[SESSION_COOKIE]);
  const account = web?.user_id == null ? null : (store.accounts.get(web.user_id) ?? null);
  // An expired sign-in is reported as such, before its (now unverifiable) CSRF token is judged.
  if (gate.access !== 'open' && account === null) refuse(401, 'unauthorized');
  if (isWrite(gate.route) && !csrfMatches(web, request.headers[CSRF_HEADER])) refuse(403, 'csrf_failed');
  if (gate.access === 'ready' && account?.must_change_password === true)
    refuse(403, 'password_change_required');
  return {
    store,
    body: readBody(
      gate.route,
      request.params as Record<string, string | undefined>,
      request.query as Record<string, unknown>,
      request.body,
    ),
    web,
    account,
    maintenance: faults.maintenance,
    startSession: (userId) => {
      if (web !== null) store.sessions.delete(web.key);
      const opened = openSession(store, userId);
      web = opened.session;
      reply.setCookie(SESSION_COOKIE, opened.value, {
        ...cookieOptions(request),
        maxAge: Math.round((opened.session.expires_at - store.now()) / 1000),
      });
      return opened.session;
    },
    endSession: () => {
      if (web !== null) store.sessions.delete(web.key);
      web = null;
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    },
  };
}

function connectionOf(reply: FastifyReply): Connection {
  const raw = reply.raw;
  let closed = false;
  raw.on('close', () => {
    closed = true;
  });
  return {
    get closed() {
      return closed || raw.destroyed || raw.writableEnded;
    },
    write: (line) => {
      if (!closed && !raw.destroyed) raw.write(`${line}\n`);
    },
    end: () => {
      if (!raw.writableEnded && !raw.destroyed) raw.end();
    },
    destroy: () => {
      closed = true;
      // The socket is closed after what was written so far has gone out, without the end of the
      // chunked body: the client gets every frame before the cut and then a broken body.
      if (raw.socket === null) raw.destroy();
      else raw.socket.end();
    },
  };
}

function registerOperations(app: FastifyInstance, env: RouteEnvironment): void {
  for (const [name, route] of operationRoutes()) {
    const operation = OPERATIONS[name];
    const gate: Gate = {
      target: name,
      route,
      access: operation.access,
      duringMaintenance: operation.duringMaintenance === true,
    };
    app.route({
      method: route.method,
      url: route.path,
      handler: async (request, reply) => {
        const call = await prepare(env, gate, request, reply);
        const answer = await operation.handler(call);
        reply.code(answer.status);
        return answer.body === undefined ? reply.send() : reply.send(answer.body);
      },
    });
  }
}

function registerChat(app: FastifyInstance, env: RouteEnvironment): void {
  const gate: Gate = { target: 'chat', route: CHAT_STREAM_ROUTE, access: 'ready', duringMaintenance: false };
  app.route({
    method: CHAT_STREAM_ROUTE.method,
    url: CHAT_STREAM_ROUTE.path,
    bodyLimit: CHAT_BODY_LIMIT,
    handler: async (request, reply) => {
      const call = await prepare(env, gate, request, reply);
      // Refusals end here, as ordinary error answers; from here on the request exists.
      const acceptance = acceptChat(call, () => env.faults.takeAnswer());
      reply.hijack();
      reply.raw.writeHead(200, {
        ...EVERY_ANSWER_HEADERS,
        'content-type': `${NDJSON}; charset=utf-8`,
        'cache-control': 'no-store',
      });
      const connection = connectionOf(reply);
      if (acceptance.kind === 'replay') {
        replay(acceptance.request, connection);
        return;
      }
      const plan = env.faults.takeStreamPlan();
      const written = runChat(env.store, acceptance.request, acceptance.pieces, plan, connection, env.paceMs);
      // Done once the last frame has left with the end of the body, or the client has gone.
      env.store.track(written.then(() => finished(reply.raw)).catch(() => undefined));
    },
  });
}

function registerBrowserSession(app: FastifyInstance, env: RouteEnvironment): void {
  app.route({
    method: BROWSER_SESSION_ROUTE.method,
    url: BROWSER_SESSION_ROUTE.path,
    handler: async (request, reply) => {
      const web = findSession(env.store, request.cookies[SESSION_COOKIE]);
      if (web !== null) env.store.sessions.delete(web.key);
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      return reply.code(204).send();
    },
  });
}

export const FAULTS_PATH = '/__dev/faults';

/**
 * Headers on every answer, the app's own files included: nothing of the service may be embedded by
 * another origin, and no page of it may use the camera, the microphone or the location.
 */
export const EVERY_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
};

/** The only methods that change nothing; every other one is a write. */
const READ_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

/** A Host header that is a plain host with an optional port, nothing a URL would read more into. */
const PLAIN_HOST = /^[^/\\?#@\s]+$/;

/** The origin a request was addressed to, as a browser would write it in `Origin`. */
function ownOrigin(request: FastifyRequest): string | null {
  const host = request.headers.host;
  if (host === undefined || !PLAIN_HOST.test(host)) return null;
  try {
    return new URL(`${request.protocol}://${host}`).origin;
  } catch {
    return null;
  }
}

/**
 * Besides the CSRF token, a write must come from the service's own pages: another port of the same
 * host is the same site for cookies, so `SameSite` alone does not keep its pages out. A browser
 * names where a request comes from in `Origin` and `Sec-Fetch-Site`; a write that carries either
 * must name this very origin. Clients that are no browser (the phone's networking, Node) send
 * neither and are judged by the token alone. One hook, before the body is read or any route runs.
 */
export function guardWriteOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (READ_METHODS.has(request.method)) return;
    const site = request.headers['sec-fetch-site'];
    const origin = request.headers.origin;
    const foreign =
      (site !== undefined && site !== 'same-origin') ||
      (origin !== undefined && origin !== ownOrigin(request));
    if (foreign) return reply.code(403).send(errorBody('origin_not_allowed'));
  });
}

/** Names that always reach this machine; a page can never rebind them to itself. */
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The host name of a Host header, lower case, or null when it is no plain host with a port. */
function hostName(header: string | undefined): string | null {
  if (header === undefined || !PLAIN_HOST.test(header)) return null;
  try {
    return new URL(`http://${header}/`).hostname;
  } catch {
    return null;
  }
}

/**
 * The fault control answers only requests addressed to this machine by name: a page whose own
 * name was rebound to the loopback address still sends that name as its Host.
 */
export function guardDevControl(app: FastifyInstance, configuredHost: string | undefined): void {
  const allowed = new Set(LOOPBACK_NAMES);
  const configured =
    configuredHost === undefined
      ? null
      : hostName(configuredHost.includes(':') ? `[${configuredHost}]` : configuredHost);
  if (configured !== null) allowed.add(configured);
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url !== FAULTS_PATH) return;
    const name = hostName(request.headers.host);
    if (name === null || !allowed.has(name)) return reply.code(403).send(errorBody('host_not_allowed'));
  });
}

function registerDevControl(app: FastifyInstance, env: RouteEnvironment): void {
  app.get(FAULTS_PATH, async () => env.faults.snapshot());
  app.post(FAULTS_PATH, async (request, reply) => {
    try {
      env.faults.apply(request.body);
    } catch {
      return reply.code(422).send(errorBody('invalid_input'));
    }
    return env.faults.snapshot();
  });
}

const SERVED: readonly Route[] = [...Object.values(ROUTES), CHAT_STREAM_ROUTE, BROWSER_SESSION_ROUTE];

/**
 * A known path asked with a method it does not serve is refused by a route of its own, so that the
 * router alone decides which paths are known: a 405 and a 404 can never disagree with the routes
 * that answer. The refusal comes before the body is read.
 */
function registerMethodRefusals(app: FastifyInstance): void {
  const served = new Map<string, HttpMethod[]>();
  for (const route of SERVED) served.set(route.path, [...(served.get(route.path) ?? []), route.method]);
  for (const [path, methods] of served) {
    const allow: string[] = methods.includes('GET') ? [...methods, 'HEAD'] : methods;
    app.route({
      method: app.supportedMethods.filter((method) => !allow.includes(method)),
      url: path,
      onRequest: async (_request, reply) =>
        reply.code(405).header('allow', allow.join(', ')).send(errorBody('method_not_allowed')),
      handler: async () => undefined,
    });
  }
}

export function registerRoutes(app: FastifyInstance, env: RouteEnvironment): void {
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ServiceError) return reply.code(error.status).send(errorBody(error.code));
    const { status, code } = frameworkRefusal(error);
    return reply.code(status).send(errorBody(code));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('not_found')));
  guardWriteOrigin(app);
  registerStrictJson(app);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(EVERY_ANSWER_HEADERS);
    reply.header('cache-control', 'no-store');
    return payload;
  });
  registerOperations(app, env);
  registerChat(app, env);
  registerBrowserSession(app, env);
  registerMethodRefusals(app);
  if (env.dev) registerDevControl(app, env);
}
