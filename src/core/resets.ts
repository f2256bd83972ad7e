import type { Controller } from './controller';
import { emptyResponseFeedback, FEEDBACK_UNCONFIRMED } from './gate';

/** Every access operation in flight drops its result; an unsaved draft stays. */
export function invalidateAccess(c: Controller): void {
  c.accessOperation++;
  const access = c.snapshot().access;
  c.update({ access: { ...access, open: false, snapshot: null, busy: false, phase: 'editing', notice: '' } });
}

/** The answer-feedback sheet lives only while it is open: closing it discards all of it. */
export function closeResponseFeedback(c: Controller): void {
  c.responseFeedbackOperation++;
  c.responseSharingGuard = null;
  c.update({ responseFeedback: emptyResponseFeedback() });
}

/** Collapses the feedback form; a submission cut off in flight is marked unconfirmed. */
export function closeFeedback(c: Controller): void {
  c.feedbackOperation++;
  const feedback = c.snapshot().feedback;
  const cutOff = feedback.busy && feedback.pending !== null;
  c.update({
    feedback: {
      ...feedback,
      open: false,
      busy: false,
      ...(cutOff ? { phase: 'unknown' as const, notice: FEEDBACK_UNCONFIRMED } : {}),
    },
  });
}
