import { ApiError, call } from '../service/call';
import {
  FEEDBACK_NOTICES,
  feedbackCategory,
  feedbackErrorText,
  feedbackId,
  feedbackMessageIssue,
  feedbackReceipt,
  type FeedbackSubmission,
} from '../model/clientFeedback';
import type { Check, Controller } from './controller';
import { emptyFeedback, emptyResponseFeedback, type FeedbackPhase, type FeedbackState } from './gate';

/** The two service operations that carry a submission: sending it, and looking it up. */
export type FeedbackOperation = 'submitClientFeedback' | 'clientFeedback';

function setFeedback(c: Controller, change: Partial<FeedbackState>): void {
  c.update({ feedback: { ...c.snapshot().feedback, ...change } });
}

/** Whether the form can be used now; only the feedback and settings screens present it. */
export function feedbackAvailable(c: Controller): boolean {
  const { user, capabilities, screen } = c.snapshot();
  return (
    c.normalAvailable() &&
    c.port !== null &&
    user !== null &&
    user.must_change_password !== true &&
    !c.identityBusy &&
    capabilities?.client_feedback === true &&
    (screen === 'settings' || screen === 'feedback')
  );
}

function captureFeedback(c: Controller): Check {
  return c.capture({
    counter: 'feedbackOperation',
    extra: () => {
      const { screen, feedback } = c.snapshot();
      return (screen === 'settings' || screen === 'feedback') && feedback.open;
    },
  });
}

/** The pending submission, when it belongs to the signed-in user. */
function ownPending(c: Controller): FeedbackSubmission | null {
  const pending = c.snapshot().feedback.pending;
  return pending !== null && pending.owner === c.userId() ? pending : null;
}

/**
 * A new feedback may replace the pending one only when the old one can no longer be confirmed
 * (its id conflicts), or when it was received and the form now says something else.
 */
export function feedbackCanStartNew(c: Controller): boolean {
  const feedback = c.snapshot().feedback;
  const pending = ownPending(c);
  if (!feedbackAvailable(c) || !feedback.open || feedback.busy || pending === null) return false;
  if (feedback.phase === 'conflict') return true;
  return (
    feedback.phase === 'received' &&
    feedback.edit > pending.edit &&
    (feedback.category !== pending.input.category || feedback.message !== pending.input.message)
  );
}

export function feedbackScreen(c: Controller): void {
  if (!c.normalAvailable() || c.snapshot().capabilities?.client_feedback !== true) return;
  c.navigate('feedback');
  openFeedback(c);
}

export function openFeedback(c: Controller): void {
  if (!feedbackAvailable(c)) return;
  setFeedback(c, { open: true });
}

/** Edits the form; a pending submission keeps exactly what was sent. */
export function editFeedback(c: Controller, category: string, note: string): void {
  if (!feedbackAvailable(c) || !c.snapshot().feedback.open || !feedbackCategory(category)) return;
  setFeedback(c, { category, message: note, edit: c.snapshot().feedback.edit + 1 });
}

export function newFeedback(c: Controller): void {
  if (!feedbackCanStartNew(c)) return;
  c.feedbackOperation++;
  setFeedback(c, { pending: null, phase: 'editing', notice: '' });
}

/** Submits the form under a fresh submission id, drawn once and kept for every later attempt. */
export async function submitFeedback(c: Controller): Promise<void> {
  const port = c.port;
  const { open, busy, pending, category, message, edit } = c.snapshot().feedback;
  if (!port || !feedbackAvailable(c) || !open || busy || pending !== null || !feedbackCategory(category)) {
    return;
  }
  const issue = feedbackMessageIssue(message);
  if (issue !== '') {
    setFeedback(c, { notice: issue });
    return;
  }
  const check = captureFeedback(c);
  const owner = check.userId ?? '';
  setFeedback(c, { busy: true, notice: '' });
  let submitted = false;
  try {
    const id: unknown = await port.uuid();
    if (!check()) return;
    if (!feedbackId(id)) throw new ApiError(0, 'invalid_feedback_id');
    const submission: FeedbackSubmission = {
      owner,
      input: { submission_id: id, category, message },
      edit,
    };
    setFeedback(c, { pending: submission, phase: 'unknown' });
    submitted = true;
  } catch (error) {
    // No submission exists yet, so the form stays open for another attempt.
    if (check()) setFeedback(c, { notice: feedbackErrorText(error) });
  }
  if (submitted) await feedbackRequest(c, 'submitClientFeedback', check.generation, check);
  if (check()) setFeedback(c, { busy: false });
}

/** Sends the pending submission again, or looks it up, on the user's explicit request only. */
export async function existingFeedback(
  c: Controller,
  operation: FeedbackOperation,
  requiredPhase: FeedbackPhase | null,
): Promise<void> {
  const feedback = c.snapshot().feedback;
  const phaseAllowed =
    requiredPhase === null
      ? feedback.phase === 'unknown' || feedback.phase === 'missing'
      : feedback.phase === requiredPhase;
  if (!feedbackAvailable(c) || !feedback.open || feedback.busy || ownPending(c) === null || !phaseAllowed) {
    return;
  }
  const check = captureFeedback(c);
  setFeedback(c, { busy: true, phase: 'unknown', notice: '' });
  await feedbackRequest(c, operation, check.generation, check);
  if (check()) setFeedback(c, { busy: false });
}

export function checkFeedback(c: Controller): Promise<void> {
  return existingFeedback(c, 'clientFeedback', null);
}

export function retryFeedback(c: Controller): Promise<void> {
  return existingFeedback(c, 'submitClientFeedback', 'missing');
}

function isLoginFailure(error: ApiError): boolean {
  return (
    (error.status === 401 && error.code === 'unauthorized') ||
    error.code === 'csrf_failed' ||
    error.code === 'password_change_required'
  );
}

/**
 * Carries the pending submission, unchanged, to the service and reads the outcome. Only a receipt
 * echoing exactly what was sent confirms it; nothing here is ever sent a second time.
 */
export async function feedbackRequest(
  c: Controller,
  operation: FeedbackOperation,
  generation: number,
  check: () => boolean,
): Promise<void> {
  const port = c.port;
  const submission = c.snapshot().feedback.pending;
  if (!port || submission === null) return;
  try {
    const answer =
      operation === 'clientFeedback'
        ? await call(port, generation, 'clientFeedback', { submission_id: submission.input.submission_id })
        : await call(port, generation, 'submitClientFeedback', submission.input);
    if (!check()) return;
    feedbackReceipt(answer, submission);
    const untouched = c.snapshot().feedback.edit === submission.edit;
    setFeedback(c, {
      phase: 'received',
      notice: FEEDBACK_NOTICES.received,
      ...(untouched ? { message: '' } : {}),
    });
  } catch (error) {
    if (!check()) return;
    await requestFailed(c, operation, submission, error);
  }
}

async function requestFailed(
  c: Controller,
  operation: FeedbackOperation,
  submission: FeedbackSubmission,
  error: unknown,
): Promise<void> {
  const notice = feedbackErrorText(error);
  if (!(error instanceof ApiError)) {
    setFeedback(c, { phase: 'unknown', notice });
    return;
  }
  if (error.status === 404 && operation === 'clientFeedback') {
    setFeedback(c, { phase: 'missing', notice: FEEDBACK_NOTICES.missing });
  } else if (error.status === 409 && error.code === 'submission_conflict') {
    setFeedback(c, { phase: 'conflict', notice });
  } else if (error.status === 422 && error.code === 'invalid_input') {
    setFeedback(c, { phase: 'editing', pending: null, notice });
  } else if (isLoginFailure(error)) {
    setFeedback(c, { phase: 'unknown', notice });
    await loginPath(c, submission, error);
  } else {
    setFeedback(c, { phase: 'unknown', notice });
  }
}

/** The sign-in is gone or must change: the form is kept aside for its owner's next sign-in. */
async function loginPath(c: Controller, submission: FeedbackSubmission, error: ApiError): Promise<void> {
  c.feedbackRecovery = {
    owner: submission.owner,
    state: { ...c.snapshot().feedback, open: false, busy: false },
  };
  c.feedbackOperation++;
  c.closeResponseFeedback();
  c.update({ feedback: emptyFeedback(), responseFeedback: emptyResponseFeedback() });
  if (error.code === 'password_change_required') {
    c.invalidateUsage();
    const user = c.snapshot().user;
    c.update({
      screen: 'login',
      user: user ? { ...user, must_change_password: true } : null,
      notice: FEEDBACK_NOTICES.passwordChange,
    });
    return;
  }
  await c.heldExit(FEEDBACK_NOTICES.signInAgain, true);
}
