import { isUuidV4, utf8Bytes } from '../service/stream';

/** Messages of this area, verbatim. */
export const CONVERSATION_MESSAGES = {
  badEncoding: '文字编码无效',
  titleEncoding: '标题编码无效',
  titleLength: '标题需为1至120个字符',
  keywordRule: '关键词最多100个字符，不能包含控制字符',
  keywordEncoding: '关键词编码无效',
  badRecord: '会话回包未确认，请手动刷新',
  badPageScope: '对话列表范围未确认，请手动刷新',
  duplicatePage: '对话列表重复，请手动刷新',
  badReceipt: '会话保存结果未确认，请手动核对',
} as const;

const M = CONVERSATION_MESSAGES;

export const EFFORTS = ['none', 'low', 'high', 'max'] as const;
export type Effort = (typeof EFFORTS)[number];

const MAX_VERSION = 2_147_483_647;
const TITLE_MAX_CODE_POINTS = 120;
const KEYWORD_MAX_CODE_POINTS = 100;
const KEYWORD_MAX_BYTES = 400;
const PAGE_MAX_ENTRIES = 100;
const CURSOR_MAX_LENGTH = 2048;

/**
 * One conversation as the service sent it; further fields may be present and are kept.
 * The two preference fields are unchecked in the answer to a creation, so they stay `unknown`
 * here: whoever relies on them tests the pair first.
 */
export interface SessionRecord {
  readonly session_id: string;
  readonly title: string;
  readonly updated_at: string;
  readonly created_at?: string;
  readonly selected_branch_id: string;
  readonly pinned: boolean;
  readonly session_version: number;
  readonly chat_preferences_version?: unknown;
  readonly reasoning_effort?: unknown;
}

/*
 * The records below describe what the service sends. Apart from `SessionDetail.session` they are
 * not checked on arrival, so a reader tests each field it relies on before using it.
 */

export interface MessageRecord {
  readonly message_id: string;
  readonly role: string;
  readonly content: string;
  readonly request_id: string;
  readonly status: string;
  readonly turn_id: string;
  readonly branch_id: string;
}

export interface RequestSummary {
  readonly request_id: string;
  readonly status: string;
  readonly turn_id: string;
}

export interface SessionDetail {
  readonly session: SessionRecord;
  readonly messages: readonly MessageRecord[];
  readonly requests: readonly RequestSummary[];
}

export interface RequestSource {
  readonly title: string;
  readonly url: string;
}

export interface RequestRecord {
  readonly request_id: string;
  readonly session_id: string;
  readonly user_message_id: string;
  readonly status: string;
  readonly search?: { readonly sources?: readonly RequestSource[] };
}

export interface SessionPage {
  readonly owner_id: string;
  readonly sessions: readonly SessionRecord[];
  readonly next_cursor: string | null;
}

export interface MetadataReceipt {
  readonly session: SessionRecord;
  readonly changed: boolean;
}

/** A pin or a rename, with the version it was based on. */
export type MetadataChange =
  | { readonly expected_version: number; readonly pinned: boolean }
  | { readonly expected_version: number; readonly title: string };

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own members only: an inherited name such as `constructor` is not a field of the answer. */
function field(record: JsonObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_VERSION;
}

function isEffort(value: unknown): value is Effort {
  return (EFFORTS as readonly unknown[]).includes(value);
}

function isSurrogate(codePoint: number): boolean {
  return codePoint >= 0xd800 && codePoint <= 0xdfff;
}

/** Iterating by code point, a paired surrogate arrives whole; only a lone one is seen as a surrogate. */
function hasLoneSurrogate(text: string): boolean {
  for (const char of text) {
    if (isSurrogate(char.codePointAt(0) ?? 0)) return true;
  }
  return false;
}

function codePointCount(text: string, stopAfter: number): number {
  let count = 0;
  for (const _ of text) {
    if (++count > stopAfter) break;
  }
  return count;
}

/** UTF-8 byte count of a text; a lone surrogate has no encoding and is refused. */
export function textBytes(text: string): number {
  if (hasLoneSurrogate(text)) throw new Error(M.badEncoding);
  return utf8Bytes(text);
}

// All title white space lies in the BMP, so UTF-16 units can be tested one at a time.
function isTitleSpace(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    (unit >= 0x1c && unit <= 0x20) ||
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000
  );
}

/** The title as the service stores it: title white space removed at both ends. */
export function stripTitle(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTitleSpace(text.charCodeAt(start))) start++;
  while (end > start && isTitleSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** "" when the title may be saved, else the message to show. Length counts code points before stripping. */
export function titleIssue(title: string): string {
  if (hasLoneSurrogate(title)) return M.titleEncoding;
  if (codePointCount(title, TITLE_MAX_CODE_POINTS) > TITLE_MAX_CODE_POINTS || stripTitle(title) === '') {
    return M.titleLength;
  }
  return '';
}

function isControl(codePoint: number): boolean {
  return codePoint <= 0x1f || (codePoint >= 0x7f && codePoint <= 0x9f);
}

/** "" when the keyword may be searched (the empty one lists everything), else the message to show. */
export function keywordIssue(keyword: string): string {
  // The length comes first, so an overlong keyword gets the length message whatever else it holds.
  if (codePointCount(keyword, KEYWORD_MAX_CODE_POINTS) > KEYWORD_MAX_CODE_POINTS) return M.keywordRule;
  if (hasLoneSurrogate(keyword)) return M.keywordEncoding;
  if (utf8Bytes(keyword) > KEYWORD_MAX_BYTES) return M.keywordRule;
  for (const char of keyword) {
    if (isControl(char.codePointAt(0) ?? 0)) return M.keywordRule;
  }
  return '';
}

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?(?:Z|\+00:00)$/;

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  if (month === 2 && isLeapYear(year)) return 29;
  return DAYS_IN_MONTH[month - 1] ?? 0;
}

/**
 * A UTC instant in the service's form, checked field by field so that no calendar overflow
 * (31 April, 29 February of a common year, hour 24, second 60) slips through a lenient parser.
 */
export function conversationTimestamp(text: string): boolean {
  const match = TIMESTAMP.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return (
    year >= 1 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

function isTimestamp(value: unknown): value is string {
  return typeof value === 'string' && conversationTimestamp(value);
}

function isTitle(value: unknown): value is string {
  return typeof value === 'string' && titleIssue(value) === '';
}

/**
 * Returns the value itself when it is a conversation record (for `expectedId`, that one), else throws.
 * `creation` is set only for the answer to a creation, which may lack the preference fields.
 */
export function sessionRecord(value: unknown, expectedId?: string, creation = false): SessionRecord {
  const valid =
    isObject(value) &&
    isUuidV4(field(value, 'session_id')) &&
    (expectedId === undefined || field(value, 'session_id') === expectedId) &&
    isTitle(field(value, 'title')) &&
    isTimestamp(field(value, 'updated_at')) &&
    (!Object.hasOwn(value, 'created_at') || isTimestamp(field(value, 'created_at'))) &&
    isUuidV4(field(value, 'selected_branch_id')) &&
    typeof field(value, 'pinned') === 'boolean' &&
    isVersion(field(value, 'session_version')) &&
    (creation ||
      (isVersion(field(value, 'chat_preferences_version')) && isEffort(field(value, 'reasoning_effort'))));
  if (!valid) throw new Error(M.badRecord);
  return value as unknown as SessionRecord;
}

function isCursor(value: unknown): boolean {
  if (typeof value !== 'string' || value.length < 1 || value.length > CURSOR_MAX_LENGTH) return false;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit < 0x21 || unit > 0x7e) return false;
  }
  return true;
}

/** One page of the conversation list, proven to belong to `userId`; returned as received. */
export function sessionPage(answer: unknown, userId: string): SessionPage {
  if (
    !isObject(answer) ||
    Object.keys(answer).length !== 3 ||
    !isUuidV4(userId) ||
    field(answer, 'owner_id') !== userId
  ) {
    throw new Error(M.badPageScope);
  }
  const sessions = field(answer, 'sessions');
  const cursor = field(answer, 'next_cursor');
  if (
    !Array.isArray(sessions) ||
    sessions.length > PAGE_MAX_ENTRIES ||
    (cursor !== null && !isCursor(cursor))
  ) {
    throw new Error(M.badPageScope);
  }
  const seen = new Set<string>();
  for (const entry of sessions) seen.add(sessionRecord(entry).session_id);
  if (seen.size !== sessions.length) throw new Error(M.duplicatePage);
  return answer as unknown as SessionPage;
}

/**
 * The held list with each conversation refreshed from `incoming`, then the new ones in incoming order.
 * A conversation that moved between two pages keeps its earlier place.
 */
export function mergeSessions(
  held: readonly SessionRecord[],
  incoming: readonly SessionRecord[],
): SessionRecord[] {
  const fresh = new Map<string, SessionRecord>();
  for (const entry of incoming) fresh.set(entry.session_id, entry);
  const heldIds = new Set<string>();
  const merged: SessionRecord[] = [];
  for (const entry of held) {
    heldIds.add(entry.session_id);
    merged.push(fresh.get(entry.session_id) ?? entry);
  }
  for (const entry of incoming) {
    if (!heldIds.has(entry.session_id)) merged.push(entry);
  }
  return merged;
}

/** The answer to a pin or rename, accepted only when it proves exactly the change that was sent. */
export function metadataReceipt(answer: unknown, sessionId: string, change: MetadataChange): MetadataReceipt {
  const changed = isObject(answer) ? field(answer, 'changed') : undefined;
  if (
    !isObject(answer) ||
    Object.keys(answer).length !== 2 ||
    typeof changed !== 'boolean' ||
    !isVersion(change.expected_version)
  ) {
    throw new Error(M.badReceipt);
  }
  const session = sessionRecord(field(answer, 'session'), sessionId);
  const proven =
    session.session_version === change.expected_version + (changed ? 1 : 0) &&
    (!('pinned' in change) || session.pinned === change.pinned) &&
    (!('title' in change) || session.title === stripTitle(change.title));
  if (!proven) throw new Error(M.badReceipt);
  return answer as unknown as MetadataReceipt;
}

/** Notices of the conversation list and its management, verbatim. */
export const SESSION_MESSAGES = {
  listUnconfirmed: '对话列表未确认，请手动刷新',
  changed: '对话已变化，请刷新后重新确认',
  updated: '对话已更新',
  unchanged: '对话未变化',
  modifiedElsewhere: '对话已在别处修改，请刷新后重新确认',
  saveUnconfirmed: '保存结果未确认，请手动刷新核对',
  deleted: '对话已删除',
  deleteBusy: '对话仍有请求处理中，请核对后再删除',
  deleteUnconfirmed: '删除结果未确认，请手动刷新核对',
  copied: '已复制',
  copyFailed: '复制失败，请重试',
} as const;

const DELETE_RECEIPT_KEYS = 4;

/** Whether the answer to a delete proves that exactly this conversation and its data are gone. */
export function isDeleteReceipt(answer: unknown, sessionId: string): boolean {
  return (
    isObject(answer) &&
    Object.keys(answer).length === DELETE_RECEIPT_KEYS &&
    field(answer, 'deleted') === true &&
    field(answer, 'session_id') === sessionId &&
    field(answer, 'product_data_purged') === true &&
    field(answer, 'external_backups_status') === 'not_configured'
  );
}

function textFields(value: unknown, keys: readonly string[]): value is JsonObject {
  return isObject(value) && keys.every((key) => typeof field(value, key) === 'string');
}

// The members the screens and the answer-feedback sheet read; an entry without them cannot be shown.
const MESSAGE_FIELDS = ['message_id', 'role', 'content', 'request_id'] as const;
const REQUEST_SUMMARY_FIELDS = ['request_id', 'status', 'turn_id'] as const;
const REQUEST_FIELDS = ['request_id', 'session_id', 'user_message_id', 'status'] as const;
const SOURCE_FIELDS = ['title', 'url'] as const;

/** The list itself when every entry qualifies (no copy), else a new list of those that do. */
function keepWhere<T>(value: unknown, keys: readonly string[]): readonly T[] {
  if (!Array.isArray(value)) return [];
  const list = value as readonly unknown[];
  const whole = list.every((entry) => textFields(entry, keys));
  return (whole ? list : list.filter((entry) => textFields(entry, keys))) as readonly T[];
}

/**
 * An open conversation as the service sent it, made safe to show: `messages` and `requests`
 * become lists holding only entries whose read fields are texts. Everything else is kept as
 * received; `session` is not checked here (callers that need it run `sessionRecord` first), but an
 * answer without a `session` record at all is refused.
 */
export function sessionDetail(answer: unknown): SessionDetail {
  if (!isObject(answer) || !isObject(field(answer, 'session'))) throw new Error(M.badRecord);
  return {
    ...answer,
    session: field(answer, 'session') as SessionRecord,
    messages: keepWhere<MessageRecord>(field(answer, 'messages'), MESSAGE_FIELDS),
    requests: keepWhere<RequestSummary>(field(answer, 'requests'), REQUEST_SUMMARY_FIELDS),
  };
}

/**
 * A request status record safe to show, or null when its text fields are missing. A `search` that
 * is not a record is dropped, and its `sources` keep only entries with a text title and url.
 */
export function requestRecord(value: unknown): RequestRecord | null {
  if (!textFields(value, REQUEST_FIELDS)) return null;
  const search = field(value, 'search');
  if (search === undefined) return value as unknown as RequestRecord;
  if (!isObject(search)) {
    const { search: _dropped, ...rest } = value;
    return rest as unknown as RequestRecord;
  }
  const sources = field(search, 'sources');
  if (sources === undefined) return value as unknown as RequestRecord;
  const kept = keepWhere<RequestSource>(sources, SOURCE_FIELDS);
  if (kept === sources) return value as unknown as RequestRecord;
  return { ...value, search: { ...search, sources: kept } } as unknown as RequestRecord;
}
