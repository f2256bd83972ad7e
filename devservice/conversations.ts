/** Conversations: creation, the paged and searchable list, pin, rename, delete, and reading. */
import { created, ok, owner, type Call, type Operation } from './context';
import { invalid, refuse } from './errors';
import type { Account, ChatRequest, Conversation, Store } from './store';
import {
  codePoints,
  hasControl,
  isRecord,
  isUuid,
  isVersion,
  isoTime,
  titleValue,
  utf8Length,
  wellFormed,
} from './text';

export const NEW_TITLE = '新对话';
/**
 * A larger limit is refused by the list, not lowered to this value.
 */
const MAX_PAGE = 100;

/**
 * Leaves out the owner, the messages and `updated_ms`. The two versions count separately:
 * `session_version` moves with title and pin, the other belongs to the preference.
 */
export function conversationRecord(conversation: Conversation): Record<string, unknown> {
  return {
    session_id: conversation.session_id,
    title: conversation.title,
    created_at: conversation.created_at,
    updated_at: conversation.updated_at,
    selected_branch_id: conversation.selected_branch_id,
    pinned: conversation.pinned,
    session_version: conversation.session_version,
    chat_preferences_version: conversation.preference.version,
    reasoning_effort: conversation.preference.reasoning_effort,
  };
}

export function requestRecord(request: ChatRequest): Record<string, unknown> {
  const record: Record<string, unknown> = {
    request_id: request.request_id,
    session_id: request.session_id,
    user_message_id: request.user_message_id,
    assistant_message_id: request.assistant_message_id,
    turn_id: request.turn_id,
    branch_id: request.branch_id,
    status: request.status,
    reasoning_effort: request.reasoning_effort,
    created_at: request.created_at,
    updated_at: request.updated_at,
  };
  // The key is absent when the request had no sources. Each source is copied because requests
  // answered from the template share the same `SEARCH_SOURCES` objects.
  if (request.sources !== null) record.search = { sources: request.sources.map((source) => ({ ...source })) };
  return record;
}

/** The caller's own conversation; another account's is as absent as one that never existed. */
export function ownConversation(store: Store, account: Account, sessionId: unknown): Conversation {
  // A malformed id skips the lookup and ends in the same 404 as an unknown one.
  const conversation = isUuid(sessionId) ? store.conversations.get(sessionId) : undefined;
  if (conversation === undefined || conversation.owner_id !== account.user_id) refuse(404, 'not_found');
  return conversation;
}

export function ownRequest(store: Store, account: Account, requestId: unknown): ChatRequest {
  const request = isUuid(requestId) ? store.requests.get(requestId) : undefined;
  if (request === undefined || request.owner_id !== account.user_id) refuse(404, 'not_found');
  return request;
}

export function requestsOf(store: Store, sessionId: string): ChatRequest[] {
  // Walks the requests of all accounts, so the cost grows with the whole store; results keep the
  // order in which requests were accepted.
  return [...store.requests.values()].filter((request) => request.session_id === sessionId);
}

/**
 * A stopping request still counts as running: `runChat` has yet to write its cancel frame and
 * store the partial text. Until then a new chat in the conversation, a replay and a delete are
 * refused as busy.
 */
export function isRunning(request: ChatRequest): boolean {
  return request.status === 'running' || request.status === 'stopping';
}

/** Not started while nothing was ever sent in it: its preference still follows the new-chat default. */
export function isUnstarted(store: Store, conversation: Conversation): boolean {
  return conversation.messages.length === 0 && requestsOf(store, conversation.session_id).length === 0;
}

export function touch(store: Store, conversation: Conversation): void {
  // Strictly increasing even if the clock stands still or steps back: with `updated_ms` at 1000
  // and a clock of 1000 the result is 1001. Every touch therefore moves the conversation ahead of
  // its former place in the list.
  const now = Math.max(store.now(), conversation.updated_ms + 1);
  conversation.updated_ms = now;
  conversation.updated_at = isoTime(now);
}

/**
 * The reasoning effort is copied from the account's new-chat default at this moment, and both
 * versions start at 1.
 */
export function addConversation(store: Store, account: Account, title = NEW_TITLE): Conversation {
  const now = store.now();
  const conversation: Conversation = {
    session_id: store.id(),
    owner_id: account.user_id,
    title,
    created_at: isoTime(now),
    updated_at: isoTime(now),
    updated_ms: now,
    selected_branch_id: store.id(),
    pinned: false,
    session_version: 1,
    preference: { reasoning_effort: account.new_chat.reasoning_effort, version: 1, updated_at: null },
    messages: [],
  };
  store.conversations.set(conversation.session_id, conversation);
  return conversation;
}

// ---- the list: pinned first, then the most recently updated, ties by id

interface Position {
  readonly pinned: boolean;
  readonly updated: number;
  readonly id: string;
}

function position(conversation: Conversation): Position {
  return { pinned: conversation.pinned, updated: conversation.updated_ms, id: conversation.session_id };
}

/**
 * Ids are unique, so two different conversations never tie and the order is total. An unpinned
 * conversation updated at 900 comes before one updated at 800, but after a pinned one updated at
 * 100.
 */
function before(a: Position, b: Position): boolean {
  if (a.pinned !== b.pinned) return a.pinned;
  if (a.updated !== b.updated) return a.updated > b.updated;
  return a.id < b.id;
}

/**
 * The cursor names the last position served and the keyword it was served for, so that a page
 * follows on from where the previous one ended even when conversations moved in between.
 */
function encodeCursor(keyword: string, last: Position): string {
  return Buffer.from(JSON.stringify({ q: keyword, p: last.pinned, u: last.updated, s: last.id })).toString(
    'base64url',
  );
}

function decodeCursor(cursor: string, keyword: string): Position {
  let parsed: unknown;
  try {
    // Decoding base64url skips characters outside its alphabet rather than throwing, so garbage is
    // normally caught by `JSON.parse`.
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    refuse(400, 'invalid_cursor');
  }
  // A cursor is bound to its keyword: one served for "a" and sent back with "b" is refused, since
  // its position belongs to a different result set.
  if (!isRecord(parsed) || parsed.q !== keyword || typeof parsed.p !== 'boolean')
    refuse(400, 'invalid_cursor');
  if (typeof parsed.u !== 'number' || typeof parsed.s !== 'string') refuse(400, 'invalid_cursor');
  return { pinned: parsed.p, updated: parsed.u, id: parsed.s };
}

/**
 * Plain substring search without regard to case, over the title and the messages of both roles; an
 * empty keyword matches everything.
 */
function matches(conversation: Conversation, keyword: string): boolean {
  if (keyword === '') return true;
  const needle = keyword.toLowerCase();
  return (
    conversation.title.toLowerCase().includes(needle) ||
    conversation.messages.some((message) => message.content.toLowerCase().includes(needle))
  );
}

function list(call: Call): Record<string, unknown> {
  const account = owner(call);
  const { keyword, limit, cursor } = call.body;
  if (typeof keyword !== 'string' || !wellFormed(keyword) || hasControl(keyword)) invalid();
  if (codePoints(keyword) > 100 || utf8Length(keyword) > 400) invalid();
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) invalid();
  // Null asks for the first page; a missing or empty cursor is an error.
  if (cursor !== null && (typeof cursor !== 'string' || cursor === '')) refuse(400, 'invalid_cursor');
  const after = cursor === null ? null : decodeCursor(cursor, keyword);
  // Filters, sorts, then drops everything up to and including the cursor. The cursor is compared
  // as a position, not looked up, so paging continues even if that conversation has since been
  // deleted.
  const ordered = [...call.store.conversations.values()]
    .filter((conversation) => conversation.owner_id === account.user_id && matches(conversation, keyword))
    .map((conversation) => ({ conversation, at: position(conversation) }))
    .sort((a, b) => (before(a.at, b.at) ? -1 : 1))
    .filter(({ at }) => after === null || before(after, at));
  const page = ordered.slice(0, limit);
  const last = page[page.length - 1];
  // A cursor is given only when something remains: five matches with a limit of 2 give pages of 2,
  // 2 and 1, the last with null. Exactly `limit` remaining matches also end the list.
  return {
    owner_id: account.user_id,
    sessions: page.map(({ conversation }) => conversationRecord(conversation)),
    next_cursor: ordered.length > limit && last !== undefined ? encodeCursor(keyword, last.at) : null,
  };
}

function metadata(call: Call): Record<string, unknown> {
  const conversation = ownConversation(call.store, owner(call), call.body.session_id);
  const { title, pinned, expected_version } = call.body;
  // Exactly one of title and pinned must be present: the comparison is true, and the call refused,
  // when both are missing or both are given.
  if ((title === undefined) === (pinned === undefined) || !isVersion(expected_version)) invalid();
  if (pinned !== undefined && typeof pinned !== 'boolean') invalid();
  const stripped = title === undefined ? null : titleValue(title);
  if (title !== undefined && stripped === null) invalid();
  // Compared before anything is changed, so a caller holding an outdated version alters nothing.
  if (expected_version !== conversation.session_version) refuse(409, 'version_conflict');
  let changed = false;
  // Pinning does not touch the conversation, so it keeps its update time and its place among the
  // others of its group; a rename does move it up.
  if (typeof pinned === 'boolean' && pinned !== conversation.pinned) {
    conversation.pinned = pinned;
    changed = true;
  }
  if (stripped !== null && stripped !== conversation.title) {
    conversation.title = stripped;
    touch(call.store, conversation);
    changed = true;
  }
  // A request for the values already in place leaves the version alone, so other callers' copies
  // stay current.
  if (changed) conversation.session_version += 1;
  return { session: conversationRecord(conversation), changed };
}

function remove(call: Call): Record<string, unknown> {
  const { store } = call;
  const conversation = ownConversation(store, owner(call), call.body.session_id);
  const requests = requestsOf(store, conversation.session_id);
  // Checked before the first deletion, so a refusal leaves everything in place.
  if (requests.some(isRunning)) refuse(409, 'request_busy');
  // Requests and their feedback are stored apart from the conversation and would outlive it
  // otherwise. Once removed, these request ids are no longer known to `acceptChat`.
  for (const request of requests) {
    store.requests.delete(request.request_id);
    store.responseFeedback.delete(request.request_id);
  }
  store.conversations.delete(conversation.session_id);
  return {
    deleted: true,
    session_id: conversation.session_id,
    product_data_purged: true,
    external_backups_status: 'not_configured',
  };
}

/**
 * Messages are copied so that the answer does not hand out the stored objects. Requests appear in
 * short form; the `request` operation gives the full record.
 */
export function detail(store: Store, conversation: Conversation): Record<string, unknown> {
  return {
    session: conversationRecord(conversation),
    messages: conversation.messages.map((message) => ({ ...message })),
    requests: requestsOf(store, conversation.session_id).map((request) => ({
      request_id: request.request_id,
      status: request.status,
      turn_id: request.turn_id,
    })),
  };
}

export const conversationOperations = {
  createSession: {
    access: 'ready',
    handler: (call: Call) => created(conversationRecord(addConversation(call.store, owner(call)))),
  },
  listSessions: { access: 'ready', handler: (call: Call) => ok(list(call)) },
  session: {
    access: 'ready',
    handler: (call: Call) =>
      ok(detail(call.store, ownConversation(call.store, owner(call), call.body.session_id))),
  },
  sessionMetadata: { access: 'ready', handler: (call: Call) => ok(metadata(call)) },
  deleteSession: { access: 'ready', handler: (call: Call) => ok(remove(call)) },
  request: {
    access: 'ready',
    // Reports the current status, so a client that lost its stream can ask again until the request
    // is no longer running.
    handler: (call: Call) =>
      ok({ request: requestRecord(ownRequest(call.store, owner(call), call.body.request_id)) }),
  },
} satisfies Record<string, Operation>;
