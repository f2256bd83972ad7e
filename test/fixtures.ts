/** Small, valid service answers for controller tests, and a signed-in controller to start from. */
import { Controller } from '../src/core/controller';
import { errorBody, flush, ScriptedPort, testUuid } from './scriptedPort';

/**
 * The four ids differ from one another, and each has the shape of a version 4 UUID: the third
 * group starts with 4 and the fourth with 8, 9, a or b. Keep that shape when adding one.
 */
export const MEMBER_ID = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const OTHER_ID = 'bbbbbbbb-bbbb-4bbb-9bbb-bbbbbbbbbbbb';
export const SESSION_ID = 'cccccccc-cccc-4ccc-accc-cccccccccccc';
export const BRANCH_ID = 'dddddddd-dddd-4ddd-bddd-dddddddddddd';

/**
 * Overrides are spread last and replace whole top-level keys, without a deep merge: `user({
 * admin_access_notice: { required: true } })` loses `version: 1`.
 */
export function user(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: MEMBER_ID,
    role: 'member',
    username: 'lin',
    display_name: '林',
    must_change_password: false,
    admin_access_notice: { version: 1, required: false },
    ...overrides,
  };
}

export function capabilities(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    chat: { enabled: true, reasoning_effort_levels: ['none', 'low', 'high'], model_display_name: 'Model' },
    client_feedback: true,
    usage_dashboard: true,
    memory: true,
    memory_schema: 'product-memory-v2',
    ...overrides,
  };
}

export function newChatPreference(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { owner_id: MEMBER_ID, reasoning_effort: 'low', version: 3, updated_at: null, ...overrides };
}

/**
 * The preference fields come first, then the session's own, then the overrides. An override
 * reaches the outer object alone: with `{ reasoning_effort: 'high' }`, `new_chat_default` still
 * says 'low', because it comes from a second `newChatPreference()` call.
 */
export function sessionPreference(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...newChatPreference(),
    session_id: SESSION_ID,
    is_unstarted: false,
    new_chat_default: newChatPreference(),
    ...overrides,
  };
}

export function session(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    session_id: SESSION_ID,
    title: '新对话',
    updated_at: '2026-12-01T08:00:00Z',
    created_at: '2026-12-01T08:00:00Z',
    selected_branch_id: BRANCH_ID,
    pinned: false,
    session_version: 1,
    chat_preferences_version: 1,
    reasoning_effort: 'low',
    ...overrides,
  };
}

/** The answers of a healthy service for a signed-in member. */
export function healthyService(port: ScriptedPort, who: Record<string, unknown> = user()): ScriptedPort {
  // `me` and `login` answer with the same `who`, so booting with a session and signing in yield
  // the same user.
  return port
    .answer('me', { status: 200, body: { user: who } })
    .answer('csrf', { status: 200, body: { csrf_token: 'token' } })
    .answer('login', { status: 200, body: { user: who } })
    .answer('logout', { status: 204 })
    .answer('capabilities', { status: 200, body: capabilities() })
    .answer('chatPreferences', { status: 200, body: newChatPreference() })
    .answer('sessionChatPreferences', { status: 200, body: sessionPreference() })
    .answer('maintenance', { status: 200, body: { maintenance: false } });
}

export const UNAUTHORIZED = { status: 401, body: errorBody('unauthorized') };

/** A controller booted against a healthy service with a signed-in member. */
export async function signedIn(
  who: Record<string, unknown> = user(),
  prepare: (port: ScriptedPort) => void = () => undefined,
): Promise<{ port: ScriptedPort; c: Controller }> {
  // `prepare` runs after the healthy answers are registered and before the controller exists, so
  // whatever it scripts is in place by the time `boot()` runs.
  const port = healthyService(new ScriptedPort(), who);
  prepare(port);
  const c = new Controller(port);
  await c.boot();
  await flush();
  return { port, c };
}

export { testUuid };
