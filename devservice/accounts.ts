/** Accounts, passwords, browser sessions and the sign-in operations. */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { NO_CONTENT, created, ok, owner, type Call, type Operation } from './context';
import { invalid, refuse } from './errors';
import { lifetimeOf } from './sessions';
import type { Account, Role, Store, WebSession } from './store';
import {
  codePoints,
  displayNameValid,
  isoTime,
  nameKey,
  passwordShapeValid,
  usernameValid,
  wellFormed,
} from './text';

/**
 * The stored string holds only salt and key, not these parameters, so changing any of them makes
 * the existing hashes fail to verify. At these values scrypt needs about 16 MiB per call.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;
const LOGIN_WINDOW_MS = 10 * 60 * 1000;
const LOGIN_ATTEMPTS = 5;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  // The callback form of scrypt works off the main thread, so other calls run while a password is
  // being hashed. Handlers must therefore expect the store to have changed after awaiting it.
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  // Base64 has no colon, so the separator is unambiguous. The random salt gives two accounts with
  // the same password different strings.
  return `${salt.toString('base64')}:${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [salt, hash] = stored.split(':');
  // A stored value without a colon counts as a wrong password instead of raising an error.
  if (salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'));
  // The lengths are compared first because timingSafeEqual throws when they differ.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Compared against when the user name is unknown, so both cases take the same time.
const UNKNOWN_USER_HASH = hashPassword(randomBytes(18).toString('base64'));

export interface NewAccount {
  readonly username: string;
  readonly display_name: string;
  readonly role: Role;
  readonly password: string;
  readonly must_change_password?: boolean;
  readonly notice_acknowledged?: boolean;
  readonly memory_enabled?: boolean;
}

export async function createAccount(store: Store, input: NewAccount): Promise<Account> {
  // Does not check whether the user name is taken; a caller that needs unique names must look that
  // up first, as register does.
  return addAccount(store, input, await hashPassword(input.password));
}

/** Stores an account whose password is already hashed; synchronous, so no check goes stale meanwhile. */
function addAccount(store: Store, input: Omit<NewAccount, 'password'>, passwordHash: string): Account {
  const at = isoTime(store.now());
  const account: Account = {
    user_id: store.id(),
    username: input.username,
    display_name: input.display_name,
    role: input.role,
    password_hash: passwordHash,
    must_change_password: input.must_change_password ?? false,
    notice_acknowledged_version: input.notice_acknowledged === true ? 1 : 0,
    access: { feedback_related_enabled: false, all_data_enabled: false, version: 1, updated_at: at },
    profile: { version: 1, updated_at: at, username_changed_at: null },
    memory: { enabled: input.memory_enabled ?? true, version: 1, updated_at: at },
    new_chat: { reasoning_effort: 'none', version: 1, updated_at: null },
    created_at: at,
  };
  store.accounts.set(account.user_id, account);
  return account;
}

export function noticeRequired(account: Account): boolean {
  // Only members who have not acknowledged the notice need it; an admin account never does.
  return account.role === 'member' && account.notice_acknowledged_version === 0;
}

/** The user record of "me", "login" and the registration receipt. */
export function userRecord(account: Account): Record<string, unknown> {
  // Fields are picked one by one so that password_hash stays out of the answer; do not replace
  // this with a spread of the account.
  return {
    user_id: account.user_id,
    role: account.role,
    username: account.username,
    display_name: account.display_name,
    must_change_password: account.must_change_password,
    admin_access_notice: { version: 1, required: noticeRequired(account) },
  };
}

// ---- browser sessions

export function sessionKey(cookieValue: string): string {
  // The hash is unsalted because the same cookie value must give the same key for a lookup to
  // work. Unlike a password, the value is 32 random bytes, so it needs no slow derivation.
  return createHash('sha256').update(cookieValue).digest('hex');
}

/** A new browser session; the cookie value is returned once and only its hash is kept. */
export function openSession(store: Store, userId: string | null): { value: string; session: WebSession } {
  // One reading of the clock serves both the expiry and the store's add. A null userId makes an
  // anonymous session, and lifetimeOf picks the lifetime accordingly.
  const now = store.now();
  const value = randomBytes(32).toString('base64url');
  const session: WebSession = {
    key: sessionKey(value),
    user_id: userId,
    csrf_token: randomBytes(32).toString('base64url'),
    expires_at: now + lifetimeOf(userId),
  };
  store.sessions.add(session, now);
  return { value, session };
}

export function findSession(store: Store, cookieValue: string | undefined): WebSession | null {
  if (cookieValue === undefined || cookieValue === '') return null;
  return store.sessions.find(sessionKey(cookieValue), store.now());
}

export function csrfMatches(session: WebSession | null, token: unknown): boolean {
  if (session === null || typeof token !== 'string') return false;
  const expected = Buffer.from(session.csrf_token);
  const given = Buffer.from(token);
  // Lengths are compared in bytes, not characters: a token with non-ASCII letters can have as many
  // characters as the expected one and still more bytes, which would make timingSafeEqual throw.
  return expected.length === given.length && timingSafeEqual(expected, given);
}

// ---- operations

function text(value: unknown): string {
  // invalid does not return, so callers can use the result as a string without a further check.
  return typeof value === 'string' ? value : invalid();
}

/**
 * Counts a sign-in attempt against its user name, or refuses it when the name has used up its
 * attempts. The attempt is counted before the password is checked: the check is awaited, and
 * attempts sent together must not all pass before any of them has been counted. A success takes
 * the count back.
 */
function countAttempt(store: Store, key: string): void {
  const since = store.now() - LOGIN_WINDOW_MS;
  // An attempt exactly ten minutes old no longer counts.
  const recent = (store.loginFailures.get(key) ?? []).filter((at) => at > since);
  // After attempts at minutes 0, 1, 2, 3 and 4, a sixth at minute 5 is refused. Refused calls are
  // not recorded, so they do not prolong the wait: at minute 10 the first attempt drops out and
  // one more is let through.
  if (recent.length >= LOGIN_ATTEMPTS) {
    store.loginFailures.set(key, recent);
    refuse(429, 'login_rate_limited');
  }
  recent.push(store.now());
  store.loginFailures.set(key, recent);
}

/** A new password: the shape rule, and not one that gives itself away. */
function passwordAcceptable(password: string, username: string, current?: string): boolean {
  if (!passwordShapeValid(password)) return false;
  if (password === current) return false;
  // Counts distinct characters, so "aabbccaabbcc" fails with three however long it is.
  if (new Set(password).size < 4) return false;
  return !password.toLowerCase().includes(username.toLowerCase());
}

export const accountOperations = {
  csrf: {
    access: 'open',
    duringMaintenance: true,
    // A browser that already has a session gets that session's token again; only one without a
    // session has an anonymous one opened.
    handler: (call: Call) => ok({ csrf_token: (call.web ?? call.startSession(null)).csrf_token }),
  },

  me: { access: 'signed_in', handler: (call: Call) => ok({ user: userRecord(owner(call)) }) },

  login: {
    access: 'open',
    handler: async (call: Call) => {
      const username = text(call.body.username);
      const password = text(call.body.password);
      const key = nameKey(username);
      countAttempt(call.store, key);
      const account = call.store.findAccount(key);
      // An unknown name still costs a full derivation, against a hash that belongs to no account.
      const valid = await verifyPassword(password, account?.password_hash ?? (await UNKNOWN_USER_HASH));
      // Both failures give the same answer, so it does not tell whether the name exists.
      if (account === undefined || !valid) refuse(401, 'invalid_credentials');
      // Clears the whole list, not just this attempt: after three failures and a success, the name
      // has all five attempts again.
      call.store.loginFailures.delete(key);
      call.startSession(account.user_id);
      return ok({ user: userRecord(account) });
    },
  },

  logout: {
    access: 'open',
    duringMaintenance: true,
    handler: (call: Call) => {
      call.endSession();
      return NO_CONTENT;
    },
  },

  changePassword: {
    access: 'signed_in',
    handler: async (call: Call) => {
      const account = owner(call);
      const current = text(call.body.current_password);
      const next = text(call.body.new_password);
      // The current password is checked before the new one is judged, so a wrong current password
      // gives 403 even when the new one is unacceptable too.
      if (!(await verifyPassword(current, account.password_hash))) refuse(403, 'invalid_credentials');
      if (!passwordAcceptable(next, account.username, current)) refuse(422, 'invalid_password');
      account.password_hash = await hashPassword(next);
      account.must_change_password = false;
      // A new password ends every sign-in of the account, this browser's included.
      call.store.sessions.revokeUser(account.user_id);
      call.endSession();
      return NO_CONTENT;
    },
  },

  register: {
    access: 'open',
    handler: async (call: Call) => {
      if (call.account !== null) refuse(409, 'registration_conflict');
      const { invite_code, username, password, display_name } = call.body;
      if (typeof invite_code !== 'string' || typeof password !== 'string') invalid();
      if (!usernameValid(username) || !displayNameValid(display_name)) invalid();
      if (!passwordAcceptable(password, username)) refuse(422, 'invalid_password');
      // Hashing comes before the invite and name checks because it is awaited. From the invite
      // lookup to addAccount nothing yields, so two registrations sent together cannot both spend
      // the last use of an invite or both take the same name.
      const passwordHash = await hashPassword(password);
      // A malformed or overlong code is treated as unknown and gets the same refusal as a spent or
      // expired one.
      const invite =
        wellFormed(invite_code) && codePoints(invite_code) <= 128
          ? call.store.invites.get(invite_code)
          : undefined;
      if (invite === undefined || invite.uses_left <= 0 || invite.expires_at <= call.store.now()) {
        refuse(403, 'invite_invalid');
      }
      if (call.store.findAccount(nameKey(username)) !== undefined) refuse(409, 'username_taken');
      // Taken only after every check has passed, so a refusal for a taken name does not use up the
      // invite.
      invite.uses_left -= 1;
      // The role is fixed here and never read from the request. The notice is left unacknowledged,
      // so the record returned below reports it as required, and memory starts enabled by default.
      const account = addAccount(call.store, { username, display_name, role: 'member' }, passwordHash);
      return created({
        user: userRecord(account),
        memory_enabled: account.memory.enabled,
        research_analysis_consent: false,
      });
    },
  },
} satisfies Record<string, Operation>;
