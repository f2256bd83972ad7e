/** Answers of the answer-feedback operations, and a member on the chat with a finished answer open. */
import { signedIn } from './fixtures';
import { ANSWER_ID, REQUEST_ID, storedDetail } from './chatFixtures';
import type { ScriptedPort } from './scriptedPort';
import type { SessionDetail } from '../src/model/conversations';

type Json = Record<string, unknown>;

export { ANSWER_ID, REQUEST_ID };

export const STAMP = '2026-03-01T08:00:00.5Z';

/** The record of an answer never rated. */
export const NEVER = { rating: null, shared: false, note: '', version: 0, updated_at: null };

/** A saved feedback record at `version` (default 4), unshared unless overridden. */
export function savedFeedback(overrides: Json = {}): Json {
  return { rating: 'up', shared: false, note: '好', version: 4, updated_at: STAMP, ...overrides };
}

/** A "responseFeedback" or "saveResponseFeedback" answer carrying `feedback`. */
export function feedbackAnswer(feedback: Json, requestId: unknown = REQUEST_ID): Json {
  return { request_id: requestId, feedback };
}

/** A service that applies every write as sent: the values echoed at expected_version + 1. */
export function applyingWrites(port: ScriptedPort): ScriptedPort {
  return port.answer('saveResponseFeedback', (body) => ({
    status: 200,
    body: feedbackAnswer({
      rating: body.rating,
      shared: body.shared,
      note: body.note,
      version: (body.expected_version as number) + 1,
      updated_at: STAMP,
    }),
  }));
}

/** The open conversation with one finished exchange; `change` edits a copy before it is used. */
export function answeredDetail(change: (d: Json & { session: Json; messages: Json[] }) => void = () => {}) {
  const d = storedDetail() as Json & { session: Json; messages: Json[] };
  change(d);
  return d as unknown as SessionDetail;
}

/** A member on the chat screen with the answered conversation open; feedback reads answer `feedback`. */
export async function answeredChat(feedback: Json = NEVER, prepare: (port: ScriptedPort) => void = () => {}) {
  const ready = await signedIn(undefined, (port) => {
    port.answer('responseFeedback', { status: 200, body: feedbackAnswer(feedback) });
    applyingWrites(port);
    prepare(port);
  });
  ready.c.update({ detail: answeredDetail() });
  return ready;
}

/** As `answeredChat`, with the feedback sheet of the answer open and read. */
export async function openSheet(feedback: Json = NEVER, prepare: (port: ScriptedPort) => void = () => {}) {
  const ready = await answeredChat(feedback, prepare);
  await ready.c.openResponseFeedback(ANSWER_ID);
  return ready;
}
