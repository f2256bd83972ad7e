import { ApiError } from '../service/call';
import { isUuidV4 } from '../service/stream';
import { EFFORTS, type Effort } from './conversations';
import { isRecord, hasExactKeys } from '../service/json';

/** Every reasoning-effort level the assistant knows, lowest first. */
export const EFFORT_LEVELS = EFFORTS;
export type { Effort };

/** What is offered when the service names no levels of its own. */
export const DEFAULT_LEVELS: readonly Effort[] = ['none'];

export const MAX_PREFERENCE_VERSION = 2_147_483_647;

export const INVALID_PREFERENCES = 'invalid_chat_preferences_response';

export const PREFERENCE_MESSAGES = {
  unsupported: '已保存的思考强度当前不可用，请选择支持的档位',
} as const;

/** The user's new-chat default, as read. */
export interface NewChatPreference {
  owner_id: string;
  reasoning_effort: Effort;
  version: number;
  updated_at: string | null;
}

export interface NewChatSave extends NewChatPreference {
  changed: boolean;
}

/** The preference of one conversation, as read; it carries the new-chat default beside it. */
export interface SessionPreference extends NewChatPreference {
  session_id: string;
  is_unstarted: boolean;
  new_chat_default: NewChatPreference;
}

export interface SessionSave extends SessionPreference {
  changed: boolean;
  default_changed: boolean;
}

/** A validated preference answer, held exactly as the service sent it. */
export type Preference = NewChatPreference | NewChatSave | SessionPreference | SessionSave;

const BASE_KEYS = ['owner_id', 'reasoning_effort', 'version', 'updated_at'] as const;

/** The exact key set of each kind of answer. */
export const PREFERENCE_KEYS = {
  newChatRead: BASE_KEYS,
  newChatSave: [...BASE_KEYS, 'changed'],
  sessionRead: [...BASE_KEYS, 'session_id', 'is_unstarted', 'new_chat_default'],
  sessionSave: [...BASE_KEYS, 'session_id', 'is_unstarted', 'new_chat_default', 'changed', 'default_changed'],
} as const;

export function isEffort(value: unknown): value is Effort {
  return typeof value === 'string' && (EFFORT_LEVELS as readonly string[]).includes(value);
}

function isVersion(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_PREFERENCE_VERSION;
}

/** True for a level and preference version that a conversation record may carry. */
export function validSnapshot(level: unknown, version: unknown): boolean {
  return isEffort(level) && isVersion(version);
}

/** A record of conversation scope is told apart by its `session_id`. */
export function isSessionScope(record: Preference): record is SessionPreference | SessionSave {
  return 'session_id' in record;
}

/**
 * The levels offered by a capabilities record as stored at sign-in (unvalidated). Without
 * capabilities, without a `chat` member or without a level list, only "none" is offered; texts
 * that are no level are ignored.
 */
export function offeredLevels(capabilities: unknown): readonly Effort[] {
  const chat = isRecord(capabilities) ? capabilities.chat : undefined;
  const levels = isRecord(chat) ? chat.reasoning_effort_levels : undefined;
  if (!Array.isArray(levels)) return DEFAULT_LEVELS;
  return EFFORT_LEVELS.filter((level) => levels.includes(level));
}

// ISO 8601 date and time with seconds optional, up to nanoseconds, and a zone; the parser then
// has the last word on whether it names an instant.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

function isDateTime(value: unknown): boolean {
  return typeof value === 'string' && DATE_TIME.test(value) && Number.isFinite(Date.parse(value));
}

function invalid(): never {
  throw new ApiError(0, INVALID_PREFERENCES);
}

/**
 * Validates a preference answer for the signed-in user `userId`: of conversation scope when
 * `sessionId` (the open conversation) is given, of the new-chat default otherwise; as the answer
 * to a save when `save` is set, which must then carry the `requested` level when that is given.
 * Returns the answer itself or raises `ApiError` (status 0, "invalid_chat_preferences_response").
 */
export function preference(
  answer: unknown,
  userId: string,
  sessionId?: null,
  save?: false,
  requested?: Effort,
): NewChatPreference;
export function preference(
  answer: unknown,
  userId: string,
  sessionId: null | undefined,
  save: true,
  requested?: Effort,
): NewChatSave;
export function preference(
  answer: unknown,
  userId: string,
  sessionId: string,
  save?: false,
  requested?: Effort,
): SessionPreference;
export function preference(
  answer: unknown,
  userId: string,
  sessionId: string,
  save: true,
  requested?: Effort,
): SessionSave;
export function preference(
  answer: unknown,
  userId: string,
  sessionId?: string | null,
  save?: boolean,
  requested?: Effort,
): Preference;
export function preference(
  answer: unknown,
  userId: string,
  sessionId?: string | null,
  save = false,
  requested?: Effort,
): Preference {
  const scoped = typeof sessionId === 'string';
  if (!isRecord(answer)) invalid();
  const keys = scoped
    ? save
      ? PREFERENCE_KEYS.sessionSave
      : PREFERENCE_KEYS.sessionRead
    : save
      ? PREFERENCE_KEYS.newChatSave
      : PREFERENCE_KEYS.newChatRead;
  if (!hasExactKeys(answer, keys)) invalid();
  if (!isUuidV4(userId) || answer.owner_id !== userId) invalid();
  if (!isEffort(answer.reasoning_effort) || !isVersion(answer.version)) invalid();
  if (answer.updated_at !== null && !isDateTime(answer.updated_at)) invalid();
  if (save) {
    if (typeof answer.changed !== 'boolean') invalid();
    if (requested !== undefined && answer.reasoning_effort !== requested) invalid();
  }
  if (scoped) {
    if (!isUuidV4(sessionId) || answer.session_id !== sessionId) invalid();
    if (typeof answer.is_unstarted !== 'boolean') invalid();
    if (save && typeof answer.default_changed !== 'boolean') invalid();
    preference(answer.new_chat_default, userId);
  }
  return answer as unknown as Preference;
}
