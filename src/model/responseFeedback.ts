import { ApiError, messageFor } from '../service/call';
import { isUuidV4, utf8Bytes } from '../service/stream';
import { isRecord } from '../service/json';
import { utc } from './time';
import type { SessionDetail } from './conversations';

const MAX_VERSION = Number.MAX_SAFE_INTEGER;

export type ResponseRating = 'up' | 'down' | null;

/** One finished answer of the open conversation, pinned down by all the ids that identify it. */
export interface ResponseTarget {
  readonly sessionId: string;
  readonly selectedBranchId: string;
  readonly requestId: string;
  readonly turnId: string;
  readonly branchId: string;
  readonly messageId: string;
}

/** The feedback record of one answer as the service last confirmed it; version 0 is "never saved". */
export interface ResponseSnapshot {
  readonly rating: ResponseRating;
  readonly shared: boolean;
  readonly note: string;
  readonly version: number;
  readonly updated_at: string | null;
}

/** What the user has set in the sheet. `shareIntent` matters only while the answer is not shared. */
export interface ResponseDraft {
  readonly rating: ResponseRating;
  readonly note: string;
  readonly shareIntent: boolean;
}

export type ResponseWriteKind = 'save' | 'withdraw';

/** One write, members in the order they travel (`kind` stays local). */
export interface ResponseIntent {
  readonly rating: ResponseRating;
  readonly note: string;
  readonly shared: boolean;
  readonly expected_version: number;
  readonly kind: ResponseWriteKind;
}

export const RESPONSE_NOTE_ISSUES = {
  notText: '反馈说明格式未确认',
  invalidCharacters: '反馈说明含无效字符',
  tooLong: '说明最多500字、2000字节',
  controlCharacters: '说明不能包含非文本控制字符',
} as const;

export const RESPONSE_FEEDBACK_MESSAGES: Readonly<Record<string, string>> = {
  version_conflict: '反馈已在别处变化，请核对后重新决定',
  response_not_ready: '回复尚未完成，请核对该请求',
  evidence_integrity_gap: '回答关联未确认，暂时不能保存反馈',
  invalid_input: '反馈格式不符合要求',
  unsafe_feedback_version: '反馈版本无法准确处理，暂时不能保存',
  invalid_response_feedback: '反馈回包未确认，请手动核对',
  database_busy: '保存结果未确认，请手动核对',
  feedback_storage_failed: '保存结果未确认，请手动核对',
  csrf_failed: '安全验证未通过，请核对后重新决定',
  maintenance: '网站维护中，反馈结果未确认',
  not_found: '当前未找到反馈；不能证明此前没有保存',
  password_change_required: '请先修改临时密码',
  unauthorized: '登录已失效，请重新登录',
};

export const RESPONSE_FEEDBACK_FALLBACK = '反馈结果未确认，请手动核对；不会自动再次保存';

/** Texts shown after a confirmed write, and on the chat screen when the sheet is closed by a refusal. */
export const RESPONSE_FEEDBACK_NOTICES = {
  saved: '反馈已保存',
  withdrawn: '本条共享标记已撤回',
  forbidden: '当前不能查看这条回答的反馈',
  expired: '登录已失效，请重新登录',
} as const;

const NOTE_MAX_CODE_POINTS = 500;
const NOTE_MAX_BYTES = 2000;

type Fields = Record<string, unknown>;

function isRating(value: unknown): value is ResponseRating {
  return value === null || value === 'up' || value === 'down';
}

// Measured in UTF-16 units, so a surrogate without its partner is seen.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Control characters that have no place in a note; tab, LF, CR and DEL are let through. */
function isNoteControl(unit: number): boolean {
  return unit <= 0x08 || unit === 0x0b || unit === 0x0c || (unit >= 0x0e && unit <= 0x1f);
}

/** The message for an unacceptable note, or empty text. Lengths count code points and UTF-8 bytes. */
export function responseNoteIssue(note: unknown): string {
  if (typeof note !== 'string') return RESPONSE_NOTE_ISSUES.notText;
  if (LONE_SURROGATE.test(note)) return RESPONSE_NOTE_ISSUES.invalidCharacters;
  let codePoints = 0;
  for (const _ of note) codePoints++;
  if (codePoints > NOTE_MAX_CODE_POINTS || utf8Bytes(note) > NOTE_MAX_BYTES) {
    return RESPONSE_NOTE_ISSUES.tooLong;
  }
  for (let i = 0; i < note.length; i++) {
    if (isNoteControl(note.charCodeAt(i))) return RESPONSE_NOTE_ISSUES.controlCharacters;
  }
  return '';
}

function recordList(value: unknown): readonly Fields[] | null {
  if (!Array.isArray(value)) return null;
  const list: unknown[] = value;
  return list.every(isRecord) ? list : null;
}

/**
 * The answer with `messageId` when the open conversation identifies it beyond doubt: a committed
 * assistant message whose request is done and has exactly this answer and its one user prompt,
 * both on the same turn and branch. Anything less gives null, and with it no feedback.
 */
export function responseTarget(detail: SessionDetail | null, messageId: string): ResponseTarget | null {
  const source: unknown = detail;
  if (!isRecord(source)) return null;
  const session = source.session;
  if (!isRecord(session) || !isUuidV4(session.session_id) || !isUuidV4(session.selected_branch_id))
    return null;
  const messages = recordList(source.messages);
  const requests = recordList(source.requests);
  if (messages === null || requests === null) return null;

  const matching = messages.filter((message) => message.message_id === messageId);
  const answer = matching[0];
  if (matching.length !== 1 || answer === undefined) return null;
  const { message_id, request_id, turn_id, branch_id } = answer;
  if (answer.role !== 'assistant' || answer.status !== 'committed') return null;
  if (!isUuidV4(message_id) || !isUuidV4(request_id) || !isUuidV4(turn_id) || !isUuidV4(branch_id))
    return null;

  const ownRequests = requests.filter((request) => request.request_id === request_id);
  const request = ownRequests[0];
  if (ownRequests.length !== 1 || request === undefined) return null;
  if (request.status !== 'done' || request.turn_id !== turn_id) return null;

  const pair = messages.filter((message) => message.request_id === request_id);
  if (pair.length !== 2) return null;
  const prompts = pair.filter((message) => message.role === 'user');
  const prompt = prompts[0];
  if (prompts.length !== 1 || prompt === undefined || prompt.message_id === message_id) return null;
  const consistent = pair.every(
    (message) =>
      message.status === 'committed' &&
      isUuidV4(message.message_id) &&
      message.turn_id === turn_id &&
      message.branch_id === branch_id,
  );
  if (!consistent) return null;

  return {
    sessionId: session.session_id,
    selectedBranchId: session.selected_branch_id,
    requestId: request_id,
    turnId: turn_id,
    branchId: branch_id,
    messageId: message_id,
  };
}

/** True when both targets name the same answer in all six ids. */
export function sameResponseTarget(a: ResponseTarget | null, b: ResponseTarget | null): boolean {
  if (a === null || b === null) return false;
  return (
    a.sessionId === b.sessionId &&
    a.selectedBranchId === b.selectedBranchId &&
    a.requestId === b.requestId &&
    a.turnId === b.turnId &&
    a.branchId === b.branchId &&
    a.messageId === b.messageId
  );
}

/** True when both intents would write the same thing in the same way (all five fields). */
export function sameResponseIntent(a: ResponseIntent | null, b: ResponseIntent | null): boolean {
  if (a === null || b === null) return false;
  return (
    a.rating === b.rating &&
    a.note === b.note &&
    a.shared === b.shared &&
    a.expected_version === b.expected_version &&
    a.kind === b.kind
  );
}

/**
 * The write that `kind` makes from the snapshot and the draft. A save takes the draft's rating and
 * note and never removes a share mark; a withdrawal resends the confirmed rating and note and only
 * clears the mark, so unsaved edits are not written along with it.
 */
export function responseIntent(
  snapshot: ResponseSnapshot,
  draft: ResponseDraft | null,
  kind: ResponseWriteKind,
): ResponseIntent {
  const confirmed: unknown = snapshot;
  const edited: unknown = draft;
  const version = isRecord(confirmed) ? confirmed.version : undefined;
  // The answer must be able to carry version + 1 exactly.
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0 || version > MAX_VERSION - 1) {
    throw new ApiError(0, 'unsafe_feedback_version');
  }
  const invalid = (): ApiError => new ApiError(0, 'invalid_feedback_intent');
  if (!isRecord(confirmed) || typeof confirmed.shared !== 'boolean') throw invalid();
  if (kind !== 'save' && kind !== 'withdraw') throw invalid();
  const from = kind === 'withdraw' ? confirmed : edited;
  if (!isRecord(from) || !isRating(from.rating) || typeof from.note !== 'string') throw invalid();
  if (responseNoteIssue(from.note) !== '') throw invalid();
  let shared: boolean;
  if (kind === 'save') {
    if (!isRecord(edited) || typeof edited.shareIntent !== 'boolean') throw invalid();
    shared = confirmed.shared || edited.shareIntent;
  } else {
    if (!confirmed.shared) throw invalid();
    shared = false;
  }
  return { rating: from.rating, note: from.note, shared, expected_version: version, kind };
}

/**
 * The feedback record of an answer about `requestId`, or `invalid_response_feedback`. With the
 * intent of a write the answer must show exactly that write applied: the next version and the
 * values sent.
 */
export function responseSnapshot(
  answer: unknown,
  requestId: string,
  intent?: ResponseIntent | null,
): ResponseSnapshot {
  const invalid = (): ApiError => new ApiError(0, 'invalid_response_feedback');
  if (!isRecord(answer) || typeof answer.request_id !== 'string' || answer.request_id !== requestId)
    throw invalid();
  const feedback = answer.feedback;
  if (!isRecord(feedback)) throw invalid();
  const { rating, shared, note, version, updated_at } = feedback;
  if (!isRating(rating) || typeof shared !== 'boolean' || typeof note !== 'string') throw invalid();
  if (responseNoteIssue(note) !== '') throw invalid();
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0 || version > MAX_VERSION) {
    throw invalid();
  }
  let stamp: string | null = null;
  if (version === 0) {
    // Never saved: nothing may be recorded yet.
    if (updated_at !== null || rating !== null || shared || note !== '') throw invalid();
  } else {
    if (!utc(updated_at)) throw invalid();
    stamp = updated_at;
  }
  if (intent) {
    if (version !== intent.expected_version + 1) throw invalid();
    if (rating !== intent.rating || shared !== intent.shared || note !== intent.note) throw invalid();
  }
  return { rating, shared, note, version, updated_at: stamp };
}

/** The message for any failure of an answer-feedback operation. */
export function responseFeedbackError(error: unknown): string {
  return messageFor(error, RESPONSE_FEEDBACK_MESSAGES, RESPONSE_FEEDBACK_FALLBACK);
}
