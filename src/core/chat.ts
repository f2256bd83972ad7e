import { ApiError, call, errorText } from '../service/call';
import type { FrameEvent, PointerRecord } from '../service/port';
import { isBlank, isUuidV4, StreamState, utf8Bytes, type StreamFrame } from '../service/stream';
import { requestRecord, sessionRecord, type Effort, type SessionDetail } from '../model/conversations';
import { validSnapshot } from '../model/preferences';
import type { Check, Controller } from './controller';
import { noticeGate, type User } from './gate';
import { openedDetail, restartList } from './sessions';
import { appendJournal, emptyJournal, type AppState } from './state';
import { isRecord } from '../service/json';

export const MESSAGE_LIMIT_BYTES = 32_768;

export const CHAT_MESSAGES = {
  badMessage: '请输入消息，最多32768字节',
  chatDisabled: '此账号的聊天服务暂不可用',
  createUnconfirmed: '新对话创建结果未确认，请刷新对话列表核对',
  createdEffortUnconfirmed: '新对话已创建，思考强度未确认，请重新读取后发送',
  streamUnconfirmed: '连接未完整确认，正在核对原请求',
  accountChanged: '账号发生变化，请重新登录',
  stopping: '正在停止，请稍后核对',
  inProgress: '请求还在处理中，可手动核对',
  notFound: '暂未查到原请求，不能确认是否已发送；请继续核对，原输入未持久保存',
  stopSubmitted: '停止请求已提交，请核对结果',
} as const;

/** The notice of each final request status. */
export const FINAL_NOTICES: Readonly<Record<string, string>> = {
  done: '',
  error: '本次回复失败',
  cancelled: '消息已停止',
  unknown: '结果未知，临时回复未确认保存；可重新输入一条新消息',
};

function isFinal(status: unknown): status is string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(FINAL_NOTICES, status);
}

/** The refusal carried by an "http" frame: `{"status": n, "code": "..."}`. */
function refusal(line: string): ApiError {
  const value: unknown = JSON.parse(line);
  if (!isRecord(value) || !Number.isInteger(value.status) || typeof value.code !== 'string') {
    throw new Error('invalid stream refusal');
  }
  return new ApiError(value.status as number, value.code);
}

/**
 * Sends the composer's text in the open conversation (creating one when none is open) and streams
 * the answer. The pointer is stored before anything leaves the device; whatever the stream does,
 * the outcome is then established by `reconcile`, and nothing is ever sent twice.
 */
export async function send(c: Controller): Promise<void> {
  const port = c.port;
  const state = c.snapshot();
  if (!port || !state.user || state.busy || state.sending || state.pointer || !c.preferenceReady()) return;
  const text = state.draft;
  const draftVersion = state.draftVersion;
  let level = state.preference?.reasoning_effort as Effort;
  if (isBlank(text) || utf8Bytes(text) > MESSAGE_LIMIT_BYTES) {
    c.update({ notice: CHAT_MESSAGES.badMessage });
    return;
  }
  if (state.capabilities?.chat?.enabled !== true) {
    c.update({ notice: CHAT_MESSAGES.chatDisabled });
    return;
  }
  const check = c.capture({ epoch: false });
  const generation = check.generation;
  c.update({ busy: true, notice: '' });

  let pointerBuilt = false;
  let pointer: PointerRecord | null = null;
  let stream: StreamState | null = null;
  let removeListener: (() => void) | null = null;
  let recorded: { failure: unknown } | null = null;
  let clearedDraftVersion: number | null = null;
  let createFailed = false;

  try {
    let detail = c.snapshot().detail;
    if (detail === null) {
      let created;
      try {
        created = sessionRecord(await call(port, generation, 'createSession'), undefined, true);
      } catch (error) {
        createFailed = true;
        if (check()) c.update({ notice: CHAT_MESSAGES.createUnconfirmed });
        throw error;
      }
      if (!check()) return;
      const createdDetail: SessionDetail = { session: created, messages: [], requests: [] };
      detail = createdDetail;
      c.update({ detail });
      void restartList(c);
      c.invalidatePreference();
      if (
        !validSnapshot(created.reasoning_effort, created.chat_preferences_version) ||
        !c.supports(created.reasoning_effort)
      ) {
        c.update({ preferenceError: CHAT_MESSAGES.createdEffortUnconfirmed });
        return;
      }
      level = created.reasoning_effort as Effort;
    }

    const [requestId, messageId] = await Promise.all([port.uuid(), port.uuid()]);
    if (!check()) return;
    if (!isUuidV4(requestId) || !isUuidV4(messageId)) throw new Error('invalid identifiers from the Port');
    const built: PointerRecord = {
      owner_id: check.userId ?? '',
      session_id: detail.session.session_id,
      branch_id: detail.session.selected_branch_id,
      request_id: requestId,
      message_id: messageId,
      phase: 'pending',
    };
    pointer = built;
    pointerBuilt = true;
    await port.savePointer(JSON.stringify(built), generation);
    if (!check()) return;

    c.update({
      pointer: built,
      sending: true,
      busy: false,
      localUser: text,
      partial: '',
      partialJournal: emptyJournal(),
      startedAt: Date.now(),
      request: null,
    });
    if (c.snapshot().draftVersion === draftVersion) {
      clearedDraftVersion = draftVersion + 1;
      c.update({ draft: '', draftVersion: clearedDraftVersion });
    }

    const accumulator = new StreamState({
      sessionId: built.session_id,
      branchId: built.branch_id,
      requestId: built.request_id,
    });
    stream = accumulator;
    c.streamId = requestId;
    removeListener = c.listen((event: FrameEvent) => {
      if (
        recorded !== null ||
        !check() ||
        event.generation !== generation ||
        event.streamId !== requestId ||
        c.streamId !== requestId
      ) {
        return;
      }
      try {
        const kind: string = event.kind;
        if (kind === 'line') {
          const frame = accumulator.line(event.line);
          if (c.openSessionId() === built.session_id) c.update(shownAnswer(c.snapshot(), accumulator, frame));
        } else if (kind === 'end') {
          accumulator.end();
        } else if (kind === 'http') {
          throw refusal(event.line);
        } else {
          throw new Error('stream transport error');
        }
      } catch (failure) {
        recorded = { failure };
        try {
          void Promise.resolve(port.cancelStream(requestId, generation)).catch(() => undefined);
        } catch {
          // Delivery is ignored from here on whether or not the Port could cancel.
        }
        c.update({
          notice: failure instanceof ApiError ? errorText(failure) : CHAT_MESSAGES.streamUnconfirmed,
        });
      }
    });

    const chatBody = JSON.stringify({
      request_id: built.request_id,
      message_id: built.message_id,
      branch_id: built.branch_id,
      content: text,
      reasoning_effort: level,
    });
    await port.stream(requestId, built.session_id, chatBody, generation);
    if (recorded !== null) throw (recorded as { failure: unknown }).failure;
    accumulator.end();
  } catch (error) {
    const failure = recorded !== null ? (recorded as { failure: unknown }).failure : error;
    const maintenanceBeforeAnyFrame =
      pointerBuilt &&
      stream !== null &&
      stream.prior === null &&
      failure instanceof ApiError &&
      failure.status === 503 &&
      failure.code === 'maintenance';
    if (check() && maintenanceBeforeAnyFrame && pointer !== null) {
      if (await giveBack(c, check, pointer, failure, text, clearedDraftVersion)) pointerBuilt = false;
    } else if (check() && !createFailed) {
      await c.handle(failure);
    }
  } finally {
    removeListener?.();
    if (check()) {
      c.streamId = null;
      c.update({ busy: false, sending: false });
      if (pointerBuilt) await c.reconcile();
    }
  }
}

/**
 * The service refused the stream for maintenance before accepting anything: the message was
 * certainly not taken, so the pointer goes and the text returns to the composer (unless the
 * user has typed since). Resolves with whether the pointer was released.
 */
/**
 * The partial answer after one accepted line, grown by appending its delta, so that nothing reads
 * the answer whole. When the answer was not on screen (another conversation was open), it is shown
 * again whole, as one first entry of a new journal.
 */
function shownAnswer(
  state: AppState,
  accumulator: StreamState,
  frame: StreamFrame | undefined,
): Pick<AppState, 'partial' | 'partialJournal'> {
  const text = accumulator.text;
  if (state.partial === '' && text !== '') {
    return { partial: text, partialJournal: appendJournal(emptyJournal(), text) };
  }
  if (frame?.event === 'delta') {
    const delta = frame.payload.text;
    return { partial: state.partial + delta, partialJournal: appendJournal(state.partialJournal, delta) };
  }
  return { partial: state.partial, partialJournal: state.partialJournal };
}

async function giveBack(
  c: Controller,
  check: Check,
  pointer: PointerRecord,
  failure: ApiError,
  text: string,
  clearedDraftVersion: number | null,
): Promise<boolean> {
  const port = c.port;
  if (!port) return false;
  try {
    await port.clearPointer(check.generation);
  } catch (error) {
    if (check()) await c.handle(error);
    return false;
  }
  if (!check()) return false;
  const state = c.snapshot();
  const open = c.openSessionId() === pointer.session_id;
  const restore = clearedDraftVersion !== null && state.draftVersion === clearedDraftVersion;
  c.update({
    pointer: null,
    startedAt: null,
    request: null,
    notice: errorText(failure),
    ...(open ? { partial: '', partialJournal: emptyJournal(), localUser: '' } : {}),
    ...(restore ? { draft: text, draftVersion: clearedDraftVersion + 1 } : {}),
  });
  return true;
}

/**
 * The conversation fetched after a final status, as the open conversation. One whose record does
 * not name the pointer's conversation in a usable form is not shown (the next send would build its
 * pointer from it); the conversation held so far stays instead.
 */
function storedConversation(answer: unknown, sessionId: string): SessionDetail | null {
  const detail = openedDetail(answer);
  if (detail === null) return null;
  try {
    sessionRecord(detail.session, sessionId);
    return detail;
  } catch {
    return null;
  }
}

function storedPointer(value: PointerRecord): PointerRecord {
  const fields = [value.owner_id, value.session_id, value.request_id, value.message_id];
  if (!fields.every(isUuidV4)) throw new Error('invalid stored pointer');
  return value;
}

/**
 * Establishes from the service what became of the stored pointer's request. Only a final status
 * clears the pointer; anything uncertain leaves it for the next check. Without a pointer it reads
 * the preference again.
 */
export async function reconcile(c: Controller): Promise<void> {
  const port = c.port;
  const state = c.snapshot();
  if (!c.normalAvailable() || !port || state.busy || state.sending) return;
  if (!state.pointer) {
    await c.readPreferences();
    return;
  }
  const captured = state.pointer;
  const check = c.capture({ epoch: false });
  const generation = check.generation;
  c.update({ busy: true });
  try {
    const me = await call(port, generation, 'me');
    if (!check()) return;
    if (!isRecord(me) || !isRecord(me.user)) throw new Error('answer without user');
    const user = me.user as User;
    if (user.user_id !== check.userId || captured.owner_id !== check.userId) {
      await c.localExit(CHAT_MESSAGES.accountChanged);
      return;
    }
    if (noticeGate(user) !== 'ready') {
      c.invalidateAccess();
      c.update({ user, screen: user.must_change_password === true ? 'login' : 'chat' });
      return;
    }
    const pointer = storedPointer(captured);

    const answer = await call(port, generation, 'request', { request_id: pointer.request_id });
    if (!check()) return;
    const record = isRecord(answer) ? requestRecord(answer.request) : null;
    if (
      record === null ||
      record.request_id !== pointer.request_id ||
      record.session_id !== pointer.session_id ||
      record.user_message_id !== pointer.message_id
    ) {
      throw new Error('request identity mismatch');
    }
    if (c.openSessionId() === pointer.session_id) c.invalidatePreference();
    c.update({ request: record });

    if (!isFinal(record.status)) {
      c.update({ notice: record.status === 'stopping' ? CHAT_MESSAGES.stopping : CHAT_MESSAGES.inProgress });
      return;
    }
    const stored = await call(port, generation, 'session', { session_id: pointer.session_id });
    if (!check()) return;
    // Two checks can overlap (a stop and the end of a send). Whichever finishes second must not
    // clear a pointer that a newer send stored meanwhile, before or while this one clears.
    const ours = (): boolean => {
      const held = c.snapshot().pointer;
      return held === null || held.request_id === pointer.request_id;
    };
    if (!ours()) return;
    await port.clearPointer(generation);
    if (!check() || !ours()) return;
    const open = c.openSessionId() === pointer.session_id;
    const detail = open ? storedConversation(stored, pointer.session_id) : null;
    c.update({
      pointer: null,
      startedAt: null,
      sending: false,
      notice: FINAL_NOTICES[record.status] ?? '',
      ...(open
        ? { partial: '', partialJournal: emptyJournal(), localUser: '', ...(detail ? { detail } : {}) }
        : {}),
    });
    if (open) await c.readPreferences();
  } catch (error) {
    if (!check()) return;
    if (error instanceof ApiError && error.status === 404) c.update({ notice: CHAT_MESSAGES.notFound });
    else await c.handle(error);
  } finally {
    if (check()) c.update({ busy: false });
  }
}

/** Asks the service to stop the stored pointer's request, then checks the outcome. */
export async function stop(c: Controller): Promise<void> {
  const port = c.port;
  const state = c.snapshot();
  if (!c.normalAvailable() || !port || !state.pointer || state.busy) return;
  const check = c.capture({ epoch: false });
  const requestId = state.pointer.request_id;
  c.update({ busy: true });
  try {
    await call(port, check.generation, 'stop', { request_id: requestId });
    if (check()) c.update({ notice: CHAT_MESSAGES.stopSubmitted });
  } catch (error) {
    if (check()) await c.handle(error);
  }
  if (!check()) return;
  c.update({ busy: false });
  await c.reconcile();
}
