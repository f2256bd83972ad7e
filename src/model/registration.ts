import { messageFor, type Operations } from '../service/call';
import { isUuidV4 } from '../service/stream';
import { textBytes } from './conversations';
import { newPasswordIssue } from './password';
import { isRecord, hasExactKeys } from '../service/json';

/** What the sign-in screen collects for a new account; it travels unchanged as the "register" body. */
export type RegistrationInput = Operations['register'];

/** The service's confirmation of a new account. It is only checked, never kept. */
export interface RegistrationReceipt {
  user: {
    user_id: string;
    username: string;
    display_name: string;
    role: 'member';
    must_change_password: boolean;
    admin_access_notice: { version: 1; required: boolean };
  };
  memory_enabled: boolean;
  research_analysis_consent: boolean;
}

export const REGISTRATION_MESSAGES = {
  encoding: '输入的文字编码无效',
  inviteCode: '请输入有效邀请码',
  username: '用户名最多150个字符，不能包含空白或控制字符',
  displayName: '昵称最多80个字符，不能包含控制字符',
  receiptUnconfirmed: '注册结果未确认',
  registered: '注册成功，请使用新账号登录',
} as const;

/** Messages for a failed registration, by service error code. */
export const REGISTRATION_ERRORS: Readonly<Record<string, string>> = {
  invite_invalid: '邀请码无效或已过期',
  invalid_password: '密码不符合要求，请换一个更可靠的密码',
  username_taken: '用户名已被使用',
  registration_conflict: '注册信息发生冲突，请重新确认',
  invalid_input: '注册信息格式不符合要求',
  csrf_failed: '安全验证未通过，请重新确认',
};

/** Anything else may still have created the account, so the person is pointed at signing in. */
export const REGISTRATION_FALLBACK = '注册结果未确认，可尝试原用户名登录或联系管理员';

/** The message for any failure of a registration: a coded service error, a plain failure or a rejected receipt. */
export function registrationErrorText(error: unknown): string {
  return messageFor(error, REGISTRATION_ERRORS, REGISTRATION_FALLBACK);
}

function wellFormed(text: string): boolean {
  try {
    textBytes(text);
    return true;
  } catch {
    return false;
  }
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function isControl(point: number): boolean {
  return point <= 0x1f || (point >= 0x7f && point <= 0x9f);
}

const SINGLE_WHITE_SPACE = new Set([0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]);

function isWhiteSpace(point: number): boolean {
  return (
    (point >= 0x09 && point <= 0x0d) || (point >= 0x2000 && point <= 0x200a) || SINGLE_WHITE_SPACE.has(point)
  );
}

function someCodePoint(text: string, test: (point: number) => boolean): boolean {
  for (const char of text) {
    if (test(char.codePointAt(0) ?? 0)) return true;
  }
  return false;
}

/**
 * The first problem of the typed registration input as a message, or "" when it may be sent.
 * Lengths count code points; the password follows `newPasswordIssue`.
 */
export function registrationIssue(
  input: Omit<RegistrationInput, 'display_name'> & { display_name?: string },
): string {
  const { invite_code: invite, username, password } = input;
  const displayName = input.display_name ?? '';
  if (![invite, username, password, displayName].every(wellFormed)) return REGISTRATION_MESSAGES.encoding;
  const inviteLength = codePoints(invite);
  if (inviteLength < 1 || inviteLength > 128) return REGISTRATION_MESSAGES.inviteCode;
  const usernameLength = codePoints(username);
  if (
    usernameLength < 1 ||
    usernameLength > 150 ||
    someCodePoint(username, (point) => isWhiteSpace(point) || isControl(point))
  ) {
    return REGISTRATION_MESSAGES.username;
  }
  if (codePoints(displayName) > 80 || someCodePoint(displayName, isControl))
    return REGISTRATION_MESSAGES.displayName;
  return newPasswordIssue(password) ?? '';
}

const RECEIPT_KEYS = ['user', 'memory_enabled', 'research_analysis_consent'];

function isReceipt(answer: unknown, username: string | undefined): answer is RegistrationReceipt {
  if (!isRecord(answer) || !hasExactKeys(answer, RECEIPT_KEYS)) return false;
  if (typeof answer.memory_enabled !== 'boolean' || typeof answer.research_analysis_consent !== 'boolean') {
    return false;
  }
  const { user } = answer;
  if (!isRecord(user)) return false;
  const notice = user.admin_access_notice;
  return (
    isUuidV4(user.user_id) &&
    typeof user.username === 'string' &&
    wellFormed(user.username) &&
    (username === undefined || user.username === username) &&
    typeof user.display_name === 'string' &&
    wellFormed(user.display_name) &&
    user.role === 'member' &&
    typeof user.must_change_password === 'boolean' &&
    isRecord(notice) &&
    notice.version === 1 &&
    typeof notice.required === 'boolean'
  );
}

/**
 * Accepts the answer to "register" only when it plainly confirms a new member account (for
 * `username`, when given); otherwise raises a plain failure, since the outcome is then unknown.
 */
export function registrationReceipt(answer: unknown, username?: string): RegistrationReceipt {
  if (!isReceipt(answer, username)) throw new Error(REGISTRATION_MESSAGES.receiptUnconfirmed);
  return answer;
}
