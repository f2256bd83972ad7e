/**
 * What the service accepts at the door, before any operation sees a request: how long a client may
 * take to send it, how large a body may be, which bytes a JSON body may hold, and the shape of the
 * refusals that the framework itself gives.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyHttpOptions,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import type { Server } from 'node:http';
import { errorBody } from './errors';

export interface ServerTimeouts {
  /** Until the request line and headers have arrived. */
  readonly headersMs: number;
  /** Until the whole request, body included, has arrived; at least `headersMs`. */
  readonly requestMs: number;
  /** How long a connection may stay open between two requests. */
  readonly keepAliveMs: number;
}

export const DEFAULT_SERVER_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
};

/**
 * The largest chat body: 32768 UTF-8 bytes of content, each of which a JSON writer may spell as a
 * six-character escape (`\u0001`), plus the ids and names around it.
 */
export const CHAT_BODY_LIMIT = 32768 * 6 + 4096;

/**
 * Every other body: the largest is client feedback, 8000 UTF-8 bytes (2000 code points, each at
 * most a twelve-character escaped surrogate pair), with room to spare. Bodies are read before the
 * sign-in is checked, so nobody may make the service hold more than this for them.
 */
export const BODY_LIMIT = 64 * 1024;

/** The code of a refusal with the given status, when it is not one of the service's own. */
export function refusalCode(status: number): string {
  if (status === 413) return 'payload_too_large';
  if (status === 415) return 'unsupported_media_type';
  if (status === 408) return 'request_timeout';
  if (status === 431) return 'headers_too_large';
  if (status >= 400 && status < 500) return 'invalid_input';
  return 'internal_error';
}

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

/** The status and code of any failure that is not a refusal of the service's own. */
export function frameworkRefusal(error: unknown): { status: number; code: string } {
  const status = statusOf(error);
  return { status: status >= 500 ? 500 : status, code: refusalCode(status) };
}

/**
 * A request the HTTP parser could not take, or one that was too slow: answered on the socket
 * itself, since there is no request to reply to, in the same error shape as every other refusal.
 */
function onClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify(errorBody(refusalCode(status)));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function onFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const { status, code } = frameworkRefusal(error);
  void reply.code(status).send(errorBody(code));
}

/** The options of the service's Fastify instance. */
export function serverOptions(timeouts: Partial<ServerTimeouts> = {}): FastifyHttpOptions<Server> {
  const { headersMs, requestMs, keepAliveMs } = { ...DEFAULT_SERVER_TIMEOUTS, ...timeouts };
  return {
    logger: false,
    bodyLimit: BODY_LIMIT,
    requestTimeout: Math.max(requestMs, headersMs),
    keepAliveTimeout: keepAliveMs,
    // Node checks the two timeouts above on this interval; a fine one makes short test timeouts exact.
    http: { headersTimeout: headersMs, connectionsCheckingInterval: Math.min(1000, headersMs) },
    // A bad percent escape or an overlong path member: refused before any route, in the usual shape.
    frameworkErrors: onFrameworkError,
    clientErrorHandler: onClientError,
  };
}

/**
 * JSON bodies are decoded as strict UTF-8: bytes that are not UTF-8 are refused with 400 instead
 * of being stored as U+FFFD. A byte order mark is kept, so that JSON refuses it as before. The text
 * then goes to the framework's own JSON parser, with its guards against prototype poisoning.
 */
export function registerStrictJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body as Buffer);
    } catch {
      done(Object.assign(new Error('the body is not UTF-8'), { statusCode: 400 }), undefined);
      return;
    }
    parse(request, text, done);
  });
}
