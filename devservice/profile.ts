/** The profile: user name with its 30-day cooldown, and the nickname. */
import { userRecord } from './accounts';
import { ok, owner, type Call, type Operation } from './context';
import { refuse } from './errors';
import type { Account, Store } from './store';
import { displayNameValid, isVersion, isoTime, nameKey, usernameValid } from './text';

/**
 * 2,592,000,000 milliseconds, added directly to the stored time of the last change.
 */
export const USERNAME_COOLDOWN_MS = 30 * 24 * 3600 * 1000;

function envelope(store: Store, account: Account): Record<string, unknown> {
  // Read once, so that `server_time` and `username_change_allowed` describe the same moment. An
  // account whose name was never changed has null as its last change and may change it at once.
  const now = store.now();
  const changedAt = account.profile.username_changed_at;
  const nextAt = changedAt === null ? null : changedAt + USERNAME_COOLDOWN_MS;
  return {
    user: userRecord(account),
    profile: {
      version: account.profile.version,
      updated_at: account.profile.updated_at,
      server_time: isoTime(now),
      username_change_allowed: nextAt === null || now >= nextAt,
      username_changed_at: changedAt === null ? null : isoTime(changedAt),
      next_username_change_at: nextAt === null ? null : isoTime(nextAt),
    },
  };
}

/**
 * Every refusal comes before the first assignment, so a refused update leaves the account as it
 * was.
 */
function update(call: Call): Record<string, unknown> {
  const account = owner(call);
  const { store, body } = call;
  // Exactly one field per update: neither or both is a 422.
  const fields = ['username', 'display_name'].filter((name) => body[name] !== undefined);
  if (fields.length !== 1 || !isVersion(body.expected_version)) refuse(422, 'validation_error');
  // A client that worked from an older version gets a 409 instead of overwriting a newer change.
  if (body.expected_version !== account.profile.version) refuse(409, 'version_conflict');
  let changed: boolean;
  if (fields[0] === 'username') {
    const username = body.username;
    if (!usernameValid(username)) refuse(422, 'validation_error');
    // Sending the current name again succeeds with `changed: false` and does not start a new
    // cooldown.
    changed = username !== account.username;
    if (changed) {
      const { username_changed_at: last } = account.profile;
      // At exactly 30 days the change is allowed, matching `now >= nextAt` in `envelope`.
      if (last !== null && store.now() < last + USERNAME_COOLDOWN_MS) refuse(409, 'username_change_cooldown');
      const holder = store.findAccount(nameKey(username));
      // Finding the account itself is no clash, so it may take another spelling with the same key.
      if (holder !== undefined && holder !== account) refuse(409, 'username_taken');
      account.username = username;
      account.profile.username_changed_at = store.now();
    }
  } else {
    const displayName = body.display_name;
    if (!displayNameValid(displayName)) refuse(422, 'validation_error');
    changed = displayName !== account.display_name;
    if (changed) account.display_name = displayName;
  }
  // The version moves only on a real change, so a no-op does not make other clients' versions
  // stale.
  if (changed) {
    account.profile.version += 1;
    account.profile.updated_at = isoTime(store.now());
  }
  return { ...envelope(store, account), changed };
}

export const profileOperations = {
  profile: { access: 'ready', handler: (call: Call) => ok(envelope(call.store, owner(call))) },
  updateProfile: { access: 'ready', handler: (call: Call) => ok(update(call)) },
} satisfies Record<string, Operation>;
