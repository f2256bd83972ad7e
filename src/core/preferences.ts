/*
 * Reads and saves the reasoning level in force, either that of the open conversation or the
 * default for new chats. Both operations check their preconditions, capture the open conversation,
 * mark the preference busy, call the port and validate the answer before storing it. After each
 * wait the captured check decides whether the result may still touch the state. Sending relies on
 * the outcome through preferenceReady, which wants an idle, matching record with an offered level.
 */
import { ApiError, call, errorText } from '../service/call';
import {
  isSessionScope,
  offeredLevels,
  preference,
  PREFERENCE_MESSAGES,
  type Preference,
} from '../model/preferences';
import type { Effort } from '../model/conversations';
import type { Controller } from './controller';

/** Whether the service currently offers this level to the user. */
export function supports(c: Controller, level: unknown): boolean {
  return (offeredLevels(c.snapshot().capabilities) as readonly unknown[]).includes(level);
}

/** Whether the preference matches the signed-in user and the open conversation (or the new chat). */
function inScope(c: Controller, record: Preference): boolean {
  // A record left from another user must not count, whatever conversation is open.
  if (record.owner_id !== c.userId()) return false;
  const openId = c.openSessionId();
  // A record for conversation A fails when B or nothing is open, and the new-chat default fails as
  // soon as any conversation is open.
  return isSessionScope(record) ? record.session_id === openId : openId === null;
}

/** Whether a message may be sent with the preference in force. */
export function preferenceReady(c: Controller): boolean {
  const { preference: record, preferenceBusy } = c.snapshot();
  return (
    c.normalAvailable() &&
    record !== null &&
    !preferenceBusy &&
    inScope(c, record) &&
    supports(c, record.reasoning_effort)
  );
}

/**
 * Adds to the captured check that the same conversation, or still none, is open, so an answer for
 * A is not stored after a switch to B.
 */
function scopedCheck(c: Controller, sessionId: string | null) {
  return c.capture({ counter: 'preferenceOperation', extra: () => c.openSessionId() === sessionId });
}

async function failed(c: Controller, check: () => boolean, error: unknown): Promise<void> {
  // An outdated failure must neither clear the newer state nor end the sign-in.
  if (!check()) return;
  c.update({ preference: null, preferenceError: errorText(error) });
  if (error instanceof ApiError && error.status === 401) await c.handle(error);
}

/** Reads the preference of the open conversation, or the new-chat default when none is open. */
export async function readPreferences(c: Controller): Promise<void> {
  const port = c.port;
  const state = c.snapshot();
  if (
    !c.normalAvailable() ||
    !port ||
    !state.user ||
    state.user.must_change_password === true ||
    state.capabilities?.chat?.enabled !== true
  ) {
    return;
  }
  const sessionId = c.openSessionId();
  const check = scopedCheck(c, sessionId);
  const userId = check.userId ?? '';
  // Clearing the record first keeps preferenceReady false and makes effort() return while the read
  // is in flight.
  c.update({ preference: null, preferenceBusy: true, preferenceError: '' });
  try {
    const answer =
      sessionId === null
        ? await call(port, check.generation, 'chatPreferences')
        : await call(port, check.generation, 'sessionChatPreferences', { session_id: sessionId });
    if (!check()) return;
    const record = preference(answer, userId, sessionId);
    // The level is stored even when it is not offered; the message then asks for another choice,
    // and effort() still has a record to save against.
    c.update({
      preference: record,
      effort: record.reasoning_effort,
      preferenceError: supports(c, record.reasoning_effort) ? '' : PREFERENCE_MESSAGES.unsupported,
    });
  } catch (error) {
    await failed(c, check, error);
  } finally {
    // This also runs after the early return above, so the check is repeated to leave the flag
    // alone when the operation is outdated.
    if (check()) c.update({ preferenceBusy: false });
  }
}

/** Saves a new level for the open conversation, or for new chats when none is open. */
export async function effort(c: Controller, level: Effort): Promise<void> {
  const port = c.port;
  const state = c.snapshot();
  const record = state.preference;
  if (
    !c.normalAvailable() ||
    !port ||
    !state.user ||
    record === null ||
    state.busy ||
    state.sending ||
    state.pointer !== null ||
    state.preferenceBusy ||
    !supports(c, level) ||
    !inScope(c, record)
  ) {
    return;
  }
  const sessionId = c.openSessionId();
  const check = scopedCheck(c, sessionId);
  const userId = check.userId ?? '';
  // The old record stays visible during a save, unlike in a read; the busy flag alone blocks
  // sending and a second save.
  c.update({ preferenceBusy: true, preferenceError: '' });
  try {
    let answer: unknown;
    if (sessionId === null) {
      answer = await call(port, check.generation, 'saveChatPreferences', {
        reasoning_effort: level,
        expected_version: record.version,
      });
    } else {
      // While the conversation has not started, its level is still tied to the new-chat default.
      const defaultVersion =
        isSessionScope(record) && record.is_unstarted ? record.new_chat_default.version : undefined;
      answer = await call(port, check.generation, 'saveSessionChatPreferences', {
        reasoning_effort: level,
        expected_version: record.version,
        session_id: sessionId,
        expected_default_version: defaultVersion,
      });
    }
    if (!check()) return;
    // Passing the requested level makes an answer that carries a different one throw, which clears
    // the record through failed().
    const saved = preference(answer, userId, sessionId, true, level);
    c.update({ preference: saved, effort: saved.reasoning_effort });
  } catch (error) {
    await failed(c, check, error);
  } finally {
    if (check()) c.update({ preferenceBusy: false });
  }
}
