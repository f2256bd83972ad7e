/*
 * Runs one registration attempt: local checks, then the csrf request, then the registration
 * itself, whose receipt must match the username sent. The outcome reaches the screen as a notice
 * in the controller's state, and only while the captured view is still current.
 */
import { call } from '../service/call';
import {
  REGISTRATION_MESSAGES,
  registrationErrorText,
  registrationIssue,
  registrationReceipt,
  type RegistrationInput,
} from '../model/registration';
import type { Controller } from './controller';

export const REGISTERED = REGISTRATION_MESSAGES.registered;

/**
 * Creates an account with an invitation code. Signs nobody in: on success the person signs in
 * with the new account. Resolves with whether the service confirmed the account.
 */
export async function register(c: Controller, input: RegistrationInput): Promise<boolean> {
  const port = c.port;
  const state = c.snapshot();
  if (!port || state.user !== null || c.identityBusy || state.busy) return false;
  const issue = registrationIssue(input);
  if (issue !== '') {
    c.update({ notice: issue });
    return false;
  }
  // Set before the first await, so a second call made meanwhile is refused above.
  c.identityBusy = true;
  const check = c.capture();
  c.update({ busy: true, notice: '' });
  try {
    await call(port, check.generation, 'csrf');
    if (!check()) return false;
    const answer = await call(port, check.generation, 'register', {
      invite_code: input.invite_code,
      username: input.username,
      password: input.password,
      display_name: input.display_name ?? '',
    });
    if (!check()) return false;
    registrationReceipt(answer, input.username);
    c.update({ notice: REGISTERED });
    return true;
  } catch (error) {
    if (check()) c.update({ notice: registrationErrorText(error) });
    return false;
  } finally {
    // Released even when the view has moved on, or later identity operations would stay blocked;
    // `busy` is cleared only for the view that set it.
    c.identityBusy = false;
    if (check()) c.update({ busy: false });
  }
}
