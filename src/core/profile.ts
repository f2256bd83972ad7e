import { ApiError, call } from '../service/call';
import {
  draftFromEnvelope,
  isProfileConflict,
  profileEnvelope,
  profileErrorText,
  profileInputError,
  profileSaveNotice,
  profileUpdateBody,
  type ProfileEnvelope,
  type ProfileField,
} from '../model/profile';
import type { Check, Controller } from './controller';
import { IDENTITY_MESSAGES, toPasswordChange } from './identity';
import type { AppState } from './state';

/** Whether the save button of `field` is enabled. An unchanged value may be saved on purpose. */
export function profileReady(c: Controller, field: ProfileField): boolean {
  const { user, profile, profileDraft, profileBusy, screen } = c.snapshot();
  if (!c.normalAvailable() || !user || !profile || !profileDraft || profileBusy) return false;
  return (
    user.must_change_password === false &&
    screen === 'settings' &&
    profile.user.user_id === user.user_id &&
    profile.user.role === user.role &&
    profileInputError(field, profileDraft[field]) === '' &&
    (field !== 'username' || profile.profile.username_change_allowed === true)
  );
}

/** Takes typed input as it is, also while a read or save is in flight: a save keeps what it captured. */
export function editProfile(c: Controller, field: ProfileField, value: string): void {
  const { profileDraft, screen } = c.snapshot();
  if (!c.normalAvailable() || !profileDraft || screen !== 'settings') return;
  c.update({ profileDraft: { ...profileDraft, [field]: value } });
}

/** A read or save of the profile belongs to the settings screen it was started from. */
function captureProfile(c: Controller): Check {
  return c.capture({ counter: 'profileOperation', extra: () => c.snapshot().screen === 'settings' });
}

/** The accepted profile, with the names it carries copied into the signed-in user. */
function accept(c: Controller, envelope: ProfileEnvelope, extra: Partial<AppState> = {}): void {
  const user = c.snapshot().user;
  const names = { username: envelope.user.username, display_name: envelope.user.display_name };
  c.update({ profile: envelope, user: user ? { ...user, ...names } : user, ...extra });
}

async function failed(c: Controller, check: Check, error: unknown): Promise<void> {
  if (!check()) return;
  c.update({ profile: null, profileNotice: profileErrorText(error) });
  await c.profileAuthError(error, check);
}

export async function readProfile(c: Controller): Promise<void> {
  const port = c.port;
  const state = c.snapshot();
  const owner = state.user;
  if (
    !c.normalAvailable() ||
    !port ||
    !owner ||
    owner.must_change_password !== false ||
    state.screen !== 'settings' ||
    state.profileBusy
  ) {
    return;
  }
  const check = captureProfile(c);
  c.update({ profile: null, profileBusy: true, profileNotice: '' });
  try {
    const answer = await call(port, check.generation, 'profile');
    if (!check()) return;
    const envelope = profileEnvelope(answer, owner);
    // The draft is made once, from the first profile accepted; after that only typing changes it.
    const draft = c.snapshot().profileDraft ?? draftFromEnvelope(envelope);
    accept(c, envelope, { profileDraft: draft });
  } catch (error) {
    await failed(c, check, error);
  } finally {
    if (check()) c.update({ profileBusy: false });
  }
}

/** Saves one field from the draft against the version last read; a conflict is re-read once, never re-sent. */
export async function saveProfile(c: Controller, field: ProfileField): Promise<void> {
  const port = c.port;
  const state = c.snapshot();
  const before = state.profile;
  const owner = state.user;
  if (!port || !profileReady(c, field) || !before || !owner || !state.profileDraft) return;
  const value = state.profileDraft[field];
  const check = captureProfile(c);
  c.update({ profile: null, profileBusy: true, profileNotice: '' });
  try {
    const answer = await call(
      port,
      check.generation,
      'updateProfile',
      profileUpdateBody(before, field, value),
    );
    if (!check()) return;
    const envelope = profileEnvelope(answer, owner, { before, field, value });
    accept(c, envelope, { profileNotice: profileSaveNotice(envelope) });
  } catch (error) {
    if (!check()) return;
    c.update({ profile: null, profileNotice: profileErrorText(error) });
    if (!isProfileConflict(error)) {
      await c.profileAuthError(error, check);
      return;
    }
    // The conflict message stays; the fresh profile gives the next save its version and cooldown.
    try {
      const answer = await call(port, check.generation, 'profile');
      if (!check()) return;
      accept(c, profileEnvelope(answer, owner));
    } catch (reread) {
      await failed(c, check, reread);
    }
  } finally {
    if (check()) c.update({ profileBusy: false });
  }
}

/** The profile area's reaction to an expired sign-in and to a temporary password. */
export async function profileAuthError(c: Controller, error: unknown, check: () => boolean): Promise<void> {
  if (!check() || !(error instanceof ApiError)) return;
  if (error.status === 401 && error.code === 'unauthorized') {
    if (!c.identityBusy) await c.heldExit(IDENTITY_MESSAGES.expired);
    return;
  }
  if (error.code === 'password_change_required') toPasswordChange(c, error, true);
}
