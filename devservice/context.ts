/** What an operation handler is given and what it answers. */
import type { Account, Store, WebSession } from './store';

export interface Call {
  readonly store: Store;
  /** The request body as the catalogue names it, from path, query and JSON. */
  readonly body: Record<string, unknown>;
  /** The browser session of the cookie, signed in or not. */
  readonly web: WebSession | null;
  /** The signed-in account; null when nobody is signed in. */
  readonly account: Account | null;
  /** Whether the service is in maintenance (only operations answered during it see true). */
  readonly maintenance: boolean;
  /** Replaces the browser session by a new one (and its cookie): a sign-in change never reuses an id. */
  startSession(userId: string | null): WebSession;
  /** Revokes the browser session and expires its cookie. */
  endSession(): void;
}

export interface Answer {
  readonly status: number;
  /** Serialised as JSON; absent for an empty body. */
  readonly body?: unknown;
}

export type Handler = (call: Call) => Answer | Promise<Answer>;

/**
 * Who may call: anybody ("open"), a signed-in account even with a temporary password
 * ("signed_in"), or an account that has replaced its temporary password ("ready").
 */
export type Access = 'open' | 'signed_in' | 'ready';

export interface Operation {
  readonly access: Access;
  readonly handler: Handler;
  /** Answered also while the service is in maintenance. */
  readonly duringMaintenance?: boolean;
}

export function ok(body: unknown): Answer {
  return { status: 200, body };
}

export function created(body: unknown): Answer {
  return { status: 201, body };
}

export const NO_CONTENT: Answer = { status: 204 };

/** The signed-in account of a call whose access level guarantees one. */
export function owner(call: Call): Account {
  if (call.account === null) throw new Error('operation reached without an account');
  return call.account;
}
