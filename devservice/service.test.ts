/*
 * Runs the service on a local port and checks what its operations answer, what they leave in the
 * store and which texts the client shows for some refusals. `start` fills the shared `service`,
 * `client` and `clock`; it has to run before signing in or calling an operation, and the hook
 * after each test closes what it started. Most calls pass through `run`, which unwraps the
 * client's envelope, and `refusal` shortens a failed one to its status and code. Tests also reach
 * into `service.state` and `service.faults` to arrange situations or inspect results, and move
 * time by assigning `clock`.
 */
import { request as httpRequest } from 'node:http';
import { webClient, type WebClient } from '../test/cookieFetch';
import type { WebPort } from '../src/platform/webPort';
import { PRICE_DOCS_HOST } from '../src/app/config';
import { ApiError, errorText, FALLBACK_MESSAGE } from '../src/service/call';
import type { FrameEvent } from '../src/service/port';
import { profileErrorText } from '../src/model/profile';
import { RESPONSE_FEEDBACK_FALLBACK, responseFeedbackError } from '../src/model/responseFeedback';
import { FEEDBACK_FALLBACK, feedbackErrorText } from '../src/model/clientFeedback';
import { UNCONFIRMED_OUTCOMES } from './errors';
import { addConversation } from './conversations';
import { addExchange } from './seed';
import { startService, type RunningService, type ServiceOptions } from './server';
import type { Account } from './store';

/**
 * An operation's outcome with the body already parsed; an empty body appears as an empty object,
 * so tests can read `answer` without checking first.
 */
interface Envelope {
  readonly status: number;
  readonly answer: Record<string, unknown>;
}

/**
 * The port resolves to JSON text whose `body` field is JSON text again, so the answer is parsed
 * twice. A refusal comes back as an ordinary envelope with its status, which lets tests compare it
 * instead of catching an error.
 */
async function run(port: WebPort, operation: string, body: object = {}): Promise<Envelope> {
  const envelope = JSON.parse(await port.execute(operation, JSON.stringify(body), 0)) as {
    status: number;
    body: string;
  };
  // `JSON.parse('')` would throw, so an empty body needs its own case.
  return { status: envelope.status, answer: envelope.body === '' ? {} : JSON.parse(envelope.body) };
}

/**
 * A successful answer has no `error`, so it yields for example [200, undefined]; an operation that
 * was wrongly accepted then shows its real status in the failed comparison.
 */
function refusal(envelope: Envelope): [number, unknown] {
  return [envelope.status, (envelope.answer.error as { code?: unknown } | undefined)?.code];
}

/**
 * `start` replaces all three, so nothing read from them may be kept from one test to the next.
 */
let service: RunningService;
let client: WebClient;
let clock: number;

/**
 * The service reads the time through a closure over `clock`, so a later assignment moves its time
 * at once. The given options are spread last and override the defaults here. Call it once per
 * test: a second call would overwrite `service` and leave the first one open.
 */
async function start(options: ServiceOptions = {}): Promise<void> {
  clock = Date.parse('2025-03-01T08:00:00.000Z');
  service = await startService({ port: 0, dev: true, paceMs: 0, now: () => clock, ...options });
  client = webClient(service.url);
}

// Runs after a failed test as well, so a service with a held stream or an open port does not
// outlive its test.
afterEach(async () => {
  await service.close();
});

/**
 * The status is checked here so that a failed login shows up at its source and not as a later 401.
 * The default `target` is evaluated at each call and is therefore the client of the latest
 * `start`. The result is the store's own record, which `addConversation` and `addExchange` accept
 * directly.
 */
async function signIn(which: 'member' | 'admin' = 'member', target = client): Promise<Account> {
  const { username, password } = service.demo[which];
  const login = await run(target.port, 'login', { username, password });
  expect(login.status).toBe(200);
  return service.state.accounts.get(service.demo[which].user_id) as Account;
}

describe('registration', () => {
  beforeEach(() => start());

  test('an invitation code creates a member who must still acknowledge the notice', async () => {
    const body = {
      invite_code: service.demo.inviteCode,
      username: '新人',
      password: 'Good#Pass99',
      display_name: '',
    };
    const receipt = await run(client.port, 'register', body);
    expect(receipt.status).toBe(201);
    // Sorting makes the comparison independent of key order while still failing on an extra or a
    // missing key.
    expect(Object.keys(receipt.answer).sort()).toEqual([
      'memory_enabled',
      'research_analysis_consent',
      'user',
    ]);
    expect(receipt.answer.user).toMatchObject({
      username: '新人',
      role: 'member',
      must_change_password: false,
      admin_access_notice: { version: 1, required: true },
    });
    const login = await run(client.port, 'login', { username: '新人', password: 'Good#Pass99' });
    // Registration and login must describe the new user identically, so a field added to one
    // answer has to appear in the other.
    expect(login.answer.user).toEqual(receipt.answer.user);
  });

  // Each row changes an otherwise valid registration, so the refusal can come from nothing but the
  // changed fields. "DEMO" collides with the seeded "demo", which shows that names are compared
  // without regard to case.
  test.each([
    ['an unknown code', { invite_code: 'NOPE' }, 403, 'invite_invalid'],
    ['a taken name, in another case', { username: 'DEMO' }, 409, 'username_taken'],
    ['a name with an ideographic space', { username: 'a\u3000b' }, 422, 'invalid_input'],
    ['a password with a space', { password: 'with space 1' }, 422, 'invalid_password'],
    [
      'a password containing the name',
      { username: 'walter', password: 'walter-2025!' },
      422,
      'invalid_password',
    ],
  ])('%s is refused', async (_case, change, status, code) => {
    const body = {
      invite_code: service.demo.inviteCode,
      username: 'fresh',
      password: 'Good#Pass99',
      display_name: 'x',
      ...change,
    };
    expect(refusal(await run(client.port, 'register', body))).toEqual([status, code]);
  });

  // The body is valid and the invitation is good; the existing sign-in is what turns it into a
  // conflict.
  test('a signed-in browser cannot register another account', async () => {
    await signIn();
    const body = {
      invite_code: service.demo.inviteCode,
      username: 'other',
      password: 'Good#Pass99',
      display_name: '',
    };
    expect(refusal(await run(client.port, 'register', body))).toEqual([409, 'registration_conflict']);
  });

  test('wrong passwords sent together are all counted before any of them is checked', async () => {
    const { username, password } = service.demo.member;
    await run(client.port, 'csrf');
    // The forty logins start without waiting for one another, so many are in flight before the
    // first password check can finish.
    const guesses = Array.from({ length: 40 }, (_, index) =>
      run(client.port, 'login', { username, password: `wrong-guess-${index}` }),
    );
    const statuses = (await Promise.all(guesses)).map((envelope) => envelope.status);
    // Five guesses reach the password check and the other 35 are turned away. If an attempt were
    // counted after its check, more than five could slip through while the early ones were still
    // being checked.
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(35);
    // The correct password is refused too, because the limit is applied before the password can
    // decide anything.
    expect(refusal(await run(client.port, 'login', { username, password }))).toEqual([
      429,
      'login_rate_limited',
    ]);
  });

  // The same limit met one attempt at a time: five wrong passwords answer 401, and the sixth
  // attempt gets 429 although its password is right.
  test('repeated wrong passwords are slowed down', async () => {
    for (let attempt = 0; attempt < 5; attempt++) {
      expect(refusal(await run(client.port, 'login', { username: 'demo', password: 'wrong-guess' }))).toEqual(
        [401, 'invalid_credentials'],
      );
    }
    const { password } = service.demo.member;
    expect(refusal(await run(client.port, 'login', { username: 'demo', password }))).toEqual([
      429,
      'login_rate_limited',
    ]);
  });
});

describe('conversations', () => {
  beforeEach(() => start());

  test('the list pages with an opaque cursor, pinned first, without repeats or gaps', async () => {
    const account = await signIn();
    for (let index = 0; index < 120; index++) {
      // A second passes between conversations, so that each has a time of its own and the order of
      // the list does not hang on ties.
      clock += 1000;
      addConversation(service.state, account, `对话 ${index}`);
    }
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const page = await run(client.port, 'listSessions', { keyword: '', limit: 50, cursor });
      expect(page.answer.owner_id).toBe(account.user_id);
      const sessions = page.answer.sessions as { session_id: string; pinned: boolean }[];
      seen.push(...sessions.map((session) => session.session_id));
      // The pinned welcome conversation is older than the 120 added here, so recency alone would
      // put it far from the first page.
      if (pages === 0) expect(sessions[0]?.pinned).toBe(true);
      cursor = page.answer.next_cursor as string | null;
      // The cursor must be one to 2048 visible ASCII characters, without spaces; beyond that the
      // client treats it as opaque.
      if (cursor !== null) expect(cursor).toMatch(/^[!-~]{1,2048}$/);
      pages++;
    } while (cursor !== null);
    // The 120 new conversations and the three seeded ones make 123, which a limit of 50 splits
    // into pages of 50, 50 and 23.
    expect(pages).toBe(3);
    expect(new Set(seen).size).toBe(123);

    const first = await run(client.port, 'listSessions', { keyword: '', limit: 50, cursor: null });
    // A cursor belongs to the search that produced it. This one comes from the list without a
    // keyword, so using it with a keyword is refused, just like a cursor that was never issued.
    const foreign = first.answer.next_cursor as string;
    expect(
      refusal(await run(client.port, 'listSessions', { keyword: '对话', limit: 50, cursor: foreign })),
    ).toEqual([400, 'invalid_cursor']);
    expect(
      refusal(await run(client.port, 'listSessions', { keyword: '', limit: 50, cursor: 'garbage' })),
    ).toEqual([400, 'invalid_cursor']);
  });

  test('a keyword finds titles and message texts, in any letter case', async () => {
    await signIn();
    const search = async (keyword: string): Promise<string[]> => {
      const page = await run(client.port, 'listSessions', { keyword, limit: 50, cursor: null });
      return (page.answer.sessions as { title: string }[]).map((session) => session.title);
    };
    expect(await search('联网')).toEqual(['联网搜索示例']);
    // This word is not in any seeded title; it occurs in the question of the search conversation,
    // so a match proves that message texts are searched.
    expect(await search('写法')).toEqual(['联网搜索示例']);
    // One seeded title contains the name, in other letter case, and none of the seeded questions
    // does. The other two conversations can therefore match only through their answers.
    expect(await search('PELMORA')).toHaveLength(3);
    expect(await search('没有这样的词')).toEqual([]);
  });

  test('a rename is stripped of title white space and versioned; the same title again changes nothing', async () => {
    await signIn();
    const created = (await run(client.port, 'createSession')).answer as {
      session_id: string;
      session_version: number;
    };
    expect(created.session_version).toBe(1);
    // The ideographic space and the plain space in front are stripped, while the two characters at
    // the end remain.
    const rename = {
      session_id: created.session_id,
      title: '\u3000 旅行计划\u0085\ufeff',
      expected_version: 1,
    };
    const renamed = await run(client.port, 'sessionMetadata', rename);
    // U+FEFF is not title white space: it stays, and so does the U+0085 before it.
    expect(renamed.answer).toMatchObject({
      changed: true,
      session: { title: '旅行计划\u0085\ufeff', session_version: 2 },
    });

    // The new version 2 is named here, so the request is accepted, but the title is equal after
    // stripping: `changed` is false and the version stays at 2.
    const again = await run(client.port, 'sessionMetadata', { ...rename, expected_version: 2 });
    expect(again.answer).toMatchObject({ changed: false, session: { session_version: 2 } });
    const pin = await run(client.port, 'sessionMetadata', {
      session_id: created.session_id,
      pinned: true,
      expected_version: 2,
    });
    expect(pin.answer).toMatchObject({ changed: true, session: { pinned: true, session_version: 3 } });

    // The pin has moved the version to 3, so a change based on version 2 is refused even though it
    // concerns a different field than the rename.
    const stale = { session_id: created.session_id, pinned: false, expected_version: 2 };
    expect(refusal(await run(client.port, 'sessionMetadata', stale))).toEqual([409, 'version_conflict']);
    // Names the current version 3, so the refusal can be put down to the title, which is empty
    // once its white space is stripped.
    const blank = { session_id: created.session_id, title: '\u2003\u3000', expected_version: 3 };
    expect(refusal(await run(client.port, 'sessionMetadata', blank))).toEqual([422, 'invalid_input']);
  });

  test('deletion answers the four-key receipt, purges the requests, and waits for a running request', async () => {
    await signIn();
    const created = (await run(client.port, 'createSession')).answer as {
      session_id: string;
      selected_branch_id: string;
    };
    // The hold is set up before the stream starts, or the stream could run past the second frame
    // unhindered. The promise settles when a stream has come to that point.
    const held = service.faults.holdStream(2);
    const requestId = crypto.randomUUID();
    const body = JSON.stringify({
      request_id: requestId,
      message_id: crypto.randomUUID(),
      branch_id: created.selected_branch_id,
      content: 'hello',
      reasoning_effort: 'none',
    });
    // Not awaited here: the stream cannot finish while it is held, so waiting for it before the
    // release would block the test.
    const streaming = client.port.stream(requestId, created.session_id, body, 0);
    // Makes sure the request is really running when the deletion is tried; without it the deletion
    // could arrive first and succeed.
    await held;
    expect(refusal(await run(client.port, 'deleteSession', { session_id: created.session_id }))).toEqual([
      409,
      'request_busy',
    ]);
    service.faults.releaseStream();
    // The deletion must be tried again after the stream has ended, since a running request answers
    // it with "request_busy".
    await streaming;

    const receipt = await run(client.port, 'deleteSession', { session_id: created.session_id });
    expect(receipt).toEqual({
      status: 200,
      answer: {
        deleted: true,
        session_id: created.session_id,
        product_data_purged: true,
        external_backups_status: 'not_configured',
      },
    });
    // The request is looked up by its own id, so this shows that it was removed along with its
    // conversation and not merely hidden by it.
    expect(refusal(await run(client.port, 'request', { request_id: requestId }))).toEqual([404, 'not_found']);
    expect(refusal(await run(client.port, 'session', { session_id: created.session_id }))).toEqual([
      404,
      'not_found',
    ]);
  });

  // The answer is the same 404 as for an id that does not exist, so it does not reveal that the
  // conversation is there. Not even the admin role opens it through this operation.
  test("another account's conversation is as absent as a missing one", async () => {
    await signIn();
    const created = (await run(client.port, 'createSession')).answer as { session_id: string };
    // A second client keeps its own sign-in, so the member's session in `client` stays as it is.
    const other = webClient(service.url);
    await signIn('admin', other);
    expect(refusal(await run(other.port, 'session', { session_id: created.session_id }))).toEqual([
      404,
      'not_found',
    ]);
  });
});

describe('settings', () => {
  beforeEach(() => start());

  // Follows one conversation across its first message. Before it, saving a level must name the
  // versions of both the conversation and the new-chat default, since both change; after it,
  // naming the default version is itself refused.
  test('a level chosen before a conversation starts is also the new-chat default; afterwards it is its own', async () => {
    const account = await signIn();
    const created = (await run(client.port, 'createSession')).answer as {
      session_id: string;
      selected_branch_id: string;
    };
    const read = await run(client.port, 'sessionChatPreferences', { session_id: created.session_id });
    expect(Object.keys(read.answer)).toHaveLength(7);
    expect(read.answer).toMatchObject({ is_unstarted: true, version: 1, new_chat_default: { version: 1 } });

    // The default version is missing although the conversation has not started, so the save is
    // refused and both versions stay at 1, as the next save relies on.
    const base = { session_id: created.session_id, reasoning_effort: 'high', expected_version: 1 };
    expect(refusal(await run(client.port, 'saveSessionChatPreferences', base))).toEqual([
      409,
      'preference_scope_changed',
    ]);
    const saved = await run(client.port, 'saveSessionChatPreferences', {
      ...base,
      expected_default_version: 1,
    });
    expect(Object.keys(saved.answer)).toHaveLength(9);
    expect(saved.answer).toMatchObject({
      reasoning_effort: 'high',
      version: 2,
      changed: true,
      default_changed: true,
      new_chat_default: { reasoning_effort: 'high', version: 2 },
    });

    // Puts a finished exchange straight into the store, which makes the conversation count as
    // started without a stream.
    addExchange(service.state, account, created.session_id, 'started now');
    const started = { ...base, reasoning_effort: 'low', expected_version: 2 };
    expect(
      refusal(
        await run(client.port, 'saveSessionChatPreferences', { ...started, expected_default_version: 2 }),
      ),
    ).toEqual([409, 'preference_scope_changed']);
    // The same choice without a default version is accepted: the conversation takes "low" and the
    // default keeps "high".
    const own = await run(client.port, 'saveSessionChatPreferences', started);
    expect(own.answer).toMatchObject({
      is_unstarted: false,
      default_changed: false,
      new_chat_default: { reasoning_effort: 'high' },
    });

    const defaults = await run(client.port, 'chatPreferences');
    expect(Object.keys(defaults.answer).sort()).toEqual([
      'owner_id',
      'reasoning_effort',
      'updated_at',
      'version',
    ]);
    // The default reached version 2 in the earlier save, so version 1 is out of date here.
    expect(
      refusal(
        await run(client.port, 'saveChatPreferences', { reasoning_effort: 'max', expected_version: 1 }),
      ),
    ).toEqual([409, 'version_conflict']);
  });

  test('a user name may change once in 30 days; the nickname at any time', async () => {
    await signIn();
    const profile = await run(client.port, 'profile');
    expect(profile.answer.profile).toMatchObject({
      version: 1,
      username_change_allowed: true,
      username_changed_at: null,
      next_username_change_at: null,
      server_time: '2025-03-01T08:00:00.000Z',
    });
    // Renaming on 1 March at 08:00 sets the next allowed change to 31 March at 08:00, exactly 30
    // days later.
    const renamed = await run(client.port, 'updateProfile', { expected_version: 1, username: 'demo2' });
    expect(renamed.answer).toMatchObject({
      changed: true,
      user: { username: 'demo2' },
      profile: {
        version: 2,
        username_change_allowed: false,
        next_username_change_at: '2025-03-31T08:00:00.000Z',
      },
    });
    expect(
      refusal(await run(client.port, 'updateProfile', { expected_version: 2, username: 'demo3' })),
    ).toEqual([409, 'username_change_cooldown']);
    // The same name again is no change and uses up nothing.
    const same = await run(client.port, 'updateProfile', { expected_version: 2, username: 'demo2' });
    expect(same.answer).toMatchObject({ changed: false, profile: { version: 2 } });
    // The cooldown covers the user name alone: during it the nickname still changes, and it raises
    // the same profile version from 2 to 3.
    const nick = await run(client.port, 'updateProfile', { expected_version: 2, display_name: '新昵称' });
    expect(nick.answer).toMatchObject({
      changed: true,
      user: { display_name: '新昵称' },
      profile: { version: 3 },
    });

    // A month later the browser session has expired too: a new sign-in.
    clock = Date.parse('2025-03-31T08:00:00.000Z');
    expect(refusal(await run(client.port, 'profile'))).toEqual([401, 'unauthorized']);
    // A fresh client starts without the expired session, and the login already has to use the
    // changed name "demo2".
    client = webClient(service.url);
    await run(client.port, 'login', { username: 'demo2', password: service.demo.member.password });
    // The name is taken by the seeded admin in another letter case. The refusal leaves the profile
    // at version 3, which the next update names again.
    expect(
      refusal(await run(client.port, 'updateProfile', { expected_version: 3, username: 'ADMIN' })),
    ).toEqual([409, 'username_taken']);
    // The clock stands exactly on the announced time, so the cooldown's end is inclusive: a change
    // is allowed at that moment and not just after it.
    const later = await run(client.port, 'updateProfile', { expected_version: 3, username: 'demo3' });
    expect(later.answer).toMatchObject({ changed: true, profile: { version: 4 } });
  });

  test('usage totals the completed requests and estimates yuan from a snapshot on the documentation host', async () => {
    await signIn();
    const usage = await run(client.port, 'usage');
    // Three finished demo requests; one of them lacks parts of its usage.
    expect(usage.answer).toMatchObject({
      scope: 'retained_completed_requests',
      requests: { completed: 3, covered: 2, unpriced: 1 },
    });
    const tokens = usage.answer.tokens as Record<string, number>;
    // The seeded partial request has 40 input tokens but no split into cache hits and misses.
    // Adding those 40 to an otherwise balanced total would break this equation.
    expect(tokens.input_tokens).toBe((tokens.cache_hit_tokens ?? 0) + (tokens.cache_miss_tokens ?? 0));
    const estimate = usage.answer.estimate as Record<string, unknown>;
    expect(new URL(estimate.price_source_url as string).host).toBe(PRICE_DOCS_HOST);
    expect(estimate).toMatchObject({
      currency: 'CNY',
      actual_bill: false,
      conversion_applied: false,
      exchange_rate: null,
    });
    // The amounts are strings with exactly six decimals and are converted to numbers just for the
    // comparisons below. The bounds may be equal, but the upper one must be above zero.
    expect(estimate.lower_cny).toMatch(/^[0-9]{1,18}\.[0-9]{6}$/);
    expect(Number(estimate.lower_cny)).toBeLessThanOrEqual(Number(estimate.upper_cny));
    expect(Number(estimate.upper_cny)).toBeGreaterThan(0);
  });

  test('every saved data-access choice is a new version; the notice is acknowledged separately', async () => {
    // A newly registered member is needed because the seeded one has already acknowledged the
    // notice.
    const body = {
      invite_code: service.demo.inviteCode,
      username: 'member2',
      password: 'Good#Pass99',
      display_name: '',
    };
    await run(client.port, 'register', body);
    await run(client.port, 'login', { username: 'member2', password: 'Good#Pass99' });
    const read = await run(client.port, 'adminDataAccess');
    expect(read.answer).toMatchObject({
      version: 1,
      notice: { version: 1, acknowledged_version: 0, required: true },
    });
    const intent = { feedback_related_enabled: false, all_data_enabled: false, expected_version: 1 };
    // Saving raises the version from 1 to 2 and leaves the notice required, so a choice about
    // access does not count as an acknowledgement.
    const same = await run(client.port, 'saveAdminDataAccess', intent);
    expect(same.answer).toMatchObject({
      feedback_related_enabled: false,
      all_data_enabled: false,
      version: 2,
      notice: { required: true },
    });
    // Sending the identical body again is a conflict, not a repeat without effect, because it
    // still names version 1.
    expect(refusal(await run(client.port, 'saveAdminDataAccess', intent))).toEqual([409, 'version_conflict']);
    const ack = await run(client.port, 'ackAdminDataAccess', { notice_version: 1 });
    expect(ack.answer.notice).toEqual({ version: 1, acknowledged_version: 1, required: false });
    // The acknowledgement must also reach the user record that `me` returns, not just the settings
    // answer.
    expect((await run(client.port, 'me')).answer.user).toMatchObject({
      admin_access_notice: { version: 1, required: false },
    });
  });

  test('memory changes with its version; a stale version is a conflict', async () => {
    await signIn();
    expect((await run(client.port, 'memorySettings')).answer).toMatchObject({ enabled: true, version: 1 });
    expect(
      (await run(client.port, 'updateMemory', { enabled: false, expected_version: 1 })).answer,
    ).toMatchObject({
      enabled: false,
      version: 2,
    });
    // The first write moved the version to 2; a second one based on version 1 must not overwrite
    // it.
    expect(refusal(await run(client.port, 'updateMemory', { enabled: true, expected_version: 1 }))).toEqual([
      409,
      'version_conflict',
    ]);
  });
});

describe('feedback', () => {
  beforeEach(() => start());

  test('answer feedback starts at version 0 and every write must name the version it is based on', async () => {
    const account = await signIn();
    // A map iterates in insertion order, so this is the member's first seeded conversation. Its
    // exchange is stored as finished, which makes its request ready to be rated.
    const welcome = [...service.state.conversations.values()].find(
      (item) => item.owner_id === account.user_id,
    );
    const requestId = welcome?.messages[0]?.request_id as string;
    // Feedback that was never written reads as a full record with version 0, so a first write
    // names 0 and needs no special case.
    const read = await run(client.port, 'responseFeedback', { request_id: requestId });
    expect(read.answer).toEqual({
      request_id: requestId,
      feedback: { rating: null, shared: false, note: '', version: 0, updated_at: null },
    });
    const write = { request_id: requestId, rating: 'up', note: '好\t用', shared: true, expected_version: 0 };
    const saved = await run(client.port, 'saveResponseFeedback', write);
    expect(saved.answer.feedback).toMatchObject({ rating: 'up', note: '好\t用', shared: true, version: 1 });
    expect(refusal(await run(client.port, 'saveResponseFeedback', write))).toEqual([409, 'version_conflict']);
    // Version 1 is current by now, so the refusal concerns the note: a tab was accepted above, a
    // vertical tab is not.
    const control = { ...write, note: 'a\u000bb', expected_version: 1 };
    expect(refusal(await run(client.port, 'saveResponseFeedback', control))).toEqual([422, 'invalid_input']);
  });

  // The client picks the submission id, so it can safely send the same message again when an
  // answer was lost. The first submission answers 201, an identical one 200 with the same content,
  // and a different message under that id is a conflict.
  test('client feedback is idempotent by submission id and refuses other content under the same id', async () => {
    await signIn();
    const submission = { submission_id: crypto.randomUUID(), category: 'bug', message: '按钮没反应' };
    const first = await run(client.port, 'submitClientFeedback', submission);
    expect(first.status).toBe(201);
    expect(Object.keys(first.answer)).toHaveLength(7);
    expect(first.answer).toMatchObject({
      ...submission,
      feedback_id: submission.submission_id,
      status: 'received',
    });
    const again = await run(client.port, 'submitClientFeedback', submission);
    expect(again).toEqual({ status: 200, answer: first.answer });
    expect(
      refusal(await run(client.port, 'submitClientFeedback', { ...submission, message: '改了' })),
    ).toEqual([409, 'submission_conflict']);
    // Reading by id returns the same envelope as the repeated submission, so a client can find out
    // what was stored without sending the message again.
    expect(await run(client.port, 'clientFeedback', { submission_id: submission.submission_id })).toEqual(
      again,
    );
    expect(refusal(await run(client.port, 'clientFeedback', { submission_id: crypto.randomUUID() }))).toEqual(
      [404, 'not_found'],
    );
  });
});

describe('refusals', () => {
  beforeEach(() => start());

  /** Streams one message into a new conversation; resolves with its ids and the frames delivered. */
  async function chat(
    content: string,
    change: Record<string, unknown> = {},
  ): Promise<{ sessionId: string; requestId: string; frames: FrameEvent[] }> {
    const created = (await run(client.port, 'createSession')).answer as {
      session_id: string;
      selected_branch_id: string;
    };
    const requestId = crypto.randomUUID();
    const frames: FrameEvent[] = [];
    // Subscribed before the stream starts, so no early frame is missed, and removed afterwards, so
    // that a later stream does not add to this list.
    const subscription = client.port.onFrame((event) => frames.push(event));
    // The changes are spread last, so a test can replace a valid field, for example the branch id,
    // and leave the rest intact.
    const body = {
      request_id: requestId,
      message_id: crypto.randomUUID(),
      branch_id: created.selected_branch_id,
      content,
      reasoning_effort: 'none',
      ...change,
    };
    await client.port.stream(requestId, created.session_id, JSON.stringify(body), 0);
    subscription.remove();
    return { sessionId: created.session_id, requestId, frames };
  }

  // A refused stream must deliver one "http" frame and nothing else; its line is JSON with the
  // status and the code. The kinds are checked first, so a stream that did run fails here with a
  // readable list.
  function refusedFrame(frames: readonly FrameEvent[]): unknown {
    expect(frames.map((frame) => frame.kind)).toEqual(['http']);
    return JSON.parse(frames[0]?.line ?? '');
  }

  test('a message on a branch that is not the selected one is a branch conflict', async () => {
    await signIn();
    const { frames, requestId } = await chat('hi', { branch_id: crypto.randomUUID() });
    expect(refusedFrame(frames)).toEqual({ status: 409, code: 'branch_conflict' });
    // A refused message leaves no request behind, so its id is not used up by the attempt.
    expect(service.state.requests.has(requestId)).toBe(false);
  });

  test('a stream that ends in "result_unknown" leaves its request "unknown", which cannot be rated', async () => {
    await signIn();
    service.faults.streamError(2, 'result_unknown');
    const { requestId, frames } = await chat('hi');
    // One more frame follows the error event, which is why the error is looked for in the second
    // place from the end.
    expect(JSON.parse(frames.at(-2)?.line ?? '')).toMatchObject({
      event: 'error',
      payload: { code: 'result_unknown' },
    });
    expect((await run(client.port, 'request', { request_id: requestId })).answer.request).toMatchObject({
      status: 'unknown',
    });
    // The rating is refused because the outcome is not settled: "unknown" is not the same as a
    // finished answer.
    expect(refusal(await run(client.port, 'responseFeedback', { request_id: requestId }))).toEqual([
      409,
      'response_not_ready',
    ]);
  });

  test('a finished request whose answer is no longer linked to it cannot be rated', async () => {
    await signIn();
    const { sessionId, requestId } = await chat('hi');
    const conversation = service.state.conversations.get(sessionId);
    const answer = conversation?.messages.find((message) => message.role === 'assistant');
    if (answer === undefined) throw new Error('no answer stored');
    // Changes the stored message behind the service's back: the request still counts as finished,
    // but its answer is no longer "committed" as a normal exchange leaves it.
    answer.status = 'cancelled';
    const write = { request_id: requestId, rating: 'up', note: '', shared: false, expected_version: 0 };
    // Reading and writing must refuse alike, or a client could be shown a rating form whose save
    // then fails.
    for (const [operation, body] of [
      ['responseFeedback', { request_id: requestId }],
      ['saveResponseFeedback', write],
    ] as const) {
      const refused = refusal(await run(client.port, operation, body));
      expect(refused).toEqual([409, 'evidence_integrity_gap']);
      // Ties the code to the client: it must have a text of its own there and not fall through to
      // the general one.
      expect(responseFeedbackError(new ApiError(409, 'evidence_integrity_gap'))).not.toBe(
        RESPONSE_FEEDBACK_FALLBACK,
      );
    }
    // The refused write must not have stored a rating.
    expect(service.state.responseFeedback.has(requestId)).toBe(false);
  });

  test('a profile value that breaks the rules is a validation error', async () => {
    await signIn();
    const refused = refusal(
      await run(client.port, 'updateProfile', { expected_version: 1, username: 'a b' }),
    );
    // A space in the name breaks the rule here as it does at registration, but the profile answers
    // "validation_error" where registration answers "invalid_input".
    expect(refused).toEqual([422, 'validation_error']);
  });

  test('a known path asked with another method is not allowed; an unknown path is not found', async () => {
    // Plain `fetch` is used because the method itself is under test. No cookies are sent, so these
    // answers come without a sign-in.
    const ask = (method: string, path: string): Promise<Response> =>
      fetch(`${service.url}${path}`, { method });
    const wrong = await ask('PUT', '/api/client-feedback');
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('POST');
    expect(await wrong.json()).toEqual({ error: { code: 'method_not_allowed' } });
    expect(feedbackErrorText(new ApiError(405, 'method_not_allowed'))).not.toBe(FEEDBACK_FALLBACK);
    const read = await ask('POST', `/api/client-feedback/${crypto.randomUUID()}`);
    // The same path prefix allows different methods once an id follows: POST belongs to the
    // collection, GET and HEAD to a single submission.
    expect([read.status, read.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
    const session = await ask('PUT', `/api/sessions/${crypto.randomUUID()}`);
    // Split and sorted, so the test fixes which methods are named but not the order in which the
    // header lists them.
    expect(session.headers.get('allow')?.split(', ').sort()).toEqual(['DELETE', 'GET', 'HEAD', 'PATCH']);
    expect((await ask('GET', '/api/nothing-here')).status).toBe(404);
  });

  // Each row gives a code, an operation it can strike, the client function that words it and the
  // expected text. Together they keep the service's codes and the client's messages in step.
  test.each<[string, string, (error: ApiError) => string, string]>([
    ['database_busy', 'updateProfile', profileErrorText, '资料保存结果未确认，请手动刷新核对'],
    ['preference_storage_failed', 'saveChatPreferences', errorText, '保存结果未确认，请重新读取思考强度'],
    ['feedback_storage_failed', 'saveResponseFeedback', responseFeedbackError, '保存结果未确认，请手动核对'],
    ['result_unknown', 'chat', errorText, '结果未知，请核对原请求'],
  ])('"%s" comes as a fault of %s, with its status', async (code, operation, text, message) => {
    await signIn();
    // Taken from the service's own table, so changing a status there needs no change here.
    const status = UNCONFIRMED_OUTCOMES[code];
    const command = await fetch(`${service.url}/__dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ unconfirmed: { operation, code } }),
    });
    expect(command.status).toBe(200);
    if (operation === 'chat') {
      // A chat refusal arrives as a frame on the stream, so it cannot be read through `run` as the
      // other operations can.
      expect(refusedFrame((await chat('hi')).frames)).toEqual({ status, code });
    } else {
      // The fault answers before the body is looked at; the path only needs an id.
      const body = { request_id: crypto.randomUUID() };
      expect(refusal(await run(client.port, operation, body))).toEqual([status, code]);
    }
    expect(text(new ApiError(status ?? 0, code))).toBe(message);
    // Guards the table itself: a row that expected the general message would pass without proving
    // that the code has its own text.
    expect(message).not.toBe(FALLBACK_MESSAGE);
  });

  test('a fault names only the codes of an unconfirmed outcome', () => {
    // "constructor" is a property that plain objects inherit, so a careless lookup in the table of
    // codes would find something. The operation "usage" is valid, which leaves the code as the
    // cause of the error.
    expect(() => service.faults.unconfirmed('usage', 'constructor')).toThrow(TypeError);
  });
});

/** A request to the fault control with a Host header of our choosing, as a rebinding page would send. */
function control(method: 'GET' | 'POST', host: string, command?: unknown): Promise<number> {
  const url = new URL(`${service.url}/__dev/faults`);
  return new Promise((resolve, reject) => {
    // The connection goes to the service's real address while the Host header names whatever the
    // test chose, so the two can differ.
    const outgoing = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: url.pathname,
        headers: { host, 'content-type': 'application/json' },
      },
      (incoming) => {
        // The body is not needed, but it has to be drained: without a consumer the "end" event
        // would not come and the promise would stay open.
        incoming.resume();
        incoming.on('end', () => resolve(incoming.statusCode ?? 0));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(command === undefined ? undefined : JSON.stringify(command));
  });
}

describe('the fault control', () => {
  // The decision rests on the Host header, since each row connects to the same address. The second
  // name merely contains "localhost", so a check for that substring would wrongly accept it.
  test.each([
    ['another name, even when it points here', 'rebound.example', 403],
    ['another name on loopback', 'pelmora.localhost.example', 403],
    ['localhost', 'localhost', 200],
    ['the IPv4 loopback', '127.0.0.1', 200],
    ['the IPv6 loopback', '[::1]', 200],
  ])('%s: Host %s is answered %d', async (_case, name, status) => {
    await start();
    const port = new URL(service.url).port;
    expect(await control('GET', `${name}:${port}`)).toBe(status);
    expect(await control('POST', `${name}:${port}`, { maintenance: true })).toBe(status);
    // The status alone would not show whether a refused command had still been carried out, so the
    // switch itself is checked.
    expect(service.faults.maintenance).toBe(status === 200);
  });

  test('the configured host is accepted too', async () => {
    await start({ host: '127.0.0.2' });
    const port = new URL(service.url).port;
    expect(await control('POST', `127.0.0.2:${port}`, { maintenance: true })).toBe(200);
    expect(await control('POST', `127.0.0.3:${port}`, { maintenance: false })).toBe(403);
    expect(service.faults.maintenance).toBe(true);
  });

  // Each command pairs a valid `maintenance: true` with one flaw, so applying the good part before
  // finding the bad one would show in the snapshot. The misspelled keys and the misspelled
  // operation are the test data: correcting them would make those rows meaningless. The last row
  // wraps a valid command in a list.
  test.each<[string, unknown]>([
    ['an unknown key', { maintenance: true, maintenace: false }],
    ['an unknown key inside a fault', { maintenance: true, fail: { operation: 'usage', statsu: 502 } }],
    ['a failure status of 0', { maintenance: true, fail: { operation: 'usage', status: 0 } }],
    ['a failure status of 1000', { maintenance: true, fail: { operation: 'usage', status: 1000 } }],
    ['a success status', { maintenance: true, fail: { operation: 'usage', status: 200 } }],
    ['no times at all', { maintenance: true, fail: { operation: 'usage', times: 0 } }],
    ['an operation that does not exist', { maintenance: true, conflict: 'updateMemroy' }],
    ['a code that is no code', { maintenance: true, fail: { operation: 'usage', code: 'Bad Code!' } }],
    [
      'an unknown unconfirmed outcome',
      { maintenance: true, unconfirmed: { operation: 'usage', code: 'oops' } },
    ],
    ['a delay of a year', { maintenance: true, delay: { ms: 365 * 24 * 3600 * 1000 } }],
    ['a count that is not a number', { maintenance: true, holdStream: '3' }],
    ['a blank scripted answer', { maintenance: true, answer: { text: ' \n' } }],
    ['a scripted answer with a lone surrogate', { maintenance: true, answer: { text: 'a\ud800' } }],
    [
      'a scripted source with another key',
      { maintenance: true, answer: { text: 'a', sources: [{ title: 't', url: 'u', note: 'n' }] } },
    ],
    ['scripted sources that are no list', { maintenance: true, answer: { text: 'a', sources: 'u' } }],
    ['a list', [{ maintenance: true }]],
  ])('a command with %s is refused whole: nothing of it applies', async (_case, command) => {
    await start();
    // Taken before the command and compared as a whole afterwards, so a change to any fault the
    // snapshot reports is noticed, not just to maintenance.
    const before = service.faults.snapshot();
    const port = new URL(service.url).port;
    expect(await control('POST', `127.0.0.1:${port}`, command)).toBe(422);
    expect(service.faults.snapshot()).toEqual(before);
  });

  test('a valid command applies every part of it', async () => {
    await start();
    const port = new URL(service.url).port;
    // Four kinds of fault in one command. Status 599 is accepted here, whereas 1000 is refused
    // above; in the snapshot the failure is filed under its operation and `cutStream` appears as
    // `cutAfter`.
    const command = {
      maintenance: true,
      delay: { ms: 5, operation: 'usage' },
      fail: { operation: 'chat', status: 599, code: 'bad_gateway', times: 2 },
      cutStream: 4,
    };
    expect(await control('POST', `localhost:${port}`, command)).toBe(200);
    expect(service.faults.snapshot()).toMatchObject({
      maintenance: true,
      delay: { ms: 5, operation: 'usage' },
      failures: { chat: { status: 599, code: 'bad_gateway', times: 2 } },
      nextStream: { cutAfter: 4 },
    });
  });
});

describe('faults', () => {
  // Without development mode the path answers 404 like any unknown one, so the route is absent and
  // not just closed.
  test('the control route exists only in development mode', async () => {
    await start({ dev: false });
    const response = await fetch(`${service.url}/__dev/faults`);
    expect(response.status).toBe(404);
  });

  test('the control route switches maintenance, fails one answer and breaks one frame', async () => {
    await start();
    await signIn();
    // Hides the outer `control` inside this test: it sends its command through `fetch`, with the
    // Host header that follows from the service's own URL.
    const control = (command: object): Promise<Response> =>
      fetch(`${service.url}/__dev/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(command),
      });
    expect((await control({ maintenance: true })).status).toBe(200);
    expect(refusal(await run(client.port, 'usage'))).toEqual([503, 'maintenance']);
    // No `times` is given, so the failure is used up by one answer: the first `usage` call gets
    // 502 and the second gets 200. Maintenance is lifted in the same command, or it would still
    // answer 503.
    await control({ maintenance: false, fail: { operation: 'usage', status: 502, code: 'bad_gateway' } });
    expect(refusal(await run(client.port, 'usage'))).toEqual([502, 'bad_gateway']);
    expect((await run(client.port, 'usage')).status).toBe(200);

    await control({ malformedFrame: 2 });
    const created = (await run(client.port, 'createSession')).answer as {
      session_id: string;
      selected_branch_id: string;
    };
    const lines: string[] = [];
    client.port.onFrame((event) => lines.push(event.line));
    const requestId = crypto.randomUUID();
    const body = JSON.stringify({
      request_id: requestId,
      message_id: crypto.randomUUID(),
      branch_id: created.selected_branch_id,
      content: 'x',
      reasoning_effort: 'none',
    });
    await client.port.stream(requestId, created.session_id, body, 0);
    // Collects the lines that do not parse as JSON. An empty line does not parse either, but it is
    // not a broken frame and is left out.
    const broken = lines.filter((line) => {
      try {
        JSON.parse(line);
        return false;
      } catch {
        return line !== '';
      }
    });
    expect(broken).toHaveLength(1);
    // The position counts from zero over the delivered lines, so 2 is the third line, matching the
    // number given to `malformedFrame`.
    expect(lines.indexOf(broken[0] as string)).toBe(2);
  });

  test('a scripted answer answers the next new request only, with its text and sources', async () => {
    await start();
    await signIn();
    // Awkward content on purpose of the check: a host with Cyrillic letters, a link whose label
    // shows a different address, and invisible control characters in a code block. The service
    // must hand all of it back unchanged.
    const sources = [{ title: '来源', url: 'https://аррӏе.com/login' }];
    const text = '[https://bank.example](https://evil.example)\n\n```\n\u202e\u200b\n```';
    const scripted = await fetch(`${service.url}/__dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ answer: { text, sources } }),
    });
    expect(scripted.status).toBe(200);
    const created = (await run(client.port, 'createSession')).answer as {
      session_id: string;
      selected_branch_id: string;
    };
    const chat = async (branch: string) => {
      const requestId = crypto.randomUUID();
      const body = { request_id: requestId, message_id: crypto.randomUUID(), branch_id: branch };
      const json = JSON.stringify({ ...body, content: '随便', reasoning_effort: 'none' });
      // A rejected stream is swallowed, so the id is returned either way and the test judges the
      // outcome by what was stored.
      await client.port.stream(requestId, created.session_id, json, 0).catch(() => undefined);
      return requestId;
    };
    // A refused request does not use the script up.
    await chat(crypto.randomUUID());
    // Both requests ask the same question on the same branch, so a difference between their
    // answers can come only from the script.
    const first = await chat(created.selected_branch_id);
    const second = await chat(created.selected_branch_id);
    const answers = (await run(client.port, 'session', { session_id: created.session_id })).answer
      .messages as Array<{ role: string; content: string; request_id: string }>;
    // The question and its answer share a request id, so the role is needed to tell them apart.
    const answerOf = (id: string) => answers.find((m) => m.role === 'assistant' && m.request_id === id);
    expect(answerOf(first)?.content).toBe(text);
    // The second answer is composed as usual, under a heading that quotes the question, which
    // shows that the script was spent on the first.
    expect(answerOf(second)?.content).toMatch(/^## 关于「随便」/);
    expect((await run(client.port, 'request', { request_id: first })).answer).toMatchObject({
      request: { search: { sources } },
    });
    expect(service.faults.snapshot()).toMatchObject({ nextAnswer: null });
  });
});
