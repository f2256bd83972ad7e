import { ApiError, messageFor } from '../service/call';
import { isRecord } from '../service/json';
import { utc } from './time';

/** The highest version a number can carry exactly; the next one would collide with its neighbour. */
const MAX_VERSION = Number.MAX_SAFE_INTEGER;

export interface AccessNotice {
  readonly version: 1;
  readonly acknowledged_version: 0 | 1;
  readonly required: boolean;
}

/** The permissions as the service last confirmed them. */
export interface AccessSnapshot {
  readonly feedback_related_enabled: boolean;
  readonly all_data_enabled: boolean;
  readonly version: number;
  readonly updated_at: string;
  readonly notice: AccessNotice;
}

/** The switches as the user has set them. */
export interface AccessDraft {
  readonly feedback_related_enabled: boolean;
  readonly all_data_enabled: boolean;
}

/** The body of a permission save, members in the order they travel. */
export interface AccessIntent {
  readonly feedback_related_enabled: boolean;
  readonly all_data_enabled: boolean;
  readonly expected_version: number;
}

export const ACCESS_MESSAGES: Readonly<Record<string, string>> = {
  version_conflict: '查看许可已在别处变化，请刷新后重新确认；输入已保留',
  unsafe_access_version: '许可版本无法可靠处理，暂时不能保存',
  csrf_failed: '安全验证未通过，请刷新后重新确认',
  password_change_required: '请先修改临时密码',
  unauthorized: '登录已失效，请重新登录',
  invalid_access_response: '许可回包未确认，请手动刷新核对',
  invalid_access_ack: '说明处理未确认，请明确重试或核验身份',
  notice_identity_unconfirmed: '身份或说明状态未确认，请手动核验身份',
};

export const ACCESS_FALLBACK = '查看许可结果未确认，请手动刷新核对；不会自动再次保存';

/** Texts shown beside a confirmed outcome of the access operations. */
export const ACCESS_NOTICES = {
  saved: '查看许可已保存',
  savedPrefix: '许可已保存；',
  acknowledged: '说明已处理，正在核验身份',
  accountChanged: '账号发生变化，请重新登录',
} as const;

function isVersion(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max;
}

function invalidResponse(): ApiError {
  return new ApiError(0, 'invalid_access_response');
}

/**
 * The permission record of an answer, or `invalid_access_response`. With the intent of a save the
 * answer must show exactly that save applied: the next version and the values sent.
 */
export function accessSnapshot(answer: unknown, role: string, intent?: AccessIntent | null): AccessSnapshot {
  if (!isRecord(answer)) throw invalidResponse();
  const { feedback_related_enabled, all_data_enabled, version, updated_at, notice } = answer;
  if (typeof feedback_related_enabled !== 'boolean' || typeof all_data_enabled !== 'boolean') {
    throw invalidResponse();
  }
  if (!isVersion(version, MAX_VERSION)) throw invalidResponse();
  if (!utc(updated_at)) throw invalidResponse();
  if (!isRecord(notice) || notice.version !== 1) throw invalidResponse();
  const acknowledged = notice.acknowledged_version;
  if (acknowledged !== 0 && acknowledged !== 1) throw invalidResponse();
  const required = notice.required;
  if (typeof required !== 'boolean') throw invalidResponse();
  if (required !== (role === 'member' && acknowledged === 0)) throw invalidResponse();
  if (intent) {
    if (version !== intent.expected_version + 1) throw invalidResponse();
    if (feedback_related_enabled !== intent.feedback_related_enabled) throw invalidResponse();
    if (all_data_enabled !== intent.all_data_enabled) throw invalidResponse();
  }
  return {
    feedback_related_enabled,
    all_data_enabled,
    version,
    updated_at,
    notice: { version: 1, acknowledged_version: acknowledged, required },
  };
}

/**
 * The body of a save of the draft against `expectedVersion`, or `unsafe_access_version` when the
 * answer's next version could not be told apart from its neighbour.
 */
export function accessIntent(draft: AccessDraft | null, expectedVersion: number): AccessIntent {
  const fields: unknown = draft;
  if (
    !isRecord(fields) ||
    typeof fields.feedback_related_enabled !== 'boolean' ||
    typeof fields.all_data_enabled !== 'boolean' ||
    !isVersion(expectedVersion, MAX_VERSION - 1)
  ) {
    throw new ApiError(0, 'unsafe_access_version');
  }
  return {
    feedback_related_enabled: fields.feedback_related_enabled,
    all_data_enabled: fields.all_data_enabled,
    expected_version: expectedVersion,
  };
}

/** Accepts only an answer proving that notice 1 is now acknowledged; else `invalid_access_ack`. */
export function accessAck(answer: unknown): void {
  const notice = isRecord(answer) ? answer.notice : undefined;
  if (
    !isRecord(notice) ||
    notice.version !== 1 ||
    notice.acknowledged_version !== 1 ||
    notice.required !== false
  ) {
    throw new ApiError(0, 'invalid_access_ack');
  }
}

/** The message for any failure of an access operation. */
export function accessErrorText(error: unknown): string {
  return messageFor(error, ACCESS_MESSAGES, ACCESS_FALLBACK);
}
