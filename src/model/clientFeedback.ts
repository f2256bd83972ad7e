import { ApiError, messageFor } from '../service/call';
import { isUuidV4, utf8Bytes } from '../service/stream';
import { isRecord } from '../service/json';
import { utc } from './time';

export const FEEDBACK_CATEGORIES = ['bug', 'suggestion', 'other'] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];

/** The body of a submission, members in the order they travel; resent unchanged on every retry. */
export interface FeedbackInput {
  readonly submission_id: string;
  readonly category: FeedbackCategory;
  readonly message: string;
}

/** A submission made from the form: who sent it, exactly what was sent, and the form's edit count then. */
export interface FeedbackSubmission {
  readonly owner: string;
  readonly input: FeedbackInput;
  readonly edit: number;
}

/** The service's receipt for a submission, echoing it exactly. */
export interface FeedbackReceipt {
  readonly feedback_id: string;
  readonly submission_id: string;
  readonly user_id: string;
  readonly category: FeedbackCategory;
  readonly message: string;
  readonly created_at: string;
  readonly status: 'received';
}

const RECEIPT_KEYS: readonly string[] = [
  'feedback_id',
  'submission_id',
  'user_id',
  'category',
  'message',
  'created_at',
  'status',
];

export const FEEDBACK_MESSAGE_ISSUES = {
  tooLong: '说明最多 2000 个字符、8000 字节',
  unsupportedCharacters: '说明含不支持的字符，请修改后提交',
} as const;

export const FEEDBACK_MESSAGES: Readonly<Record<string, string>> = {
  submission_conflict: '提交编号冲突，未确认收到；请明确发起一份新反馈',
  invalid_input: '反馈格式无效，请修改后再次提交',
  method_not_allowed: '客户端反馈操作有误，未确认收到',
  csrf_failed: '安全验证未通过，请先核对原提交',
  maintenance: '网站维护中，结果未确认；请手动核对原提交',
};

export const FEEDBACK_FALLBACK = '提交结果未确认，内容已保留；请手动核对原提交';

/** Texts the client-feedback operations show beside an outcome or a sign-out. */
export const FEEDBACK_NOTICES = {
  received: '反馈已收到',
  collapsed: '提交结果未确认，请手动核对原提交',
  missing: '当前未找到；不能证明此前未提交。可明确重试原编号与原内容',
  passwordChange: '请先修改临时密码；重新登录后手动核对反馈',
  signInAgain: '请重新登录后手动核对原反馈',
} as const;

const MESSAGE_MAX_CODE_POINTS = 2000;
const MESSAGE_MAX_BYTES = 8000;

export function feedbackCategory(value: unknown): value is FeedbackCategory {
  return (FEEDBACK_CATEGORIES as readonly unknown[]).includes(value);
}

export function feedbackId(value: unknown): value is string {
  return isUuidV4(value);
}

// Measured in UTF-16 units, so a surrogate without its partner is seen.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Control characters refused in a note; tab, LF and CR are let through, DEL is not. */
function isUnsupportedControl(unit: number): boolean {
  return unit <= 0x08 || unit === 0x0b || unit === 0x0c || (unit >= 0x0e && unit <= 0x1f) || unit === 0x7f;
}

/** The message for an unacceptable note, or empty text. Lengths count code points and UTF-8 bytes. */
export function feedbackMessageIssue(note: string): string {
  let codePoints = 0;
  for (const _ of note) codePoints++;
  if (codePoints > MESSAGE_MAX_CODE_POINTS || utf8Bytes(note) > MESSAGE_MAX_BYTES) {
    return FEEDBACK_MESSAGE_ISSUES.tooLong;
  }
  if (LONE_SURROGATE.test(note)) return FEEDBACK_MESSAGE_ISSUES.unsupportedCharacters;
  for (let i = 0; i < note.length; i++) {
    if (isUnsupportedControl(note.charCodeAt(i))) return FEEDBACK_MESSAGE_ISSUES.unsupportedCharacters;
  }
  return '';
}

/**
 * The receipt for `submission`, or `invalid_client_feedback_response` unless the answer has
 * exactly the receipt's keys and echoes the id, the submitter, the category and the note exactly.
 */
export function feedbackReceipt(answer: unknown, submission: FeedbackSubmission): FeedbackReceipt {
  const invalid = (): ApiError => new ApiError(0, 'invalid_client_feedback_response');
  if (!isRecord(answer)) throw invalid();
  const keys = Object.keys(answer);
  if (
    keys.length !== RECEIPT_KEYS.length ||
    !RECEIPT_KEYS.every((key) => Object.prototype.hasOwnProperty.call(answer, key))
  ) {
    throw invalid();
  }
  const { feedback_id, submission_id, user_id, category, message, created_at, status } = answer;
  const sent: unknown = submission;
  const input = isRecord(sent) ? sent.input : undefined;
  const owner = isRecord(sent) ? sent.owner : undefined;
  if (!isRecord(input)) throw invalid();
  if (!isUuidV4(submission_id) || !isUuidV4(owner)) throw invalid();
  if (feedback_id !== submission_id || submission_id !== input.submission_id || user_id !== owner)
    throw invalid();
  if (!feedbackCategory(category) || category !== input.category) throw invalid();
  if (typeof message !== 'string' || feedbackMessageIssue(message) !== '' || message !== input.message) {
    throw invalid();
  }
  if (status !== 'received') throw invalid();
  if (!utc(created_at)) throw invalid();
  return { feedback_id: submission_id, submission_id, user_id: owner, category, message, created_at, status };
}

/** The message for any failure of a client-feedback operation. */
export function feedbackErrorText(error: unknown): string {
  return messageFor(error, FEEDBACK_MESSAGES, FEEDBACK_FALLBACK);
}
