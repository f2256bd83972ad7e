/**
 * The browser sessions: found by the hash of their cookie, never by a scan. Each kind of session
 * has one lifetime, so within a kind the order of creation is the order of expiry; expired sessions
 * are swept from the front as new ones are made, at a constant cost per session.
 */
import type { WebSession } from './store';

/** A signed-in browser keeps its session this long. */
export const SESSION_LIFETIME_MS = 14 * 24 * 3600 * 1000;

/**
 * A session without an account only carries a CSRF token from the first `csrf` to a sign-in or a
 * registration; anybody can make one, so it lives briefly and their number is capped.
 */
export const ANONYMOUS_LIFETIME_MS = 3600 * 1000;
export const MAX_ANONYMOUS_SESSIONS = 10_000;

export function lifetimeOf(userId: string | null): number {
  return userId === null ? ANONYMOUS_LIFETIME_MS : SESSION_LIFETIME_MS;
}

export class SessionTable {
  private readonly byKey = new Map<string, WebSession>();
  // Insertion-ordered, one per kind, so the oldest session of a kind is always the first.
  private readonly anonymous = new Map<string, WebSession>();
  private readonly signedIn = new Map<string, WebSession>();

  constructor(private readonly maxAnonymous = MAX_ANONYMOUS_SESSIONS) {}

  get size(): number {
    return this.byKey.size;
  }

  /** The session under `key`, or null when there is none or it has expired. */
  find(key: string, now: number): WebSession | null {
    const session = this.byKey.get(key);
    if (session === undefined) return null;
    if (session.expires_at > now) return session;
    this.delete(key);
    return null;
  }

  /** Stores a new session; the oldest anonymous one makes room when there are too many. */
  add(session: WebSession, now: number): void {
    this.sweep(this.anonymous, now);
    this.sweep(this.signedIn, now);
    const kind = this.kindOf(session);
    if (kind === this.anonymous) {
      for (const key of this.anonymous.keys()) {
        if (this.anonymous.size < this.maxAnonymous) break;
        this.delete(key);
      }
    }
    this.byKey.set(session.key, session);
    kind.set(session.key, session);
  }

  delete(key: string): void {
    const session = this.byKey.get(key);
    if (session === undefined) return;
    this.byKey.delete(key);
    this.kindOf(session).delete(key);
  }

  /** Ends every session of an account (a password change). */
  revokeUser(userId: string): void {
    for (const [key, session] of this.signedIn) if (session.user_id === userId) this.delete(key);
  }

  values(): IterableIterator<WebSession> {
    return this.byKey.values();
  }

  private kindOf(session: WebSession): Map<string, WebSession> {
    return session.user_id === null ? this.anonymous : this.signedIn;
  }

  private sweep(kind: Map<string, WebSession>, now: number): void {
    for (const [key, session] of kind) {
      if (session.expires_at > now) return;
      this.delete(key);
    }
  }
}
