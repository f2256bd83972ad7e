import { ApiError, call, errorText, messageFor } from '../service/call';
import { THEMES, type PointerRecord, type StoredState, type Theme } from '../service/port';
import type { Controller } from './controller';
import { emptyFeedback, emptyResponseFeedback, noticeGate, type Gate, type User } from './gate';
import type { Capabilities } from './state';
import { isRecord } from '../service/json';
import { REGISTRATION_ERRORS } from '../model/registration';

export const IDENTITY_MESSAGES = {
  noPort: '此平台的原生连接尚未接入',
  pointerStored: '有一条消息需要核对，可点击查看',
  passwordChanged: '密码已修改，请重新登录',
  eraseUnconfirmed: '无法确认本机登录数据已清除，请关闭应用后检查',
  signedOut: '已退出登录',
  revokeUnconfirmed: '本机已退出，服务端会话撤销未确认',
  generationChanged: '本机登录已失效，请重新登录',
  expired: '登录已失效，请重新登录',
  maintenance: '网站维护中，请稍后手动检查',
  restored: '服务已恢复，可继续操作',
} as const;

function validGeneration(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error('invalid generation');
  return value;
}

/**
 * Reads the Port's stored state. The generation must be an integer; a theme that is not one of
 * ours falls back to "system"; a pointer is taken as stored when it is a record at all (the
 * reconciliation checks its members before relying on them).
 */
export function parseStoredState(text: string): StoredState {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error('invalid stored state');
  const generation = validGeneration(value.generation);
  const theme = THEMES.includes(value.theme as Theme) ? (value.theme as Theme) : 'system';
  const pointer = isRecord(value.pointer) ? (value.pointer as unknown as PointerRecord) : null;
  return { generation, theme, pointer };
}

export function gateOf(c: Controller): Gate {
  return noticeGate(c.snapshot().user);
}

/** Start-up: the stored state, then who is signed in. */
export async function boot(c: Controller): Promise<void> {
  const port = c.port;
  if (!port) {
    c.update({ ready: true, notice: IDENTITY_MESSAGES.noPort });
    return;
  }
  const check = c.capture({ counter: 'accessOperation', identity: false, extra: () => !c.identityBusy });
  c.update({ busy: true });
  let generationMoved = false;
  try {
    const stored = parseStoredState(await port.getState());
    if (!check()) return;
    c.generation = stored.generation;
    c.update({ theme: stored.theme });
    const generation = stored.generation;
    const answer = await call(port, generation, 'me');
    if (!check()) return;
    if (c.generation === generation) await c.acceptAuth(answer, generation);
    else generationMoved = true;
  } catch (error) {
    if (check()) {
      const expired = error instanceof ApiError && error.status === 401;
      c.update({ notice: expired ? '' : errorText(error) });
    }
  }
  if (!check()) return;
  c.update({ busy: false, ready: true });
  if (!generationMoved && gateOf(c) === 'notice') await c.readAccess();
}

/** Takes the user of an answer obtained under `generation`. Its failures reach the caller. */
export async function acceptAuth(c: Controller, answer: unknown, generation: number): Promise<void> {
  const port = c.port;
  if (generation !== c.generation || !port) return;
  const epoch = c.viewEpoch;
  if (!isRecord(answer) || !isRecord(answer.user)) throw new Error('answer without user');
  const user = answer.user as User;
  const userId = typeof user.user_id === 'string' ? user.user_id : null;
  if (c.feedbackRecovery && c.feedbackRecovery.owner !== userId) c.feedbackRecovery = null;
  c.closeResponseFeedback();
  c.update({ user, screen: user.must_change_password === true ? 'login' : 'chat', notice: '' });
  if (noticeGate(user) !== 'ready') {
    c.invalidateUsage();
    c.invalidatePreference();
    c.invalidateProfile();
    c.update({
      capabilities: null,
      memory: null,
      feedback: emptyFeedback(),
      responseFeedback: emptyResponseFeedback(),
    });
    return;
  }
  const stillCurrent = (): boolean => c.current(generation, userId) && c.viewEpoch === epoch;
  const stored = parseStoredState(await port.getState());
  if (!stillCurrent()) return;
  // The Port has discarded this sign-in meanwhile: nothing of the new identity's state is taken,
  // and the user held under the old generation is signed out here.
  if (stored.generation !== generation) {
    await c.localExit(IDENTITY_MESSAGES.generationChanged);
    return;
  }
  c.update({ pointer: stored.pointer, notice: stored.pointer ? IDENTITY_MESSAGES.pointerStored : '' });
  const capabilities = await call(port, generation, 'capabilities');
  if (!stillCurrent()) return;
  if (!isRecord(capabilities)) throw new Error('invalid capabilities');
  c.update({ capabilities: capabilities as Capabilities });
  const recovery = c.feedbackRecovery;
  if (capabilities.client_feedback === true && recovery && recovery.owner === userId) {
    c.update({ feedback: { ...recovery.state, open: false, busy: false } });
    c.feedbackRecovery = null;
  }
  await c.readPreferences();
}

/** Signs in from a clean identity: the previous sign-in data and pointer are discarded first. */
export async function login(c: Controller, username: string, password: string): Promise<void> {
  const port = c.port;
  if (!port || c.snapshot().busy || c.identityBusy) return;
  c.identityBusy = true;
  try {
    c.invalidateSessions(false);
    c.initialListOwner = null;
    c.invalidateAccess();
    c.invalidateUsage();
    c.feedbackOperation++;
    c.closeResponseFeedback();
    c.update({
      busy: true,
      notice: '',
      feedback: emptyFeedback(),
      responseFeedback: emptyResponseFeedback(),
    });
    try {
      c.generation = validGeneration(await port.beginIdentity());
      c.reset({ busy: true, ready: true, theme: c.snapshot().theme });
      const generation = c.generation;
      await call(port, generation, 'csrf');
      const answer = await call(port, generation, 'login', { username, password });
      await c.acceptAuth(answer, generation);
    } catch (error) {
      c.update({ notice: errorText(error) });
    }
  } finally {
    c.identityBusy = false;
    c.update({ busy: false });
  }
  if (gateOf(c) === 'notice') await c.readAccess();
  else if (c.normalAvailable()) await c.readPreferences();
}

/**
 * A new password the service refuses is the person's to fix, not an unreachable service: it gets
 * the same message as at registration. Every other failure reads as anywhere else.
 */
function passwordChangeText(error: unknown): string {
  return messageFor(
    error,
    { invalid_password: REGISTRATION_ERRORS.invalid_password ?? '' },
    errorText(error),
  );
}

export async function changePassword(
  c: Controller,
  currentPassword: string,
  newPassword: string,
): Promise<void> {
  const port = c.port;
  const state = c.snapshot();
  if (!port || state.busy || c.identityBusy || !(gateOf(c) === 'password' || c.normalAvailable())) return;
  const check = c.capture({ epoch: false });
  c.update({ busy: true, notice: '' });
  try {
    await call(port, check.generation, 'changePassword', {
      current_password: currentPassword,
      new_password: newPassword,
    });
    if (check()) await c.localExit(IDENTITY_MESSAGES.passwordChanged, c.feedbackRecovery !== null);
  } catch (error) {
    if (check()) c.update({ notice: passwordChangeText(error) });
  } finally {
    // Released for this generation even if the user record changed meanwhile; a sign-out in
    // between has already replaced the whole state.
    if (c.generation === check.generation) c.update({ busy: false });
  }
}

/** The local sign-out that every exit ends in; everything but the theme (and a kept recovery) goes. */
export async function localExit(c: Controller, notice: string, keepRecovery: boolean): Promise<void> {
  c.invalidateSessions(false);
  c.initialListOwner = null;
  c.invalidateAccess();
  c.invalidateUsage();
  if (!keepRecovery) c.feedbackRecovery = null;
  c.feedbackOperation++;
  c.closeResponseFeedback();
  c.viewEpoch++;
  c.streamId = null;
  c.reset({ ready: true, theme: c.snapshot().theme, notice, busy: true });
  let message = notice;
  if (c.port) {
    try {
      c.generation = validGeneration(await c.port.beginIdentity());
    } catch {
      message = IDENTITY_MESSAGES.eraseUnconfirmed;
    }
  }
  c.reset({ ready: true, theme: c.snapshot().theme, notice: message });
}

export async function logout(c: Controller): Promise<void> {
  c.feedbackRecovery = null;
  const port = c.port;
  if (!port || c.identityBusy) return;
  c.identityBusy = true;
  try {
    c.invalidateAccess();
    c.invalidateUsage();
    c.closeResponseFeedback();
    c.viewEpoch++;
    c.reset({ ready: true, busy: true, theme: c.snapshot().theme });
    let notice: string = IDENTITY_MESSAGES.signedOut;
    try {
      await call(port, c.generation, 'logout');
    } catch {
      notice = IDENTITY_MESSAGES.revokeUnconfirmed;
    }
    await c.localExit(notice);
  } finally {
    c.identityBusy = false;
  }
}

/** The common router for a failure an operation does not handle itself. */
export async function handle(c: Controller, error: unknown): Promise<void> {
  if (!(error instanceof ApiError)) {
    const port = c.port;
    if (port) {
      const check = c.capture({ epoch: false });
      let changed = false;
      try {
        changed = parseStoredState(await port.getState()).generation !== c.generation;
      } catch {
        // The stored state could not be read: nothing is known to have changed.
      }
      if (!check()) return;
      if (changed) {
        await c.localExit(IDENTITY_MESSAGES.generationChanged);
        return;
      }
    }
    c.update({ notice: errorText(error) });
    return;
  }
  if (error.status === 401 && error.code === 'unauthorized') {
    await c.localExit(IDENTITY_MESSAGES.expired);
    return;
  }
  if (error.code === 'password_change_required') {
    toPasswordChange(c, error);
    return;
  }
  c.update({ notice: errorText(error) });
}

/**
 * A temporary password must be replaced first: every area that belongs to normal use is reset and
 * the sign-in screen shows in password mode. The profile area also resets itself when it is the one
 * that met the refusal.
 */
export function toPasswordChange(c: Controller, error: ApiError, resetProfile = false): void {
  c.invalidateAccess();
  c.invalidateUsage();
  if (resetProfile) c.invalidateProfile();
  c.feedbackRecovery = null;
  c.feedbackOperation++;
  c.closeResponseFeedback();
  const user = c.snapshot().user;
  c.update({
    feedback: emptyFeedback(),
    responseFeedback: emptyResponseFeedback(),
    screen: 'login',
    user: user ? { ...user, must_change_password: true } : null,
    notice: errorText(error),
  });
}

/** Signs out with `identityBusy` held throughout, so that nothing starts during the exit. */
export async function heldExit(c: Controller, notice: string, keepRecovery = false): Promise<void> {
  // Another identity change is already under way; it resets everything itself.
  if (c.identityBusy) return;
  c.identityBusy = true;
  try {
    await c.localExit(notice, keepRecovery);
  } finally {
    c.identityBusy = false;
  }
}

/** Authentication failures shared by several areas; anything else leaves the caller's message. */
export async function accessAuthError(c: Controller, error: unknown, check: () => boolean): Promise<void> {
  if (!check() || !(error instanceof ApiError)) return;
  if (error.status === 401 && error.code === 'unauthorized') await c.heldExit(IDENTITY_MESSAGES.expired);
  else if (error.status === 403 && error.code === 'password_change_required') await c.handle(error);
}

export async function checkService(c: Controller): Promise<void> {
  const port = c.port;
  if (!c.normalAvailable() || !port) return;
  const generation = c.generation;
  try {
    const answer = await call(port, generation, 'maintenance');
    if (c.generation !== generation) return;
    if (!isRecord(answer) || typeof answer.maintenance !== 'boolean')
      throw new Error('invalid maintenance answer');
    c.update({ notice: answer.maintenance ? IDENTITY_MESSAGES.maintenance : IDENTITY_MESSAGES.restored });
    if (!answer.maintenance && !c.snapshot().pointer) await c.readPreferences();
  } catch (error) {
    if (c.generation === generation) c.update({ notice: errorText(error) });
  }
}
