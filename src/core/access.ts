import { ApiError, call, errorText } from '../service/call';
import { isRecord } from '../service/json';
import {
  ACCESS_NOTICES,
  accessAck,
  accessErrorText,
  accessIntent,
  accessSnapshot,
  type AccessDraft,
  type AccessIntent,
  type AccessSnapshot,
} from '../model/access';
import type { Check, Controller } from './controller';
import { noticeGate, type AccessState, type User } from './gate';
import { gateOf } from './identity';

export type AccessField = keyof AccessDraft;

/** The currency check of an access operation; it also carries the role it was captured with. */
export interface AccessCheck extends Check {
  readonly role: unknown;
}

function roleOf(c: Controller): unknown {
  return c.snapshot().user?.role;
}

function setAccess(c: Controller, change: Partial<AccessState>): void {
  c.update({ access: { ...c.snapshot().access, ...change } });
}

function draftOf(snapshot: AccessSnapshot): AccessDraft {
  return {
    feedback_related_enabled: snapshot.feedback_related_enabled,
    all_data_enabled: snapshot.all_data_enabled,
  };
}

/** Whether the permissions may be read or acknowledged now: in the guide, or on the settings screen. */
export function accessAvailable(c: Controller): boolean {
  const gate = gateOf(c);
  return (
    c.port !== null &&
    !c.identityBusy &&
    (gate === 'notice' || (gate === 'ready' && c.snapshot().screen === 'settings'))
  );
}

/** Whether the draft may be saved: a confirmed record whose next version is still exact. */
export function accessCanSave(c: Controller): boolean {
  const { busy, phase, snapshot, draft } = c.snapshot().access;
  return (
    accessAvailable(c) &&
    !busy &&
    phase === 'editing' &&
    snapshot !== null &&
    draft !== null &&
    snapshot.version < Number.MAX_SAFE_INTEGER
  );
}

export function accessCurrent(
  c: Controller,
  generation: number,
  userId: string | null,
  role: unknown,
  epoch: number,
  operation: number,
): boolean {
  return (
    c.current(generation, userId) &&
    roleOf(c) === role &&
    c.viewEpoch === epoch &&
    c.accessOperation === operation
  );
}

function captureAccess(c: Controller): AccessCheck {
  const generation = c.generation;
  const userId = c.userId();
  const role = roleOf(c);
  const epoch = c.viewEpoch;
  const operation = ++c.accessOperation;
  const check = (): boolean => accessCurrent(c, generation, userId, role, epoch, operation);
  return Object.assign(check, { generation, userId, role });
}

export function openAccess(c: Controller): void {
  if (!accessAvailable(c)) return;
  setAccess(c, { open: true });
  void readAccess(c);
}

/** A member held by the notice cannot leave the guide this way: closing needs normal use. */
export function closeAccess(c: Controller): void {
  if (!c.normalAvailable()) return;
  c.invalidateAccess();
}

export function editAccess(c: Controller, field: AccessField, value: boolean): void {
  const access = c.snapshot().access;
  if (
    !accessAvailable(c) ||
    access.snapshot === null ||
    access.draft === null ||
    access.phase !== 'editing' ||
    (field !== 'feedback_related_enabled' && field !== 'all_data_enabled') ||
    typeof value !== 'boolean'
  ) {
    return;
  }
  setAccess(c, { draft: { ...access.draft, [field]: value }, edit: access.edit + 1 });
}

/** Reads the permissions; an existing draft is kept, so unsaved switches survive a refresh. */
export async function readAccess(c: Controller): Promise<void> {
  const port = c.port;
  if (!port || !accessAvailable(c) || c.snapshot().access.busy) return;
  const check = captureAccess(c);
  setAccess(c, { snapshot: null, busy: true, notice: '' });
  try {
    const answer = await call(port, check.generation, 'adminDataAccess');
    if (!check()) return;
    const snapshot = accessSnapshot(answer, String(check.role));
    setAccess(c, { snapshot, draft: c.snapshot().access.draft ?? draftOf(snapshot) });
  } catch (error) {
    if (!check()) return;
    setAccess(c, { snapshot: null, notice: accessErrorText(error) });
    await c.accessAuthError(error, check);
  } finally {
    if (check()) setAccess(c, { busy: false });
  }
}

/**
 * Saves the draft. A member held by the notice then goes on to the acknowledgement and the
 * identity step; once the save is confirmed, a later failure leaves the confirmed record shown.
 */
export async function saveAccess(c: Controller): Promise<void> {
  const port = c.port;
  const state = c.snapshot();
  const { snapshot: base, draft, edit } = state.access;
  if (!port || !accessCanSave(c) || base === null || state.user === null) return;
  let intent: AccessIntent;
  try {
    intent = accessIntent(draft, base.version);
  } catch (error) {
    setAccess(c, { notice: accessErrorText(error) });
    return;
  }
  const noticeMode = gateOf(c) === 'notice';
  const user = state.user;
  const check = captureAccess(c);
  setAccess(c, { snapshot: null, busy: true, notice: '' });
  let confirmed = false;
  try {
    const answer = await call(port, check.generation, 'saveAdminDataAccess', intent);
    if (!check()) return;
    const snapshot = accessSnapshot(answer, String(check.role), intent);
    confirmed = true;
    const access = c.snapshot().access;
    setAccess(c, {
      snapshot,
      phase: noticeMode ? 'saved' : access.phase,
      notice: ACCESS_NOTICES.saved,
      // Switches changed while the save travelled stay as the user set them.
      draft: access.edit === edit ? draftOf(snapshot) : access.draft,
    });
    if (noticeMode) await finishAccessNotice(c, check.generation, user, check);
  } catch (error) {
    if (!check()) return;
    const message = accessErrorText(error);
    if (confirmed) setAccess(c, { notice: ACCESS_NOTICES.savedPrefix + message });
    else setAccess(c, { snapshot: null, notice: message });
    await c.accessAuthError(error, check);
  } finally {
    if (check()) setAccess(c, { busy: false });
  }
}

/** "Set later": acknowledges the notice without sending the draft. */
export async function acknowledgeAccess(c: Controller): Promise<void> {
  const state = c.snapshot();
  if (!accessAvailable(c) || gateOf(c) !== 'notice' || state.access.busy || state.user === null) return;
  const user = state.user;
  await identityStep(c, (check) => finishAccessNotice(c, check.generation, user, check));
}

/**
 * Runs an identity step of the guide under a new check, holding the area busy and showing the
 * area's message for a failure; returns the check so the caller can go on only while it holds.
 */
async function identityStep(
  c: Controller,
  step: (check: AccessCheck) => Promise<void>,
): Promise<AccessCheck> {
  const check = captureAccess(c);
  setAccess(c, { busy: true, notice: '' });
  try {
    await step(check);
  } catch (error) {
    if (check()) {
      setAccess(c, { notice: accessErrorText(error) });
      await c.accessAuthError(error, check);
    }
  } finally {
    if (check()) setAccess(c, { busy: false });
  }
  return check;
}

/**
 * Acknowledges the notice unless the service already confirmed that, then confirms the identity.
 * A step of the operations above: its failures reach the caller, which owns the message.
 */
export async function finishAccessNotice(
  c: Controller,
  generation: number,
  user: User,
  check: () => boolean,
): Promise<void> {
  const port = c.port;
  if (!port) return;
  if (c.snapshot().access.phase !== 'acknowledged') {
    const answer = await call(port, generation, 'ackAdminDataAccess', { notice_version: 1 });
    if (!check()) return;
    accessAck(answer);
    setAccess(c, { phase: 'acknowledged', notice: ACCESS_NOTICES.acknowledged });
  }
  await accessMe(c, generation, user, check);
}

/**
 * Asks the service who is signed in and admits only the same user, now ready. Another account
 * signs out; a user still held is kept in the guide with "notice_identity_unconfirmed" raised to
 * the caller.
 */
export async function accessMe(
  c: Controller,
  generation: number,
  user: User,
  check: () => boolean,
): Promise<void> {
  const port = c.port;
  if (!port) return;
  const answer = await call(port, generation, 'me');
  if (!check()) return;
  const next = isRecord(answer) && isRecord(answer.user) ? answer.user : null;
  if (
    next === null ||
    next.user_id === undefined ||
    next.role === undefined ||
    next.user_id !== user.user_id ||
    next.role !== user.role
  ) {
    await c.heldExit(ACCESS_NOTICES.accountChanged);
    return;
  }
  const gate = noticeGate(next);
  if (gate !== 'ready') {
    c.update(gate === 'password' ? { user: next as User, screen: 'login' } : { user: next as User });
    throw new ApiError(0, 'notice_identity_unconfirmed');
  }
  try {
    await c.acceptAuth(answer, generation);
  } catch (error) {
    // The user may already be admitted, and the guide that shows the area's message gone with it:
    // the failure is also shown where the chat screen tells it, as at sign-in.
    if (check() && gateOf(c) === 'ready') c.update({ notice: errorText(error) });
    throw error;
  }
}

/** "Verify identity": the one way out of the guide besides signing out, also for an unreadable notice. */
export async function checkAccessIdentity(c: Controller): Promise<void> {
  const state = c.snapshot();
  const gate = gateOf(c);
  if (
    !c.port ||
    state.user === null ||
    c.identityBusy ||
    state.access.busy ||
    (gate !== 'notice' && gate !== 'unknown')
  ) {
    return;
  }
  const user = state.user;
  const check = await identityStep(c, (step) => accessMe(c, step.generation, user, step));
  if (gateOf(c) === 'notice' && check()) await readAccess(c);
}
