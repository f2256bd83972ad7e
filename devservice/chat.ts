/**
 * The chat message: accepting a chat body, recording the request before any frame is written,
 * writing the answer as NDJSON frames at a pace, and stopping it.
 *
 * The answer is produced by the request, not by the connection: when the client goes away the
 * request still runs to its end, and reconciliation later finds its final status.
 */
import { composeAnswer, deltas, sourcesFor, usageFor } from './answer';
import { owner, type Call, type Operation } from './context';
import { isRunning, ownConversation, ownRequest, requestRecord, requestsOf, touch } from './conversations';
import { invalid, refuse } from './errors';
import type { Hold, ScriptedAnswer, StreamPlan } from './faults';
import { EFFORTS, type ChatRequest, type Effort, type Store } from './store';
import { isBlank, isUuid, isoTime, utf8Length, wellFormed } from './text';

export const STREAM_SCHEMA = 'pelmora-app-chat-stream-v1';
const MAX_MESSAGE_BYTES = 32768;

/** Where the frames of one stream go; `closed` once the client has gone. */
export interface Connection {
  readonly closed: boolean;
  write(line: string): void;
  end(): void;
  /** Drops the connection without ending the body properly. */
  destroy(): void;
}

export type Acceptance =
  | { readonly kind: 'new'; readonly request: ChatRequest; readonly pieces: readonly string[] }
  | { readonly kind: 'replay'; readonly request: ChatRequest };

function effort(store: Store, value: unknown): Effort {
  const found = EFFORTS.find((level) => level === value);
  if (found === undefined || !store.capabilities.chat.reasoning_effort_levels.includes(found)) invalid();
  return found;
}

/**
 * Checks a chat body and records its request with the user message. A request id that is known
 * already never makes a second request: the same body again replays the finished stream (or is
 * busy while it runs); another body under that id is a conflict. `scripted` is asked once the
 * request is certain to be new, for an answer that replaces the template.
 */
export function acceptChat(call: Call, scripted: () => ScriptedAnswer | null = () => null): Acceptance {
  const { store, body } = call;
  const account = owner(call);
  if (!store.capabilities.chat.enabled) refuse(403, 'chat_disabled');
  const { session_id, request_id, message_id, branch_id, content, reasoning_effort } = body;
  if (!isUuid(request_id) || !isUuid(message_id) || !isUuid(branch_id)) invalid();
  if (typeof content !== 'string' || !wellFormed(content) || isBlank(content)) invalid();
  if (utf8Length(content) > MAX_MESSAGE_BYTES) invalid();
  const level = effort(store, reasoning_effort);
  const fingerprint = JSON.stringify([session_id, request_id, message_id, branch_id, content, level]);

  const known = store.requests.get(request_id);
  if (known !== undefined) {
    if (known.owner_id !== account.user_id || known.fingerprint !== fingerprint)
      refuse(409, 'idempotency_conflict');
    if (isRunning(known)) refuse(409, 'request_busy');
    return { kind: 'replay', request: known };
  }
  const conversation = ownConversation(store, account, session_id);
  if (branch_id !== conversation.selected_branch_id) refuse(409, 'branch_conflict');
  if (requestsOf(store, conversation.session_id).some(isRunning)) refuse(409, 'request_busy');
  const messageTaken = [...store.conversations.values()].some((other) =>
    other.messages.some((message) => message.message_id === message_id),
  );
  if (messageTaken) refuse(409, 'idempotency_conflict');

  const history = [...conversation.messages];
  const script = scripted();
  const sources = script === null ? sourcesFor(content) : script.sources;
  const answer = script === null ? composeAnswer(content, level, sources) : script.text;
  const at = isoTime(store.now());
  const request: ChatRequest = {
    request_id,
    session_id: conversation.session_id,
    owner_id: account.user_id,
    user_message_id: message_id,
    assistant_message_id: store.id(),
    turn_id: store.id(),
    branch_id,
    reasoning_effort: level,
    fingerprint,
    status: 'running',
    created_at: at,
    updated_at: at,
    usage: usageFor(history, content, answer),
    sources,
    lines: [],
    stopRequested: false,
    wake: null,
  };
  store.requests.set(request_id, request);
  conversation.messages.push({
    message_id,
    role: 'user',
    content,
    request_id,
    status: 'committed',
    turn_id: request.turn_id,
    branch_id,
    created_at: at,
  });
  touch(store, conversation);
  store.changed();
  return { kind: 'new', request, pieces: deltas(answer) };
}

function pause(request: ChatRequest, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      request.wake = null;
      resolve();
    };
    const timer = setTimeout(done, ms);
    request.wake = done;
  });
}

async function held(store: Store, request: ChatRequest, hold: Hold): Promise<void> {
  hold.arrive();
  while (!hold.released && !request.stopRequested && !store.closing) {
    await new Promise<void>((resolve) => {
      const wake = (): void => {
        hold.listeners.delete(wake);
        request.wake = null;
        resolve();
      };
      hold.listeners.add(wake);
      request.wake = wake;
    });
  }
}

function finish(store: Store, request: ChatRequest, status: ChatRequest['status'], text: string): void {
  const conversation = store.conversations.get(request.session_id);
  if (conversation !== undefined && text !== '') {
    conversation.messages.push({
      message_id: request.assistant_message_id,
      role: 'assistant',
      content: text,
      request_id: request.request_id,
      status: status === 'done' ? 'committed' : 'cancelled',
      turn_id: request.turn_id,
      branch_id: request.branch_id,
      created_at: isoTime(store.now()),
    });
    touch(store, conversation);
  }
  request.status = status;
  request.updated_at = isoTime(store.now());
  if (status !== 'done') request.usage = null;
  store.changed();
}

/** Writes the stream of a new request and brings the request to its final status. */
export async function runChat(
  store: Store,
  request: ChatRequest,
  pieces: readonly string[],
  plan: StreamPlan & { hold: Hold | null },
  connection: Connection,
  paceMs: number,
): Promise<void> {
  let seq = 0;
  let written = 0;
  let attached: Connection | null = connection;
  let hurry = false;
  let text = '';
  const emit = (event: string, payload: Record<string, unknown>): void => {
    const line = JSON.stringify({
      schema: STREAM_SCHEMA,
      session_id: request.session_id,
      branch_id: request.branch_id,
      request_id: request.request_id,
      turn_id: request.turn_id,
      assistant_message_id: request.assistant_message_id,
      seq: seq++,
      event,
      payload,
    });
    request.lines.push(line);
    if (attached !== null && !attached.closed) attached.write(line);
    written++;
  };
  /** Applies the faults due at this point; true when the stream ended with an error frame. */
  const checkpoint = async (): Promise<boolean> => {
    if (plan.cutAfter === written && attached !== null) {
      attached.destroy();
      attached = null;
      hurry = true;
    }
    if (plan.malformedAfter === written && attached !== null) {
      attached.write(`{"schema":"${STREAM_SCHEMA}","event":"delta","payload":`);
      plan.malformedAfter = undefined;
    }
    if (plan.holdAfter === written && plan.hold !== null) await held(store, request, plan.hold);
    if (plan.errorAfter?.frames === written) {
      const { code } = plan.errorAfter;
      emit('error', { code, retryable: true });
      finish(store, request, code === 'result_unknown' ? 'unknown' : 'error', '');
      return true;
    }
    return false;
  };

  const stopping = (): boolean => request.stopRequested || store.closing;
  try {
    if (await checkpoint()) return;
    emit('accepted', { status: 'running' });
    for (const piece of pieces) {
      if (await checkpoint()) return;
      if (stopping()) break;
      if (!hurry) await pause(request, paceMs);
      if (stopping()) break;
      emit('delta', { text: piece });
      text += piece;
    }
    if (await checkpoint()) return;
    if (stopping()) {
      emit('cancel', { reason: request.stopRequested ? 'user' : 'server_shutdown' });
      finish(store, request, 'cancelled', text);
    } else {
      emit('done', { finish_reason: 'stop', usage: { ...request.usage } });
      finish(store, request, 'done', text);
    }
  } finally {
    if (attached !== null) attached.end();
  }
}

export function replay(request: ChatRequest, connection: Connection): void {
  for (const line of request.lines) connection.write(line);
  connection.end();
}

export const chatOperations = {
  stop: {
    access: 'ready',
    handler: (call: Call) => {
      const request = ownRequest(call.store, owner(call), call.body.request_id);
      if (request.status === 'running') {
        request.status = 'stopping';
        request.stopRequested = true;
        request.updated_at = isoTime(call.store.now());
        request.wake?.();
        call.store.changed();
      }
      return { status: isRunning(request) ? 202 : 200, body: { request: requestRecord(request) } };
    },
  },
} satisfies Record<string, Operation>;
