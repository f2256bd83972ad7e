import { ApiError, messageFor, type Operations } from '../service/call';
import { isUuidV4 } from '../service/stream';
import { isRecord, hasLoneSurrogate } from '../service/json';
import { utc } from './time';

export { utc };

/** The two account fields a user may edit, one per save. */
export type ProfileField = 'username' | 'display_name';

export const PROFILE_FIELDS: readonly ProfileField[] = ['username', 'display_name'];

export function isProfileField(value: unknown): value is ProfileField {
  return value === 'username' || value === 'display_name';
}

export interface AdminAccessNotice {
  readonly version: 1;
  readonly required: boolean;
  readonly [key: string]: unknown;
}

export interface ProfileUser {
  readonly user_id: string;
  readonly role: 'admin' | 'member';
  readonly username: string;
  readonly display_name: string;
  readonly admin_access_notice: AdminAccessNotice;
  readonly must_change_password?: false;
  readonly [key: string]: unknown;
}

export interface ProfileRecord {
  readonly version: number;
  readonly updated_at: string;
  readonly server_time: string;
  readonly username_change_allowed: boolean;
  readonly username_changed_at: string | null;
  readonly next_username_change_at: string | null;
  readonly [key: string]: unknown;
}

/** An accepted answer of "profile" or "updateProfile"; members the client does not read are kept. */
export interface ProfileEnvelope {
  readonly user: ProfileUser;
  readonly profile: ProfileRecord;
  readonly changed?: boolean;
  readonly [key: string]: unknown;
}

/** What the user has typed; it outlives every read and save until the identity changes. */
export interface ProfileDraft {
  readonly username: string;
  readonly display_name: string;
}

/** What a save must prove: the envelope it was based on, the field it wrote and the value sent. */
export interface ProfileExpectation {
  readonly before: ProfileEnvelope;
  readonly field: ProfileField;
  readonly value: string;
}

/** The members of the signed-in user that an answer is held against. */
export interface ProfileOwner {
  readonly user_id?: unknown;
  readonly role?: unknown;
}

export const INVALID_PROFILE_RESPONSE = 'invalid_profile_response';
export const UNSAFE_PROFILE_VERSION = 'unsafe_profile_version';

const PROFILE_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  invalid_profile_response: '资料回包未确认，请手动刷新后再保存',
  unsafe_profile_version: '资料版本无法可靠处理，暂时不能保存',
  version_conflict: '资料已在别处修改，已尝试核对；输入已保留',
  username_change_cooldown: '用户名暂时不能修改，请查看下次可修改时间',
  username_taken: '用户名已被使用，请换一个',
  validation_error: '资料格式不符合要求，请检查输入',
  database_busy: '资料保存结果未确认，请手动刷新核对',
  maintenance: '网站维护中，输入已保留；恢复后请手动刷新资料',
  csrf_failed: '安全验证未通过，请手动刷新后再次确认保存',
};

const PROFILE_ERROR_FALLBACK = '资料结果未确认，输入已保留；请手动刷新核对';

/** The input messages and the notices after a save. */
export const PROFILE_MESSAGES = {
  invalidCharacters: '请移除控制字符或无效字符',
  username: '用户名需为 1–150 个非空白字符',
  displayName: '昵称最多 80 个字符',
  saved: '资料已保存',
  unchanged: '资料未变化，未消耗改名机会',
} as const;

/** The message for any failure of a profile read or save. */
export function profileErrorText(error: unknown): string {
  return messageFor(error, PROFILE_ERROR_MESSAGES, PROFILE_ERROR_FALLBACK);
}

/** The notice after an accepted save, told apart by whether the service reports a change. */
export function profileSaveNotice(envelope: ProfileEnvelope): string {
  return envelope.changed === true ? PROFILE_MESSAGES.saved : PROFILE_MESSAGES.unchanged;
}

/** The conflicts after which the profile is read once more, so the next save starts from fresh data. */
const CONFLICT_CODES: ReadonlySet<string> = new Set([
  'version_conflict',
  'username_change_cooldown',
  'username_taken',
]);

export function isProfileConflict(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status === 409 && CONFLICT_CODES.has(error.code);
}

/** The body of "updateProfile": the version the save is based on, then the one field, untrimmed. */
export function profileUpdateBody(
  before: ProfileEnvelope,
  field: ProfileField,
  value: string,
): Operations['updateProfile'] {
  const expected_version = before.profile.version;
  return field === 'username'
    ? { expected_version, username: value }
    : { expected_version, display_name: value };
}

export function draftFromEnvelope(envelope: ProfileEnvelope): ProfileDraft {
  return { username: envelope.user.username, display_name: envelope.user.display_name };
}

function isCleanText(value: unknown): value is string {
  return typeof value === 'string' && !hasLoneSurrogate(value);
}

function isNullOrUtc(value: unknown): boolean {
  return value === null || utc(value);
}

function validUser(user: Record<string, unknown>, owner: ProfileOwner): boolean {
  const notice = user.admin_access_notice;
  const mustChange = user.must_change_password;
  return (
    isUuidV4(owner.user_id) &&
    user.user_id === owner.user_id &&
    (user.role === 'admin' || user.role === 'member') &&
    user.role === owner.role &&
    isCleanText(user.username) &&
    isCleanText(user.display_name) &&
    isRecord(notice) &&
    notice.version === 1 &&
    typeof notice.required === 'boolean' &&
    (mustChange === undefined || mustChange === false)
  );
}

function validVersion(version: unknown): version is number {
  return typeof version === 'number' && Number.isSafeInteger(version) && version >= 1;
}

function validCooldown(profile: Record<string, unknown>): boolean {
  const changedAt = profile.username_changed_at;
  const nextAt = profile.next_username_change_at;
  const allowed = profile.username_change_allowed;
  return (
    utc(profile.updated_at) &&
    utc(profile.server_time) &&
    typeof allowed === 'boolean' &&
    isNullOrUtc(changedAt) &&
    isNullOrUtc(nextAt) &&
    (changedAt === null) === (nextAt === null) &&
    (nextAt !== null || allowed)
  );
}

/** A save is confirmed only by the exact outcome predicted from what was sent. */
function provesSave(answer: ProfileEnvelope, expectation: ProfileExpectation): boolean {
  const { before, field, value } = expectation;
  const predicted = before.user[field] !== value;
  return (
    typeof answer.changed === 'boolean' &&
    answer.changed === predicted &&
    answer.user[field] === value &&
    answer.profile.version === before.profile.version + (predicted ? 1 : 0)
  );
}

/**
 * Accepts a profile answer for the signed-in user, and for a save also the proof of the expected
 * outcome; returns the answer itself. Raises `ApiError` with status 0: "unsafe_profile_version"
 * for a version outside 1 to 2^53 − 1, "invalid_profile_response" for everything else.
 */
export function profileEnvelope(
  answer: unknown,
  owner: ProfileOwner,
  expectation?: ProfileExpectation,
): ProfileEnvelope {
  const invalid = () => new ApiError(0, INVALID_PROFILE_RESPONSE);
  if (!isRecord(answer) || !isRecord(answer.user) || !isRecord(answer.profile)) throw invalid();
  if (!isRecord(owner) || !validUser(answer.user, owner)) throw invalid();
  if (!validVersion(answer.profile.version)) throw new ApiError(0, UNSAFE_PROFILE_VERSION);
  if (!validCooldown(answer.profile)) throw invalid();
  const envelope = answer as ProfileEnvelope;
  if (expectation !== undefined && !provesSave(envelope, expectation)) throw invalid();
  return envelope;
}

// Counted in UTF-16 units: every character of these ranges is a single unit.
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x1f || (unit >= 0x7f && unit <= 0x9f)) return true;
  }
  return false;
}

const WHITE_SPACE = /[\t-\r\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

/** Counted in code points, so an emoji or any astral character is one. */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The message for a typed value of a profile field, or "" when it may be saved. */
export function profileInputError(field: ProfileField, value: string): string {
  if (hasLoneSurrogate(value) || hasControlCharacter(value)) return PROFILE_MESSAGES.invalidCharacters;
  const length = codePoints(value);
  if (field === 'username') {
    return length >= 1 && length <= 150 && !WHITE_SPACE.test(value) ? '' : PROFILE_MESSAGES.username;
  }
  return length <= 80 ? '' : PROFILE_MESSAGES.displayName;
}
