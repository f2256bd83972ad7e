/** Feedback on single answers (versioned, per request) and product feedback (idempotent by id). */
/* eslint-disable no-control-regex -- these patterns exist to find control characters */
import { created, ok, owner, type Call, type Operation } from './context';
import { ownRequest } from './conversations';
import { invalid, refuse } from './errors';
import type { ChatRequest, ClientFeedbackReceipt, ResponseFeedback, Store } from './store';
import { codePoints, isUuid, isVersion, isoTime, utf8Length, wellFormed } from './text';

/**
 * Stands in for an answer with no stored record. Its version 0 is what the first save has to send
 * as expected_version, and that save is then stored as version 1.
 */
const NEVER_RATED: ResponseFeedback = { rating: null, shared: false, note: '', version: 0, updated_at: null };

/**
 * Hands out a copy, so a caller that changes the result alters neither the stored record nor the
 * shared NEVER_RATED.
 */
function answerFeedback(store: Store, request: ChatRequest): Record<string, unknown> {
  const feedback = store.responseFeedback.get(request.request_id) ?? NEVER_RATED;
  return { request_id: request.request_id, feedback: { ...feedback } };
}

/**
 * Whether the conversation still holds exactly the request's prompt and answer, both committed on
 * the request's turn and branch: a rating is evidence about that answer and nothing else.
 */
function answerLinked(store: Store, request: ChatRequest): boolean {
  // A conversation that is gone counts as one without messages, so the length test below fails and
  // the answer is not linked.
  const messages = (store.conversations.get(request.session_id)?.messages ?? []).filter(
    (message) => message.request_id === request.request_id,
  );
  const expected = [
    ['user', request.user_message_id],
    ['assistant', request.assistant_message_id],
  ] as const;
  // The count and the two matches together mean "these two and no others". A prompt with two
  // answers under the same request_id gives 3 messages against 2 expected and fails, even though
  // both expected ones are there.
  return (
    messages.length === expected.length &&
    expected.every(([role, id]) =>
      messages.some(
        (message) =>
          message.message_id === id &&
          message.role === role &&
          message.status === 'committed' &&
          message.turn_id === request.turn_id &&
          message.branch_id === request.branch_id,
      ),
    )
  );
}

/** Only a finished answer can be rated: its text is what the rating is about. */
function ratedRequest(call: Call): ChatRequest {
  const request = ownRequest(call.store, owner(call), call.body.request_id);
  // Tested before the links, so a request that is not done is refused as not ready and never as an
  // integrity gap.
  if (request.status !== 'done') refuse(409, 'response_not_ready');
  if (!answerLinked(call.store, request)) refuse(409, 'evidence_integrity_gap');
  return request;
}

// Tab, line feed, carriage return and DEL are text; the other C0 controls are not.
const NOTE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/u;

/**
 * Replaces the whole record under optimistic locking. The checks and the write run without an
 * await, so no other call can slip in between the version test and the set.
 */
function saveAnswerFeedback(call: Call): Record<string, unknown> {
  const request = ratedRequest(call);
  const { rating, note, shared, expected_version } = call.body;
  if (rating !== null && rating !== 'up' && rating !== 'down') invalid();
  if (typeof shared !== 'boolean' || typeof note !== 'string' || !wellFormed(note)) invalid();
  // The two limits meet at the widest characters: 500 code points of four bytes each are exactly
  // 2000 bytes.
  if (codePoints(note) > 500 || utf8Length(note) > 2000 || NOTE_CONTROL.test(note)) invalid();
  if (!isVersion(expected_version)) invalid();
  const current = call.store.responseFeedback.get(request.request_id) ?? NEVER_RATED;
  // If two callers both read version 3, the first save stores version 4 and the second, still
  // sending 3, is refused instead of overwriting it.
  if (expected_version !== current.version) refuse(409, 'version_conflict');
  // Taking a rating back stores null under the next version and keeps the record, so the count
  // never returns to 0 and an old expected_version cannot match again.
  call.store.responseFeedback.set(request.request_id, {
    rating,
    shared,
    note,
    version: current.version + 1,
    updated_at: isoTime(call.store.now()),
  });
  return answerFeedback(call.store, request);
}

const CATEGORIES = ['bug', 'suggestion', 'other'];
/**
 * Stricter than NOTE_CONTROL by one character: DEL is refused here as well.
 */
const MESSAGE_REFUSED = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/u;

/**
 * The submission_id chosen by the caller makes a retry harmless: the first call stores a receipt,
 * and a repeat gets that receipt back with fresh set to false.
 */
function submit(call: Call): { fresh: boolean; receipt: ClientFeedbackReceipt } {
  const account = owner(call);
  const { submission_id, category, message } = call.body;
  if (!isUuid(submission_id) || typeof category !== 'string' || !CATEGORIES.includes(category)) invalid();
  if (typeof message !== 'string' || !wellFormed(message) || MESSAGE_REFUSED.test(message)) invalid();
  if (codePoints(message) > 2000 || utf8Length(message) > 8000) invalid();
  // The map is keyed by the id alone, across accounts, which is why the account is part of the
  // comparison below.
  const existing = call.store.clientFeedback.get(submission_id);
  if (existing !== undefined) {
    // The same submission again is answered with its receipt; other content under its id is not.
    const same =
      existing.user_id === account.user_id && existing.category === category && existing.message === message;
    if (!same) refuse(409, 'submission_conflict');
    return { fresh: false, receipt: existing };
  }
  const receipt: ClientFeedbackReceipt = {
    feedback_id: submission_id,
    submission_id,
    user_id: account.user_id,
    category,
    message,
    created_at: isoTime(call.store.now()),
    status: 'received',
  };
  call.store.clientFeedback.set(submission_id, receipt);
  return { fresh: true, receipt };
}

/**
 * A malformed id, an unknown id and another account's receipt all get the same 404.
 */
function lookUp(call: Call): ClientFeedbackReceipt {
  const { submission_id } = call.body;
  const receipt = isUuid(submission_id) ? call.store.clientFeedback.get(submission_id) : undefined;
  if (receipt === undefined || receipt.user_id !== owner(call).user_id) refuse(404, 'not_found');
  return receipt;
}

export const feedbackOperations = {
  responseFeedback: {
    access: 'ready',
    // Reading goes through the same checks as saving, so an unfinished or no longer linked answer
    // is refused here too.
    handler: (call: Call) => ok(answerFeedback(call.store, ratedRequest(call))),
  },
  saveResponseFeedback: { access: 'ready', handler: (call: Call) => ok(saveAnswerFeedback(call)) },
  submitClientFeedback: {
    access: 'ready',
    // The answer tells a new receipt from a repeated one, while the body is a copy of the receipt
    // either way.
    handler: (call: Call) => {
      const { fresh, receipt } = submit(call);
      return fresh ? created({ ...receipt }) : ok({ ...receipt });
    },
  },
  clientFeedback: { access: 'ready', handler: (call: Call) => ok({ ...lookUp(call) }) },
} satisfies Record<string, Operation>;
