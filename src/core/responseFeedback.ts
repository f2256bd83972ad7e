import { ApiError, call } from '../service/call';
import {
  RESPONSE_FEEDBACK_NOTICES,
  responseFeedbackError,
  responseIntent,
  responseNoteIssue,
  responseSnapshot,
  responseTarget,
  sameResponseIntent,
  sameResponseTarget,
  type ResponseDraft,
  type ResponseIntent,
  type ResponseTarget,
  type ResponseWriteKind,
} from '../model/responseFeedback';
import type { Check, Controller } from './controller';
import type { ResponseFeedbackState } from './gate';

/** What the rating buttons, the note input and the share checkbox may change in the draft. */
export type ResponseDraftChange = Partial<ResponseDraft>;

const PRODUCT_MEMORY_SCHEMA = 'product-memory-v2';

function sheet(c: Controller): ResponseFeedbackState {
  return c.snapshot().responseFeedback;
}

function setSheet(c: Controller, change: Partial<ResponseFeedbackState>): void {
  c.update({ responseFeedback: { ...sheet(c), ...change } });
}

/** Whether the answer `messageId` of the open conversation can get feedback now. */
export function responseFeedbackAvailable(c: Controller, messageId: string): boolean {
  const state = c.snapshot();
  return (
    c.port !== null &&
    c.normalAvailable() &&
    state.screen === 'chat' &&
    state.capabilities?.memory_schema === PRODUCT_MEMORY_SCHEMA &&
    responseTarget(state.detail, messageId) !== null
  );
}

/**
 * Whether `target` still names the very same answer in the conversation on screen. An answer whose
 * identity moved (another selected branch, its request no longer final) is a different target, and
 * nothing read or written for the old one may land on it.
 */
function targetHolds(c: Controller, target: ResponseTarget): boolean {
  return (
    responseFeedbackAvailable(c, target.messageId) &&
    sameResponseTarget(responseTarget(c.snapshot().detail, target.messageId), target)
  );
}

/** The currency check of the area over explicitly captured values. */
export function responseCurrent(
  c: Controller,
  generation: number,
  userId: string | null,
  viewEpoch: number,
  operation: number,
  target: ResponseTarget,
): boolean {
  const own = sheet(c);
  return (
    c.current(generation, userId) &&
    c.viewEpoch === viewEpoch &&
    c.responseFeedbackOperation === operation &&
    own.open &&
    targetHolds(c, target) &&
    sameResponseTarget(own.target, target)
  );
}

/**
 * Takes a fresh token and returns the check of one operation on `target`; `edit` is the sheet's
 * edit count at the start, which writes and the sharing guard also require to be unchanged.
 */
function captureSheet(c: Controller, target: ResponseTarget, edit: number | null): Check {
  const generation = c.generation;
  const userId = c.userId();
  const epoch = c.viewEpoch;
  const token = ++c.responseFeedbackOperation;
  const check = (): boolean =>
    responseCurrent(c, generation, userId, epoch, token, target) && (edit === null || sheet(c).edit === edit);
  return Object.assign(check, { generation, userId });
}

/** The message of a failure, then the area's reaction to refused access. */
async function failed(c: Controller, check: Check, error: unknown, change: Partial<ResponseFeedbackState>) {
  if (!check()) return;
  setSheet(c, { ...change, notice: responseFeedbackError(error) });
  await c.responseAuthError(error, check);
}

export async function openResponseFeedback(c: Controller, messageId: string): Promise<void> {
  const state = c.snapshot();
  if (!responseFeedbackAvailable(c, messageId) || state.busy || state.sending) return;
  const target = responseTarget(state.detail, messageId);
  if (target === null) return;
  c.closeResponseFeedback();
  setSheet(c, { open: true, target });
  await c.readResponseFeedback();
}

/** Reads the confirmed record; the draft is made from the first one and kept across re-reads. */
export async function readResponseFeedback(c: Controller): Promise<void> {
  const port = c.port;
  const { open, target, busy, edit } = sheet(c);
  if (!port || !open || !target || busy || !targetHolds(c, target)) return;
  // The edit count is not part of a read's check: a read only decides when the sheet stops waiting.
  const check = captureSheet(c, target, null);
  c.responseSharingGuard = null;
  setSheet(c, { snapshot: null, busy: true, pending: null, phase: 'editing', notice: '' });
  try {
    const answer = await call(port, check.generation, 'responseFeedback', { request_id: target.requestId });
    if (!check()) return;
    const snapshot = responseSnapshot(answer, target.requestId);
    const draft = sheet(c).draft ?? { rating: snapshot.rating, note: snapshot.note, shareIntent: false };
    setSheet(c, { snapshot, draft, notice: '' });
  } catch (error) {
    await failed(c, check, error, {});
  } finally {
    if (check() && sheet(c).edit === edit) setSheet(c, { busy: false });
  }
}

/** Every edit leaves an offered confirmation and a pending outcome behind, and counts. */
export function editResponseFeedback(c: Controller, changes: ResponseDraftChange): void {
  const { open, target, draft, busy, edit } = sheet(c);
  if (!open || !target || !draft || busy || !targetHolds(c, target)) return;
  const merged: ResponseDraft = {
    rating: changes.rating !== undefined ? changes.rating : draft.rating,
    note: changes.note !== undefined ? changes.note : draft.note,
    shareIntent: changes.shareIntent !== undefined ? changes.shareIntent : draft.shareIntent,
  };
  c.responseFeedbackOperation++;
  c.responseSharingGuard = null;
  setSheet(c, { draft: merged, edit: edit + 1, pending: null, phase: 'editing', notice: '' });
}

/** Saves the draft, unless it changes nothing; a first share stops at the confirmation. */
export async function saveResponseFeedback(c: Controller): Promise<void> {
  const { open, target, snapshot, draft, busy, phase, edit } = sheet(c);
  if (!open || !target || !snapshot || !draft || busy || phase !== 'editing' || !targetHolds(c, target)) {
    return;
  }
  const issue = responseNoteIssue(draft.note);
  if (issue !== '') {
    setSheet(c, { notice: issue });
    return;
  }
  let intent: ResponseIntent;
  try {
    intent = responseIntent(snapshot, draft, 'save');
  } catch (error) {
    setSheet(c, { notice: responseFeedbackError(error) });
    return;
  }
  if (
    intent.rating === snapshot.rating &&
    intent.note === snapshot.note &&
    intent.shared === snapshot.shared
  ) {
    return;
  }
  if (!intent.shared || snapshot.shared) {
    await c.writeResponseFeedback('save');
    return;
  }
  const check = captureSheet(c, target, edit);
  c.responseSharingGuard = () => check() && sheet(c).snapshot?.version === intent.expected_version;
  setSheet(c, { phase: 'confirming', pending: intent });
}

/** The user's explicit yes to the share they were shown, and to nothing else. */
export async function confirmResponseSharing(c: Controller): Promise<void> {
  const { phase, pending, snapshot, draft, target, busy } = sheet(c);
  const guard = c.responseSharingGuard;
  if (phase !== 'confirming' || !pending || !snapshot || !draft || !target || busy) return;
  if (!guard || !guard() || !targetHolds(c, target)) return;
  let intent: ResponseIntent;
  try {
    intent = responseIntent(snapshot, draft, 'save');
  } catch (error) {
    c.responseSharingGuard = null;
    setSheet(c, { pending: null, phase: 'editing', notice: responseFeedbackError(error) });
    return;
  }
  if (!sameResponseIntent(intent, pending)) return;
  await write(c, 'save', pending);
}

export function cancelResponseSharing(c: Controller): void {
  if (sheet(c).busy) return;
  c.responseFeedbackOperation++;
  c.responseSharingGuard = null;
  setSheet(c, { pending: null, phase: 'editing' });
}

export async function withdrawResponseSharing(c: Controller): Promise<void> {
  await c.writeResponseFeedback('withdraw');
}

/**
 * One write. Called from outside it never sends a first share: only `confirmResponseSharing`
 * passes the intent the user confirmed, and only that exact intent goes out.
 */
export async function writeResponseFeedback(c: Controller, kind: ResponseWriteKind): Promise<void> {
  await write(c, kind, null);
}

async function write(
  c: Controller,
  kind: ResponseWriteKind,
  confirmed: ResponseIntent | null,
): Promise<void> {
  const port = c.port;
  const { open, target, snapshot, draft, busy, phase, edit } = sheet(c);
  if (!port || !open || !target || !snapshot || !draft || busy || !targetHolds(c, target)) return;
  if (kind === 'save' && phase === 'unknown') return;
  let intent: ResponseIntent;
  try {
    intent = responseIntent(snapshot, draft, kind);
  } catch (error) {
    setSheet(c, { notice: responseFeedbackError(error) });
    return;
  }
  const firstShare = kind === 'save' && intent.shared && !snapshot.shared;
  if (firstShare && (phase !== 'confirming' || !sameResponseIntent(confirmed, intent))) return;
  const check = captureSheet(c, target, edit);
  c.responseSharingGuard = null;
  setSheet(c, { busy: true, pending: intent, phase: 'unknown', notice: '' });
  try {
    const answer = await call(port, check.generation, 'saveResponseFeedback', {
      request_id: target.requestId,
      rating: intent.rating,
      note: intent.note,
      shared: intent.shared,
      expected_version: intent.expected_version,
    });
    if (!check()) return;
    const saved = responseSnapshot(answer, target.requestId, intent);
    const current = sheet(c).draft ?? draft;
    setSheet(c, {
      snapshot: saved,
      pending: null,
      phase: 'editing',
      ...(kind === 'save'
        ? {
            draft: { rating: saved.rating, note: saved.note, shareIntent: false },
            notice: RESPONSE_FEEDBACK_NOTICES.saved,
          }
        : { draft: { ...current, shareIntent: false }, notice: RESPONSE_FEEDBACK_NOTICES.withdrawn }),
    });
  } catch (error) {
    // The outcome is unknown: no snapshot to build a next write on until the user checks.
    await failed(c, check, error, { snapshot: null });
  } finally {
    if (check()) setSheet(c, { busy: false });
  }
}

/** The area's reaction to an expired sign-in, a temporary password and refused access. */
export async function responseAuthError(c: Controller, error: unknown, check: () => boolean): Promise<void> {
  if (!check() || !(error instanceof ApiError)) return;
  if (error.status === 401) {
    await c.heldExit(RESPONSE_FEEDBACK_NOTICES.expired);
  } else if (error.code === 'password_change_required') {
    await c.accessAuthError(error, check);
  } else if (error.status === 403 && error.code !== 'csrf_failed') {
    c.closeResponseFeedback();
    c.update({ notice: RESPONSE_FEEDBACK_NOTICES.forbidden });
  }
}
