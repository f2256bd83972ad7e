import type { Port } from './port';
import { isRecord } from './json';

/** A failed service operation, or (status 0) an answer or input the client itself refused. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string) {
    super(code);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    // Keeps `instanceof` working where the class is compiled down to a function.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

type Empty = Record<string, never>;
type Effort = 'none' | 'low' | 'high' | 'max';

/** Every service operation the client issues, with its request body. */
export interface Operations {
  me: Empty;
  capabilities: Empty;
  csrf: Empty;
  login: { username: string; password: string };
  changePassword: { current_password: string; new_password: string };
  logout: Empty;
  maintenance: Empty;
  register: { invite_code: string; username: string; password: string; display_name: string };
  listSessions: { keyword: string; limit: 50; cursor: string | null };
  sessionMetadata:
    | { session_id: string; title: string; expected_version: number }
    | { session_id: string; pinned: boolean; expected_version: number };
  deleteSession: { session_id: string };
  session: { session_id: string };
  request: { request_id: string };
  createSession: Empty;
  stop: { request_id: string };
  chatPreferences: Empty;
  sessionChatPreferences: { session_id: string };
  saveChatPreferences: { reasoning_effort: Effort; expected_version: number };
  saveSessionChatPreferences: {
    reasoning_effort: Effort;
    expected_version: number;
    session_id: string;
    expected_default_version?: number;
  };
  profile: Empty;
  updateProfile:
    { expected_version: number; username: string } | { expected_version: number; display_name: string };
  usage: Empty;
  memorySettings: Empty;
  updateMemory: { enabled: boolean; expected_version: number };
  adminDataAccess: Empty;
  saveAdminDataAccess: {
    feedback_related_enabled: boolean;
    all_data_enabled: boolean;
    expected_version: number;
  };
  ackAdminDataAccess: { notice_version: 1 };
  responseFeedback: { request_id: string };
  saveResponseFeedback: {
    request_id: string;
    rating: 'up' | 'down' | null;
    note: string;
    shared: boolean;
    expected_version: number;
  };
  submitClientFeedback: { submission_id: string; category: string; message: string };
  clientFeedback: { submission_id: string };
}

export type OperationName = keyof Operations;

/**
 * The members of each body in the order they travel. Alternatives (`title` or `pinned`) share a
 * slot; a member that is absent from a body is skipped.
 */
export const BODY_KEYS: { readonly [K in OperationName]: readonly string[] } = {
  me: [],
  capabilities: [],
  csrf: [],
  login: ['username', 'password'],
  changePassword: ['current_password', 'new_password'],
  logout: [],
  maintenance: [],
  register: ['invite_code', 'username', 'password', 'display_name'],
  listSessions: ['keyword', 'limit', 'cursor'],
  sessionMetadata: ['session_id', 'title', 'pinned', 'expected_version'],
  deleteSession: ['session_id'],
  session: ['session_id'],
  request: ['request_id'],
  createSession: [],
  stop: ['request_id'],
  chatPreferences: [],
  sessionChatPreferences: ['session_id'],
  saveChatPreferences: ['reasoning_effort', 'expected_version'],
  saveSessionChatPreferences: [
    'reasoning_effort',
    'expected_version',
    'session_id',
    'expected_default_version',
  ],
  profile: [],
  updateProfile: ['expected_version', 'username', 'display_name'],
  usage: [],
  memorySettings: [],
  updateMemory: ['enabled', 'expected_version'],
  adminDataAccess: [],
  saveAdminDataAccess: ['feedback_related_enabled', 'all_data_enabled', 'expected_version'],
  ackAdminDataAccess: ['notice_version'],
  responseFeedback: ['request_id'],
  saveResponseFeedback: ['request_id', 'rating', 'note', 'shared', 'expected_version'],
  submitClientFeedback: ['submission_id', 'category', 'message'],
  clientFeedback: ['submission_id'],
};

export const OPERATION_NAMES = Object.keys(BODY_KEYS) as OperationName[];

/** JSON text of a body with its members in catalogue order. */
export function bodyJson<K extends OperationName>(operation: K, body: Operations[K]): string {
  const record = body as unknown as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const key of BODY_KEYS[operation]) {
    if (record[key] !== undefined) ordered[key] = record[key];
  }
  return JSON.stringify(ordered);
}

function errorCode(answer: unknown): string {
  const error = isRecord(answer) ? answer.error : undefined;
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code : 'service_unavailable';
}

/**
 * Performs one service operation. Returns the answer as sent (an empty record for an empty
 * body) or raises `ApiError`; a Port failure or an envelope that is not JSON passes through as
 * it is. Nothing is retried and nothing is validated here.
 */
export async function call<K extends OperationName>(
  port: Port,
  generation: number,
  operation: K,
  ...[body]: Operations[K] extends Empty ? [body?: Operations[K]] : [body: Operations[K]]
): Promise<unknown> {
  const text = await port.execute(operation, bodyJson(operation, (body ?? {}) as Operations[K]), generation);
  const envelope: unknown = JSON.parse(text);
  if (!isRecord(envelope) || typeof envelope.status !== 'number' || !Number.isInteger(envelope.status)) {
    throw new Error('invalid result envelope');
  }
  const { status } = envelope;
  let answer: unknown = {};
  if (typeof envelope.body === 'string' && envelope.body !== '') {
    try {
      answer = JSON.parse(envelope.body);
    } catch {
      throw new ApiError(status, 'service_unavailable');
    }
  }
  if (status >= 200 && status <= 299) return answer;
  throw new ApiError(status, errorCode(answer));
}

const GENERAL_MESSAGES: Readonly<Record<string, string>> = {
  invalid_credentials: '账号或密码不正确',
  login_rate_limited: '登录尝试过多，请稍后再试',
  password_change_required: '请先修改临时密码',
  csrf_failed: '安全验证已更新，请重新确认后操作',
  maintenance: '网站维护中，请稍后手动检查',
  request_busy: '上一条消息还未结束',
  result_unknown: '结果未知，请核对原请求',
  branch_conflict: '对话已变化，请重新打开核对',
  idempotency_conflict: '请求信息发生冲突，请核对原请求',
  unauthorized: '登录已失效，请重新登录',
  invalid_chat_preferences_response: '思考强度回包未确认，请重新读取',
  version_conflict: '思考强度已在别处变化，请重新读取后选择',
  preference_scope_changed: '此对话已开始，请重新读取思考强度',
  database_busy: '保存结果未确认，请重新读取思考强度',
  preference_storage_failed: '保存结果未确认，请重新读取思考强度',
};

export const FALLBACK_MESSAGE = '暂时无法连接服务，请手动重试查询';

/** Looks a message up by error code in `table`; unknown codes and plain failures give the fallback. */
export function messageFor(
  error: unknown,
  table: Readonly<Record<string, string>>,
  fallback: string,
): string {
  if (error instanceof ApiError && Object.prototype.hasOwnProperty.call(table, error.code)) {
    return table[error.code] ?? fallback;
  }
  return fallback;
}

/** The general user message for any failure. */
export function errorText(error: unknown): string {
  return messageFor(error, GENERAL_MESSAGES, FALLBACK_MESSAGE);
}
