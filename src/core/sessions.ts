import { ApiError, call } from '../service/call';
import {
  isDeleteReceipt,
  keywordIssue,
  mergeSessions,
  metadataReceipt,
  requestRecord,
  sessionDetail,
  sessionPage,
  sessionRecord,
  SESSION_MESSAGES as M,
  titleIssue,
  type MetadataChange,
  type SessionDetail,
  type SessionRecord,
} from '../model/conversations';
import type { Check, Controller } from './controller';
import { emptyJournal, type AppState } from './state';
import { isRecord } from '../service/json';

export type { SessionRecord };

/** What the drawer asks of a conversation: a new title as typed, or the flipped pin flag. */
export type SessionChange = { readonly title: string } | { readonly pinned: boolean };

/** A conversation the user acted on, or just its id. */
export type SessionTarget = Pick<SessionRecord, 'session_id'> | string;

const PAGE_SIZE = 50;
const COPY_TOAST_MS = 2000;

/** The first load of the signed-in user's list; it runs once per user, however it ends. */
export function ensureSessions(c: Controller): Promise<void> {
  const state = c.snapshot();
  const userId = c.userId();
  if (
    userId === null ||
    !c.normalAvailable() ||
    state.busy ||
    state.capabilities === null ||
    c.initialListOwner === userId
  ) {
    return Promise.resolve();
  }
  return list(c);
}

/** Reads the first page, or with `more` the next one, of the list for the keyword in force. */
export async function list(c: Controller, more = false): Promise<void> {
  const port = c.port;
  const state = c.snapshot();
  if (!c.normalAvailable() || !port || state.listBusy || (more && state.cursor === null)) return;
  const keyword = state.keyword;
  // A page read survives screen changes, but not a new search or a change of who may use the app.
  const check = c.capture({
    counter: 'listOperation',
    epoch: false,
    extra: () => c.normalAvailable() && c.snapshot().keyword === keyword,
  });
  const userId = check.userId ?? '';
  c.initialListOwner = userId;
  c.update({ listBusy: true });
  try {
    const answer = await call(port, check.generation, 'listSessions', {
      keyword,
      limit: PAGE_SIZE,
      cursor: more ? state.cursor : null,
    });
    if (!check()) return;
    const page = sessionPage(answer, userId);
    const sessions = more ? mergeSessions(c.snapshot().sessions, page.sessions) : page.sessions;
    c.update({ sessions, cursor: page.next_cursor });
  } catch (error) {
    if (!check()) return;
    c.update({ notice: M.listUnconfirmed });
    await c.accessAuthError(error, check);
  } finally {
    if (check()) c.update({ listBusy: false });
  }
}

/**
 * Drops any page read in flight and starts the first page afresh, with `change` applied in the same
 * update. Sending uses it once it has created a conversation.
 */
export function restartList(c: Controller, change: Partial<AppState> = {}): Promise<void> {
  c.listOperation++;
  c.update({ ...change, listBusy: false });
  return list(c);
}

export function search(c: Controller, keyword: string): Promise<void> {
  if (!c.normalAvailable()) return Promise.resolve();
  const issue = keywordIssue(keyword);
  if (issue !== '') {
    c.update({ notice: issue });
    return Promise.resolve();
  }
  return restartList(c, { keyword, sessions: [], cursor: null });
}

/** An answer of "session" ready to store as the open conversation, or null when it has no record. */
export function openedDetail(answer: unknown): SessionDetail | null {
  try {
    return sessionDetail(answer);
  } catch {
    return null;
  }
}

/** Opens a conversation into the chat view, then its preference and the last answer's request. */
export async function open(c: Controller, sessionId: string): Promise<void> {
  const port = c.port;
  if (!c.normalAvailable() || !port || c.snapshot().busy) return;
  // Failures are routed, and `busy` released, for the same identity even after the view moved on.
  const sameIdentity = c.capture({ epoch: false });
  c.viewReset();
  const check = c.capture();
  c.update({ busy: true });
  try {
    const answer = await call(port, check.generation, 'session', { session_id: sessionId });
    if (check()) {
      sessionRecord(isRecord(answer) ? answer.session : undefined, sessionId);
      const state = c.snapshot();
      c.update({
        detail: sessionDetail(answer),
        request: null,
        screen: 'chat',
        localUser: '',
        partial: '',
        partialJournal: emptyJournal(),
        draft: '',
        draftVersion: state.draftVersion + 1,
      });
      await c.readPreferences();
      if (check()) await showLastRequest(c, sessionId, check);
    }
  } catch (error) {
    if (sameIdentity()) await c.handle(error);
  } finally {
    if (sameIdentity()) c.update({ busy: false });
  }
}

/** The sources of the newest answer; a failed or foreign read shows nothing and says nothing. */
async function showLastRequest(c: Controller, sessionId: string, check: Check): Promise<void> {
  const port = c.port;
  const messages = c.snapshot().detail?.messages ?? [];
  const last = messages.findLast((message) => message.role === 'assistant');
  if (!port || last === undefined) return;
  try {
    const answer = await call(port, check.generation, 'request', { request_id: last.request_id });
    if (!check() || !isRecord(answer)) return;
    const record = requestRecord(answer.request);
    if (record !== null && record.session_id === sessionId) c.update({ request: record });
  } catch {
    // The sources are an extra; the conversation itself is already shown.
  }
}

function replaceSession(held: readonly SessionRecord[], record: SessionRecord): SessionRecord[] {
  return held.map((entry) => (entry.session_id === record.session_id ? record : entry));
}

/** Pins, unpins or renames a conversation from the version the user saw. */
export async function metadata(c: Controller, target: SessionRecord, changes: SessionChange): Promise<void> {
  const port = c.port;
  const state = c.snapshot();
  if (!port || !c.normalAvailable() || state.sessionBusy || state.sending) return;
  if ('title' in changes) {
    const issue = titleIssue(changes.title);
    if (issue !== '') {
      c.update({ notice: issue });
      return;
    }
  }
  const sessionId = target.session_id;
  const held = state.sessions.find((entry) => entry.session_id === sessionId);
  // The menu may have been opened on a copy that a later read has since replaced.
  if (held === undefined || held.session_version !== target.session_version) {
    c.update({ notice: M.changed });
    return;
  }
  const expected_version = target.session_version;
  const change: MetadataChange =
    'title' in changes
      ? { title: changes.title, expected_version }
      : { pinned: changes.pinned, expected_version };
  const check = c.capture({ counter: 'sessionOperation' });
  c.update({ sessionBusy: true, notice: '' });
  try {
    const answer = await call(port, check.generation, 'sessionMetadata', {
      session_id: sessionId,
      ...change,
    });
    if (!check()) return;
    const receipt = metadataReceipt(answer, sessionId, change);
    const now = c.snapshot();
    const detail = now.detail;
    c.update({
      sessions: replaceSession(now.sessions, receipt.session),
      ...(detail?.session.session_id === sessionId
        ? { detail: { ...detail, session: receipt.session } }
        : {}),
      notice: receipt.changed ? M.updated : M.unchanged,
    });
    await list(c);
  } catch (error) {
    if (!check()) return;
    const conflict = error instanceof ApiError && error.code === 'version_conflict';
    c.update({ notice: conflict ? M.modifiedElsewhere : M.saveUnconfirmed });
    await c.accessAuthError(error, check);
  } finally {
    if (check()) c.update({ sessionBusy: false });
  }
}

/** Deletes a conversation; never the one whose message is still awaiting its outcome. */
export async function deleteSession(c: Controller, target: SessionTarget): Promise<void> {
  const port = c.port;
  const state = c.snapshot();
  const sessionId = typeof target === 'string' ? target : target.session_id;
  if (
    !port ||
    !c.normalAvailable() ||
    state.sessionBusy ||
    state.sending ||
    state.pointer?.session_id === sessionId
  ) {
    return;
  }
  const check = c.capture({ counter: 'sessionOperation' });
  c.update({ sessionBusy: true, notice: '' });
  try {
    const answer = await call(port, check.generation, 'deleteSession', { session_id: sessionId });
    if (!check()) return;
    if (!isDeleteReceipt(answer, sessionId)) throw new Error(M.deleteUnconfirmed);
    const now = c.snapshot();
    const sessions = now.sessions.filter((entry) => entry.session_id !== sessionId);
    const shown = now.detail?.session.session_id === sessionId;
    c.update({
      sessions,
      ...(shown ? { detail: null, request: null, draft: '', draftVersion: now.draftVersion + 1 } : {}),
      notice: M.deleted,
    });
    await list(c);
  } catch (error) {
    if (!check()) return;
    const busy = error instanceof ApiError && error.code === 'request_busy';
    c.update({ notice: busy ? M.deleteBusy : M.deleteUnconfirmed });
    await c.accessAuthError(error, check);
  } finally {
    if (check()) c.update({ sessionBusy: false });
  }
}

/** Copies a text; the toast belongs to the newest copy and to the view it was made in. */
export async function copy(c: Controller, text: string): Promise<void> {
  const port = c.port;
  if (!port || !c.normalAvailable()) return;
  const check = c.capture({ counter: 'copyOperation' });
  if (c.copyTimer !== null) {
    clearTimeout(c.copyTimer);
    c.copyTimer = null;
  }
  c.update({ copyNotice: '' });
  try {
    await port.copy(text);
    if (!check()) return;
    c.update({ copyNotice: M.copied });
    const timer = setTimeout(() => {
      if (c.copyTimer === timer) c.copyTimer = null;
      if (check()) c.update({ copyNotice: '' });
    }, COPY_TOAST_MS);
    c.copyTimer = timer;
  } catch {
    if (check()) c.update({ copyNotice: M.copyFailed });
  }
}
