/*
 * Sorts a signed-in user into one of four gates and supplies blank starting states for three
 * areas: access, response feedback and client feedback. `noticeGate` takes the user as `unknown`
 * and checks its fields one after another, so a malformed record ends as "unknown" rather than
 * "ready". The `empty...` functions build a new object on each call, so resetting an area means
 * replacing its whole state with a fresh one.
 */
import { isUuidV4 } from '../service/stream';
import type { AccessDraft, AccessSnapshot } from '../model/access';
import type {
  ResponseDraft,
  ResponseIntent,
  ResponseSnapshot,
  ResponseTarget,
} from '../model/responseFeedback';
import type { FeedbackSubmission } from '../model/clientFeedback';
import { isRecord } from '../service/json';

/** The signed-in user as the service reports it; stored whole and unvalidated, classified by `noticeGate`. */
export interface User {
  readonly user_id: string;
  readonly role: 'member' | 'admin';
  readonly username: string;
  readonly display_name: string;
  readonly must_change_password: boolean;
  readonly admin_access_notice: { readonly version: 1; readonly required: boolean };
  readonly [member: string]: unknown;
}

export type Gate = 'unknown' | 'password' | 'notice' | 'ready';

/** What the signed-in user may do: only "ready" permits normal use. */
export function noticeGate(user: unknown): Gate {
  if (!isRecord(user) || !isUuidV4(user.user_id) || (user.role !== 'member' && user.role !== 'admin')) {
    return 'unknown';
  }
  // Tested before the notice is looked at, so a user who must change the password gets "password"
  // even when the notice is absent or malformed.
  if (user.must_change_password === true) return 'password';
  const notice = user.admin_access_notice;
  // From here the flag must be exactly `false`. A missing flag, a version such as 2 or a
  // `required` of "yes" all give "unknown", which keeps the user out of normal use.
  if (
    user.must_change_password !== false ||
    !isRecord(notice) ||
    notice.version !== 1 ||
    typeof notice.required !== 'boolean'
  ) {
    return 'unknown';
  }
  // An admin is not held by the notice: `required: true` still gives "ready". The shape check
  // above applies to admins too, so a malformed notice gives them "unknown".
  if (user.role === 'admin') return 'ready';
  return notice.required ? 'notice' : 'ready';
}

export type AccessPhase = 'editing' | 'saved' | 'acknowledged';

export interface AccessState {
  readonly open: boolean;
  readonly snapshot: AccessSnapshot | null;
  readonly draft: AccessDraft | null;
  readonly busy: boolean;
  readonly edit: number;
  readonly phase: AccessPhase;
  readonly notice: string;
}

export type ResponsePhase = 'editing' | 'confirming' | 'unknown';

export interface ResponseFeedbackState {
  readonly open: boolean;
  readonly target: ResponseTarget | null;
  readonly snapshot: ResponseSnapshot | null;
  readonly draft: ResponseDraft | null;
  readonly busy: boolean;
  readonly edit: number;
  readonly phase: ResponsePhase;
  readonly pending: ResponseIntent | null;
  readonly notice: string;
}

export type FeedbackCategory = 'bug' | 'suggestion' | 'other';
export type FeedbackPhase = 'editing' | 'unknown' | 'missing' | 'conflict' | 'received';

export interface FeedbackState {
  readonly open: boolean;
  readonly busy: boolean;
  readonly category: FeedbackCategory;
  readonly message: string;
  readonly edit: number;
  readonly pending: FeedbackSubmission | null;
  readonly phase: FeedbackPhase;
  readonly notice: string;
}

export function emptyAccess(): AccessState {
  return { open: false, snapshot: null, draft: null, busy: false, edit: 0, phase: 'editing', notice: '' };
}

export function emptyResponseFeedback(): ResponseFeedbackState {
  return {
    open: false,
    target: null,
    snapshot: null,
    draft: null,
    busy: false,
    edit: 0,
    phase: 'editing',
    pending: null,
    notice: '',
  };
}

export function emptyFeedback(): FeedbackState {
  return {
    open: false,
    busy: false,
    category: 'suggestion',
    message: '',
    edit: 0,
    pending: null,
    phase: 'editing',
    notice: '',
  };
}

export const FEEDBACK_UNCONFIRMED = '提交结果未确认，请手动核对原提交';
