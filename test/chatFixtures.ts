/** Frames and service answers for the chat tests: a conversation, its stream and its request. */
import { BRANCH_ID, MEMBER_ID, SESSION_ID, session, sessionPreference, signedIn, testUuid } from './fixtures';
import { flush, type Pending, type ScriptedPort } from './scriptedPort';
import type { Controller } from '../src/core/controller';
import type { SessionDetail } from '../src/model/conversations';

/**
 * Shared by the streamed frames and the stored conversation, so an answer that was streamed and
 * the one read back afterwards carry the same ids.
 */
export const TURN_ID = '11111111-1111-4111-8111-111111111111';
export const ANSWER_ID = '22222222-2222-4222-8222-222222222222';
/** The ids the scripted Port hands out first: the request id, then the message id. */
export const REQUEST_ID = testUuid(1);
export const MESSAGE_ID = testUuid(2);

/**
 * `requestId` defaults to the first id handed out, so frames for a request with another id need it
 * passed in.
 */
export function frame(
  seq: number,
  event: string,
  payload: Record<string, unknown>,
  requestId = REQUEST_ID,
): string {
  // JSON escapes line breaks inside strings, so a frame stays one line even when its text holds
  // several, as `emit` needs.
  return JSON.stringify({
    schema: 'pelmora-app-chat-stream-v1',
    session_id: SESSION_ID,
    branch_id: BRANCH_ID,
    request_id: requestId,
    turn_id: TURN_ID,
    assistant_message_id: ANSWER_ID,
    seq,
    event,
    payload,
  });
}

export const accepted = (seq = 0) => frame(seq, 'accepted', { status: 'running' });
export const delta = (seq: number, text: string) => frame(seq, 'delta', { text });
export const done = (seq: number) =>
  frame(seq, 'done', {
    finish_reason: 'stop',
    usage: { input_tokens: 1, output_tokens: 2, cache_hit_tokens: null, cache_miss_tokens: 0 },
  });

/**
 * The user message is fixed to "hi", the default text of `startSend`; a test that streams another
 * answer passes it here to have the stored one match.
 */
export function storedDetail(answer = '你好'): Record<string, unknown> {
  return {
    session: session({ session_version: 2 }),
    messages: [
      {
        message_id: MESSAGE_ID,
        role: 'user',
        content: 'hi',
        request_id: REQUEST_ID,
        status: 'committed',
        turn_id: TURN_ID,
        branch_id: BRANCH_ID,
      },
      {
        message_id: ANSWER_ID,
        role: 'assistant',
        content: answer,
        request_id: REQUEST_ID,
        status: 'committed',
        turn_id: TURN_ID,
        branch_id: BRANCH_ID,
      },
    ],
    requests: [{ request_id: REQUEST_ID, status: 'done', turn_id: TURN_ID }],
  };
}

/** The service's request record for `status`, answering whichever request is asked for. */
export function requestWith(
  port: ScriptedPort,
  status: string,
  overrides: Record<string, unknown> = {},
): void {
  // The body is a function so that it can echo the asked id. `overrides` is spread last and can
  // therefore replace the status or the ids too.
  port.answer('request', (body) => ({
    status: 200,
    body: {
      request: {
        request_id: body.request_id,
        session_id: SESSION_ID,
        user_message_id: MESSAGE_ID,
        status,
        ...overrides,
      },
    },
  }));
}

/** A signed-in member with conversation SESSION_ID open, its preference read, and a healthy chat service. */
export async function chatReady(prepare: (port: ScriptedPort) => void = () => undefined) {
  const ready = await signedIn(undefined, (port) => {
    port
      .answer('session', { status: 200, body: storedDetail() })
      .answer('stop', { status: 202, body: {} })
      .answer('listSessions', {
        status: 200,
        body: { owner_id: MEMBER_ID, sessions: [], next_cursor: null },
      });
    requestWith(port, 'done');
    prepare(port);
  });
  // The open conversation starts empty, while the scripted `session` answer holds two messages, so
  // messages that appear later came from a stream or a read.
  const detail = { session: session(), messages: [], requests: [] } as unknown as SessionDetail;
  ready.c.update({ detail });
  ready.port.answer('sessionChatPreferences', { status: 200, body: sessionPreference() });
  await ready.c.readPreferences();
  return ready;
}

/** Starts a send whose stream the test drives: `emit` delivers lines, `finish` completes the stream. */
export async function startSend(c: Controller, port: ScriptedPort, text = 'hi') {
  // The hold comes before the send so that the stream call stays pending. `sent` is not awaited
  // here, since it would wait for a stream only the test can finish.
  port.hold('stream');
  c.draft(text);
  const sent = c.send();
  await flush();
  const pending: Pending = port.next('stream');
  const streamId = pending.call.args[0] as string;
  const generation = pending.call.args[3] as number;
  // Events carry the id and generation taken from the held call, which ties them to this very
  // stream.
  return {
    sent,
    pending,
    streamId,
    emit(...lines: string[]) {
      for (const line of lines) port.emit({ kind: 'line', line, streamId, generation });
    },
    // With `end` false the call resolves without an end event. Awaiting `sent` last means the
    // controller's send has run out when this returns.
    async finish(end = true) {
      if (end) port.emit({ kind: 'end', streamId, generation });
      await pending.resolve();
      await sent;
    },
  };
}
