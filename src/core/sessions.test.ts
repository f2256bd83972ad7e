/*
 * Drives a controller through loading, searching, opening, changing, deleting and copying
 * conversations against a scripted port. Tests script replies with `answer`, or park calls with
 * `hold` and settle them later through `next` or `waiting`, which lets them choose the order in
 * which overlapping operations finish. Results are read from `snapshot()`, while the port's
 * recorded calls show whether a refusal happened before anything was sent. Much of the coverage
 * concerns late answers: an outcome that has been superseded must neither overwrite newer state
 * nor release a busy flag that a newer operation holds.
 */
import { Controller } from './controller';
import { restartList } from './sessions';
import type { SessionDetail, SessionRecord } from '../model/conversations';
import type { Port } from '../service/port';
import { errorBody, flush, ScriptedPort, testUuid, type Reply } from '../../test/scriptedPort';
import {
  BRANCH_ID,
  MEMBER_ID,
  OTHER_ID,
  session,
  SESSION_ID,
  sessionPreference,
  signedIn,
  UNAUTHORIZED,
  user,
} from '../../test/fixtures';

/**
 * General message expected when opening a conversation fails without a more specific reason,
 * including when the record in the answer is unusable.
 */
const FALLBACK = '暂时无法连接服务，请手动重试查询';
/**
 * Expected whether the list call itself failed or its page was rejected on inspection; in both
 * cases the held list may differ from the service's.
 */
const LIST_UNCONFIRMED = '对话列表未确认，请手动刷新';

type Signed = Awaited<ReturnType<typeof signedIn>>;

/** A listed conversation numbered `n`; the same number always names the same conversation. */
function conv(n: number, overrides: Record<string, unknown> = {}): SessionRecord {
  // The cast goes through `unknown` because overrides may be deliberately malformed, such as
  // `pinned: 'yes'`, which the record type would refuse. Ids and titles both derive from the
  // number, so `conv(1)` built twice stands for one conversation titled 对话1.
  return session({ session_id: testUuid(n), title: `对话${n}`, ...overrides }) as unknown as SessionRecord;
}

/**
 * `owner_id` defaults to the signed-in member, because a page naming another owner is rejected as
 * a whole. A null `next_cursor` marks the last page.
 */
function page(sessions: readonly unknown[], next_cursor: string | null = null, owner_id = MEMBER_ID): Reply {
  return { status: 200, body: { owner_id, sessions, next_cursor } };
}

/**
 * Preserves the held order, so comparing the result checks ordering as well as content.
 */
function titles(c: Controller): string[] {
  return c.snapshot().sessions.map((entry) => entry.title);
}

/** Signed in with the list of `held` conversations already loaded. */
async function withList(held: readonly SessionRecord[], cursor: string | null = null): Promise<Signed> {
  // This load is already recorded as the first `listSessions` call. In tests built on it, a count
  // of 1 therefore means no reload happened and 2 means exactly one did.
  const signed = await signedIn(undefined, (p) => p.answer('listSessions', page(held, cursor)));
  await signed.c.list();
  return signed;
}

/**
 * Places a conversation on screen without going through `open`, so no session call is recorded and
 * the screen and draft stay as they were.
 */
function showing(c: Controller, record: unknown): void {
  c.update({ detail: { session: record, messages: [], requests: [] } as unknown as SessionDetail });
}

describe('ensureSessions', () => {
  test('loads once per user, also when that load failed, and again for the next user', async () => {
    const { port, c } = await signedIn(undefined, (p) => p.answer('listSessions', { status: 500 }));
    // While the controller is busy, `ensureSessions` sends nothing and does not use up the user's
    // first load, which is why the next call still reaches the port.
    c.update({ busy: true });
    await c.ensureSessions();
    c.update({ busy: false });
    expect(port.callsOf('listSessions')).toHaveLength(0);

    await c.ensureSessions();
    expect(c.snapshot()).toMatchObject({ notice: LIST_UNCONFIRMED, listBusy: false });
    // The failed load still counts as this user's first one. Repeating the call must not retry by
    // itself; the notice asks for a manual refresh instead.
    await c.ensureSessions();
    expect(port.callsOf('listSessions')).toHaveLength(1);

    // The preference and list replies must carry the second user's id to match the new owner. Two
    // calls in total are then expected: one failed load for the first user and one for the second,
    // with the repeated `ensureSessions` adding none.
    const other = user({ user_id: OTHER_ID, username: 'wang' });
    port.answer('login', { status: 200, body: { user: other } });
    port.answer('sessionChatPreferences', { status: 200, body: sessionPreference({ owner_id: OTHER_ID }) });
    port.answer('listSessions', page([conv(1)], null, OTHER_ID));
    await c.login('wang', 'pw');
    await c.ensureSessions();
    await c.ensureSessions();
    expect(port.callsOf('listSessions')).toHaveLength(2);
    expect(titles(c)).toEqual(['对话1']);
  });

  test('a load refused by its own precondition does not count as the first load', async () => {
    const { port, c } = await signedIn(undefined, (p) => p.answer('listSessions', page([conv(1)])));
    // Two separate preconditions are tried, a list read already running and missing capabilities.
    // Neither may set `initialListOwner`, otherwise the user's list would never be loaded
    // automatically once the obstacle is gone.
    c.update({ listBusy: true });
    await c.ensureSessions();
    expect(c.initialListOwner).toBeNull();
    c.update({ listBusy: false, capabilities: null });
    await c.ensureSessions();
    expect(port.callsOf('listSessions')).toHaveLength(0);
    c.update({ capabilities: {} });
    await c.ensureSessions();
    expect(c.initialListOwner).toBe(MEMBER_ID);
    expect(titles(c)).toEqual(['对话1']);
  });
});

describe('list', () => {
  test('pages: the next page keeps the held order, refreshes recurring entries, appends the rest', async () => {
    const { port, c } = await withList([conv(1), conv(2)], 'next+1');
    // Compares the raw body text rather than a parsed object, which also fixes the key order and
    // the explicit null cursor of a first page.
    expect(port.callsOf('listSessions')[0]?.args[1]).toBe('{"keyword":"","limit":50,"cursor":null}');
    expect(c.snapshot().cursor).toBe('next+1');

    // Conversation 2 recurs with a new title while 3 is new. The merge updates 2 in its existing
    // second place and appends 3, giving 1, 改过, 3 with no duplicate.
    port.answer('listSessions', page([conv(2, { title: '改过' }), conv(3)]));
    await c.list(true);
    expect(port.bodies('listSessions')[1]).toEqual({ keyword: '', limit: 50, cursor: 'next+1' });
    expect(titles(c)).toEqual(['对话1', '改过', '对话3']);
    expect(c.snapshot()).toMatchObject({ cursor: null, listBusy: false, notice: '' });

    // The last page left the cursor null, so asking for more sends nothing and the count stays at
    // 2.
    await c.list(true); // no further page
    expect(port.callsOf('listSessions')).toHaveLength(2);
  });

  test('one read at a time; a page read survives navigation', async () => {
    const { port, c } = await signedIn();
    port.hold('listSessions');
    // The promises are not awaited because the held call cannot settle until the test replies. The
    // second `list` must return without a call of its own.
    void c.list();
    void c.list();
    expect(port.waiting('listSessions')).toHaveLength(1);
    // Unlike `open`, a list read is not tied to the current view, so its answer is still applied
    // after the screen changes.
    c.navigate('settings');
    await port.next('listSessions').reply(200, page([conv(1)]).body);
    expect(titles(c)).toEqual(['对话1']);
    expect(c.snapshot().listBusy).toBe(false);
  });

  test.each([
    ['another user\u2019s page', page([conv(1)], null, OTHER_ID)],
    ['a page with a malformed record', page([conv(1, { pinned: 'yes' })])],
    ['a service error', { status: 503 }],
  ])('%s keeps the list and cursor and says the list is unconfirmed', async (_, reply) => {
    // Starting with a cursor shows that a failed first-page read leaves paging intact:
    // conversation 7 and `more` both remain, so the user can still continue from there.
    const { port, c } = await withList([conv(7)], 'more');
    port.answer('listSessions', reply);
    await c.list();
    expect(c.snapshot()).toMatchObject({ notice: LIST_UNCONFIRMED, cursor: 'more', listBusy: false });
    expect(titles(c)).toEqual(['对话7']);
  });

  test('restarting drops the read in flight; the restarted one owns the busy flag', async () => {
    const { port, c } = await signedIn();
    port.hold('listSessions');
    void c.list();
    const old = port.next('listSessions');
    void restartList(c);
    // `next` hands out the oldest held call without removing it from `waiting`, so the restarted
    // read is at index 1 until the old one is answered.
    const fresh = port.waiting('listSessions')[1]!;
    await old.reply(200, page([conv(1)]).body);
    // The old reply must neither fill the list nor clear `listBusy`. Clearing it would allow
    // another read to start while the restarted one is still in flight.
    expect(c.snapshot()).toMatchObject({ sessions: [], listBusy: true });
    await fresh.reply(200, page([conv(2)]).body);
    expect(titles(c)).toEqual(['对话2']);
    expect(c.snapshot().listBusy).toBe(false);
  });
});

describe('search', () => {
  test('a search discards the page in flight; the empty keyword lists everything again', async () => {
    const { port, c } = await signedIn();
    port.hold('listSessions');
    void c.list();
    const stale = port.next('listSessions');
    // The surrounding spaces are intentional: the keyword is kept and sent exactly as typed, not
    // trimmed. The held list and cursor are emptied at once, before any answer, since they belong
    // to the previous keyword.
    void c.search(' 周末 ');
    expect(c.snapshot()).toMatchObject({ keyword: ' 周末 ', sessions: [], cursor: null });
    const found = port.waiting('listSessions')[1]!;
    expect(found.body).toEqual({ keyword: ' 周末 ', limit: 50, cursor: null });
    // The replies arrive in reverse order. Applying the older one last would put three unfiltered
    // conversations under the search keyword, so the result must still be conversation 2 with
    // cursor `c2`.
    await found.reply(200, page([conv(2)], 'c2').body);
    await stale.reply(200, page([conv(1), conv(2), conv(3)]).body);
    expect(titles(c)).toEqual(['对话2']);
    expect(c.snapshot()).toMatchObject({ cursor: 'c2', listBusy: false });

    // Holding has to be lifted first, otherwise the awaited search below would wait for a reply
    // that no one sends.
    port.release('listSessions').answer('listSessions', page([conv(1), conv(2), conv(3)]));
    await c.search('');
    expect(titles(c)).toEqual(['对话1', '对话2', '对话3']);
    expect(c.snapshot().keyword).toBe('');
  });

  // The last keyword is 101 code points but 202 UTF-16 units, one code point over the limit of
  // 100. The lone surrogate gets its own message because it is an encoding problem rather than a
  // matter of length or control characters.
  test.each([
    ['a control character', 'a\tb', '关键词最多100个字符，不能包含控制字符'],
    ['a lone surrogate', 'a\ud800', '关键词编码无效'],
    ['101 code points', '𠀀'.repeat(101), '关键词最多100个字符，不能包含控制字符'],
  ])('%s is refused and the previous search stays in force', async (_, keyword, message) => {
    const { port, c } = await signedIn(undefined, (p) => p.answer('listSessions', page([conv(1)], 'c1')));
    await c.search('旧');
    const before = c.snapshot();
    await c.search(keyword);
    expect(c.snapshot()).toMatchObject({ notice: message, keyword: '旧', cursor: 'c1' });
    // Identity rather than equality is checked: a refused keyword must leave the very same array
    // in place, not clear and refill it. The single recorded call is the one for 旧.
    expect(c.snapshot().sessions).toBe(before.sessions);
    expect(port.callsOf('listSessions')).toHaveLength(1);
  });
});

describe('open', () => {
  // Belongs to the newest answer only. The earlier exchange uses a different id, so the tests can
  // tell whether the sources were requested for the right answer.
  const ASSISTANT_REQUEST = testUuid(900);
  const messages = [
    { message_id: testUuid(101), role: 'user', content: '你好', request_id: testUuid(800) },
    { message_id: testUuid(102), role: 'assistant', content: '早', request_id: testUuid(800) },
    { message_id: testUuid(103), role: 'user', content: '搜一下', request_id: ASSISTANT_REQUEST },
    { message_id: testUuid(104), role: 'assistant', content: '结果', request_id: ASSISTANT_REQUEST },
  ];
  const sources = [{ title: '来源', url: 'https://example.org/a' }];

  // Builds a record that matches the opened conversation and the user message behind the newest
  // answer. `extra` is spread last so that a test can replace one field, such as `search`, and
  // keep the rest consistent.
  function requestOf(sessionId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      request_id: ASSISTANT_REQUEST,
      session_id: sessionId,
      user_message_id: testUuid(103),
      status: 'done',
      search: { sources },
      ...extra,
    };
  }

  // Without the third argument no request reply is scripted, which suits conversations where that
  // read is not expected to happen.
  function service(port: ScriptedPort, body: Record<string, unknown>, request?: Reply): void {
    port.answer('session', { status: 200, body });
    if (request) port.answer('request', request);
  }

  test('shows the conversation, then its preference, then the newest answer\u2019s sources', async () => {
    const { port, c } = await signedIn();
    service(
      port,
      { session: session(), messages, requests: [] },
      {
        status: 200,
        body: { request: requestOf(SESSION_ID) },
      },
    );
    // Leftovers from an earlier view are planted to separate what opening resets from what it
    // keeps: the draft, `localUser` and `partial` are cleared, while the notice survives.
    c.update({ draft: 'typed', localUser: 'x', partial: 'y', notice: 'kept', screen: 'sessions' });
    const version = c.snapshot().draftVersion;
    const epoch = c.viewEpoch;
    await c.open(SESSION_ID);
    expect(c.viewEpoch).toBe(epoch + 1);
    // Only the last three operations are compared, because signing in has already recorded its
    // own. Their order matters: the conversation comes first, and the sources are read last.
    expect(port.operations().slice(-3)).toEqual(['session', 'sessionChatPreferences', 'request']);
    expect(port.bodies('request')).toEqual([{ request_id: ASSISTANT_REQUEST }]);
    expect(c.snapshot()).toMatchObject({
      screen: 'chat',
      draft: '',
      draftVersion: version + 1,
      localUser: '',
      partial: '',
      notice: 'kept',
      busy: false,
      request: requestOf(SESSION_ID),
    });
    expect(c.snapshot().detail?.messages).toEqual(messages);
    expect(c.snapshot().preference).not.toBeNull();
  });

  // Sources are an optional addition, so a failed or unusable request read stays silent and the
  // conversation still opens. The number is the expected count of request reads: 0 when there is
  // only a user message, 1 when an answer exists but its record is rejected.
  test.each([
    ['no answer yet', [messages[0]], undefined, 0],
    [
      'a request of another conversation',
      messages,
      { status: 200, body: { request: requestOf(OTHER_ID) } },
      1,
    ],
    ['a failed request read', messages, { status: 500 }, 1],
    [
      'a malformed request record',
      messages,
      { status: 200, body: { request: { session_id: SESSION_ID } } },
      1,
    ],
  ])('%s: no sources and no notice', async (_, list, request, reads) => {
    const { port, c } = await signedIn();
    service(port, { session: session(), messages: list, requests: [] }, request);
    await c.open(SESSION_ID);
    expect(port.callsOf('request')).toHaveLength(reads);
    expect(c.snapshot()).toMatchObject({ request: null, notice: '', busy: false, screen: 'chat' });
  });

  test('malformed messages, requests and sources are left out instead of stored', async () => {
    const { port, c } = await signedIn();
    // Of the five entries, the null, the one with numeric content and the plain string are
    // dropped, leaving the first and last message. A `requests` value that is not a list becomes
    // an empty one, while the unknown key `extra` passes through.
    service(
      port,
      {
        session: session(),
        messages: [messages[0], null, { ...messages[1], content: 42 }, 'x', messages[3]],
        requests: 'none',
        extra: 1,
      },
      {
        status: 200,
        body: { request: requestOf(SESSION_ID, { search: { sources: [sources[0], { title: 1 }] } }) },
      },
    );
    await c.open(SESSION_ID);
    const detail = c.snapshot().detail as unknown as Record<string, unknown>;
    expect(detail).toMatchObject({ messages: [messages[0], messages[3]], requests: [], extra: 1 });
    expect(c.snapshot().request?.search?.sources).toEqual(sources);

    // A `messages` value that is not a list at all becomes an empty one. With no answer left to
    // look up, the request count stays at the 1 from the first open.
    service(port, { session: session(), messages: 'broken' });
    c.update({ screen: 'sessions' });
    await c.open(SESSION_ID);
    expect(c.snapshot().detail?.messages).toEqual([]);
    expect(port.callsOf('request')).toHaveLength(1);
  });

  // Malformed messages can be left out, but the session record itself is essential. If it names
  // another conversation, lacks a preference field or is absent, the whole answer is rejected and
  // the previous detail object stays in place.
  test.each([
    ['another conversation\u2019s record', { session: session({ session_id: OTHER_ID }), messages: [] }],
    ['a record without its preference fields', { session: { ...session(), reasoning_effort: undefined } }],
    ['an answer without a record', { messages: [] }],
  ])('%s keeps the previous conversation and shows the fallback message', async (_, body) => {
    const { port, c } = await signedIn();
    const previous = conv(5);
    showing(c, previous);
    const detail = c.snapshot().detail;
    service(port, body as Record<string, unknown>);
    await c.open(SESSION_ID);
    expect(c.snapshot().detail).toBe(detail);
    expect(c.snapshot()).toMatchObject({ notice: FALLBACK, busy: false });
  });

  test('is refused while busy', async () => {
    const { port, c } = await signedIn();
    c.update({ busy: true });
    await c.open(SESSION_ID);
    expect(port.operations()).not.toContain('session');
  });

  test('an answer that arrives after navigation is dropped, and busy is released', async () => {
    const { port, c } = await signedIn();
    port.hold('session');
    void c.open(SESSION_ID);
    expect(c.snapshot().busy).toBe(true);
    c.navigate('settings');
    // The answer itself is valid; only the navigation makes it unwanted. It must not bring back
    // the chat screen, start the follow-up request read or leave `busy` set.
    await port.next('session').reply(200, { session: session(), messages, requests: [] });
    expect(c.snapshot()).toMatchObject({ detail: null, screen: 'settings', busy: false });
    expect(port.operations()).not.toContain('request');
  });

  test('a late answer of an earlier open does not replace the later one', async () => {
    const { port, c } = await signedIn();
    const second = testUuid(2);
    port.hold('session');
    void c.open(SESSION_ID);
    const first = port.next('session');
    // A second `open` is refused while `busy` is set, so the flag is cleared by hand to get two
    // opens in flight together.
    c.update({ busy: false }); // released by an operation that ended meanwhile
    void c.open(second);
    await port.waiting('session')[1]!.reply(200, { session: session({ session_id: second }), messages: [] });
    // The first open is answered last. It must stop at its currency check, so the second
    // conversation remains and no request read is sent for the first.
    await first.reply(200, { session: session(), messages, requests: [] });
    expect(c.openSessionId()).toBe(second);
    expect(port.operations()).not.toContain('request');
  });

  test.each([
    ['401 signs out', UNAUTHORIZED, { user: null, notice: '登录已失效，请重新登录' }],
    [
      'password_change_required goes to the password screen',
      { status: 403, body: errorBody('password_change_required') },
      { screen: 'login', notice: '请先修改临时密码' },
    ],
  ])('a "session" failure is handled: %s', async (_, reply, expected) => {
    const { port, c } = await signedIn();
    service(port, {});
    // Replaces the empty body scripted just above with the failure under test.
    port.answer('session', reply);
    await c.open(SESSION_ID);
    expect(c.snapshot()).toMatchObject({ ...expected, busy: false });
  });
});

describe('metadata', () => {
  function receipt(record: SessionRecord, changed = true): Reply {
    return { status: 200, body: { session: record, changed } };
  }

  test('a rename is confirmed by the stripped title and the next version, then the list is reloaded', async () => {
    const target = conv(1, { session_version: 4 });
    const { port, c } = await withList([target, conv(2)]);
    showing(c, target);
    // The version goes from 4 to 5 and the title has lost its ideographic spaces. Both must hold
    // for the receipt to confirm the rename, although the request carries the title exactly as
    // typed.
    const renamed = conv(1, { title: '新名', session_version: 5 });
    port.answer('sessionMetadata', receipt(renamed));
    // Holding the reload exposes the state between the receipt and the new list: the entry and the
    // open detail are already renamed, yet `sessionBusy` stays true until the reload is answered.
    port.hold('listSessions');
    void c.metadata(target, { title: '\u3000新名\u3000' });
    expect(c.snapshot()).toMatchObject({ sessionBusy: true, notice: '' });
    await flush();
    expect(port.callsOf('sessionMetadata')[0]?.args[1]).toBe(
      `{"session_id":"${testUuid(1)}","title":"\u3000新名\u3000","expected_version":4}`,
    );
    expect(titles(c)).toEqual(['新名', '对话2']);
    expect(c.snapshot().detail?.session).toEqual(renamed);
    expect(c.snapshot()).toMatchObject({ notice: '对话已更新', sessionBusy: true });
    await port.next('listSessions').reply(200, page([renamed, conv(2)]).body);
    expect(c.snapshot().sessionBusy).toBe(false);
  });

  test('an unchanged pin says so and still reloads; a conversation not shown leaves the detail', async () => {
    const target = conv(1, { session_version: 2, pinned: true });
    const { port, c } = await withList([target]);
    showing(c, conv(9));
    const detail = c.snapshot().detail;
    // With `changed` false the version is expected to stay at 2, so the receipt is accepted
    // without a step and gets its own wording.
    port.answer('sessionMetadata', receipt(target, false));
    await c.metadata(target, { pinned: true });
    expect(port.bodies('sessionMetadata')).toEqual([
      { session_id: testUuid(1), pinned: true, expected_version: 2 },
    ]);
    expect(c.snapshot()).toMatchObject({ notice: '对话未变化', sessionBusy: false });
    expect(c.snapshot().detail).toBe(detail);
    expect(port.callsOf('listSessions')).toHaveLength(2);
  });

  // The held list contains only conversation 1 at version 2, and the target is checked against it
  // before sending. A version 1 target or the unlisted conversation 3 fails there. The title of
  // one ideographic and one plain space is empty once stripped, so it fails the length rule.
  test.each([
    [
      'a menu opened before a reload raised the version',
      conv(1, { session_version: 1 }),
      { pinned: true },
      '对话已变化，请刷新后重新确认',
    ],
    ['a conversation no longer listed', conv(3), { pinned: true }, '对话已变化，请刷新后重新确认'],
    ['a blank title', conv(1, { session_version: 2 }), { title: '\u3000 ' }, '标题需为1至120个字符'],
    ['a title with a lone surrogate', conv(1, { session_version: 2 }), { title: 'a\udc00' }, '标题编码无效'],
  ])('%s is refused without a call', async (_, target, changes, notice) => {
    const { port, c } = await withList([conv(1, { session_version: 2 })]);
    await c.metadata(target, changes);
    expect(c.snapshot()).toMatchObject({ notice, sessionBusy: false });
    expect(port.operations()).not.toContain('sessionMetadata');
  });

  // Pinning from version 2 is confirmed only by conversation 1 at version 3 with the pin set. The
  // first three receipts each miss one of those conditions and are reported as unconfirmed, while
  // the conflict has a definite message.
  test.each([
    [
      'a receipt without the version step',
      receipt(conv(1, { session_version: 2, pinned: true })),
      '保存结果未确认，请手动刷新核对',
    ],
    [
      'a receipt of another conversation',
      receipt(conv(2, { session_version: 3, pinned: true })),
      '保存结果未确认，请手动刷新核对',
    ],
    [
      'a receipt with the pin not applied',
      receipt(conv(1, { session_version: 3 })),
      '保存结果未确认，请手动刷新核对',
    ],
    [
      'a version conflict',
      { status: 409, body: errorBody('version_conflict') },
      '对话已在别处修改，请刷新后重新确认',
    ],
  ])('%s keeps the record and does not reload', async (_, reply, notice) => {
    const target = conv(1, { session_version: 2 });
    const { port, c } = await withList([target]);
    port.answer('sessionMetadata', reply);
    await c.metadata(target, { pinned: true });
    expect(c.snapshot()).toMatchObject({ notice, sessionBusy: false });
    expect(c.snapshot().sessions).toEqual([target]);
    expect(port.callsOf('listSessions')).toHaveLength(1);
  });

  test('is refused while sending or while another change runs; navigation drops its outcome', async () => {
    const target = conv(1, { session_version: 2 });
    const { port, c } = await withList([target]);
    c.update({ sending: true });
    await c.metadata(target, { pinned: true });
    c.update({ sending: false });
    expect(port.operations()).not.toContain('sessionMetadata');

    port.hold('sessionMetadata');
    void c.metadata(target, { pinned: true });
    void c.metadata(target, { title: '二' });
    expect(port.waiting('sessionMetadata')).toHaveLength(1);
    // Navigation frees `sessionBusy` immediately, while the call is still in flight. The valid
    // receipt that follows is then ignored: the record keeps version 2, no notice appears and no
    // reload starts.
    c.navigate('chat');
    expect(c.snapshot().sessionBusy).toBe(false);
    await port
      .next('sessionMetadata')
      .reply(200, receipt(conv(1, { session_version: 3, pinned: true })).body);
    expect(c.snapshot()).toMatchObject({ sessions: [target], notice: '' });
    expect(port.callsOf('listSessions')).toHaveLength(1);
  });
});

describe('deleteSession', () => {
  // Deletion is confirmed only by these four keys with these values. The failure table below
  // alters one aspect at a time, including an additional key and the string `'true'` in place of
  // the boolean.
  const RECEIPT = {
    deleted: true,
    session_id: testUuid(1),
    product_data_purged: true,
    external_backups_status: 'not_configured',
  };

  test('removes the conversation; the chat view showing it becomes an empty new chat', async () => {
    const { port, c } = await withList([conv(1), conv(2)]);
    showing(c, conv(1));
    // Since the deleted conversation is the one on screen, its draft and request must go with it.
    // Raising `draftVersion` by one marks the draft as replaced.
    c.update({ draft: 'typed', request: { session_id: testUuid(1) } as never });
    const version = c.snapshot().draftVersion;
    port.answer('deleteSession', { status: 200, body: RECEIPT });
    port.answer('listSessions', page([conv(2)]));
    await c.deleteSession(conv(1));
    expect(port.bodies('deleteSession')).toEqual([{ session_id: testUuid(1) }]);
    expect(c.snapshot()).toMatchObject({
      detail: null,
      request: null,
      draft: '',
      draftVersion: version + 1,
      notice: '对话已删除',
      sessionBusy: false,
    });
    expect(titles(c)).toEqual(['对话2']);
    expect(port.callsOf('listSessions')).toHaveLength(2);
  });

  test('deleting another conversation leaves the chat view alone', async () => {
    const { port, c } = await withList([conv(1), conv(2)]);
    showing(c, conv(2));
    const before = c.snapshot();
    port.answer('deleteSession', { status: 200, body: RECEIPT });
    // With the reload held, the shortened list can only come from the local removal, not from a
    // fresh page. The call also passes a bare id, the other accepted form of the argument.
    port.hold('listSessions');
    void c.deleteSession(testUuid(1));
    await flush();
    expect(titles(c)).toEqual(['对话2']);
    expect(c.snapshot().detail).toBe(before.detail);
    expect(c.snapshot().draftVersion).toBe(before.draftVersion);
  });

  test('the conversation of the pending message cannot be deleted', async () => {
    const { port, c } = await withList([conv(1)]);
    c.update({
      pointer: {
        owner_id: MEMBER_ID,
        session_id: testUuid(1),
        branch_id: BRANCH_ID,
        request_id: testUuid(50),
        message_id: testUuid(51),
        phase: 'pending',
      },
    });
    const before = c.snapshot();
    await c.deleteSession(conv(1));
    expect(port.operations()).not.toContain('deleteSession');
    // The very same snapshot object shows that the refusal updates nothing, not even a notice.
    expect(c.snapshot()).toBe(before);
  });

  test.each([
    ['a fifth key', { status: 200, body: { ...RECEIPT, backups: [] } }, '删除结果未确认，请手动刷新核对'],
    [
      'backups not "not_configured"',
      { status: 200, body: { ...RECEIPT, external_backups_status: 'pending' } },
      '删除结果未确认，请手动刷新核对',
    ],
    [
      'another conversation\u2019s id',
      { status: 200, body: { ...RECEIPT, session_id: testUuid(2) } },
      '删除结果未确认，请手动刷新核对',
    ],
    [
      'data not purged',
      { status: 200, body: { ...RECEIPT, product_data_purged: 'true' } },
      '删除结果未确认，请手动刷新核对',
    ],
    ['an empty answer', { status: 204 }, '删除结果未确认，请手动刷新核对'],
    [
      'a request still running',
      { status: 409, body: errorBody('request_busy') },
      '对话仍有请求处理中，请核对后再删除',
    ],
  ])('%s leaves the conversation listed', async (_, reply, notice) => {
    const { port, c } = await withList([conv(1)]);
    port.answer('deleteSession', reply);
    await c.deleteSession(conv(1));
    expect(c.snapshot()).toMatchObject({ notice, sessionBusy: false });
    expect(titles(c)).toEqual(['对话1']);
    expect(port.callsOf('listSessions')).toHaveLength(1);
  });
});

describe('authentication failures of the list and its changes', () => {
  const target = conv(1, { session_version: 2 });
  // Pairs each operation with a way to trigger it. `list` is the only label that differs from its
  // port operation, hence the mapping to `listSessions` where the replies are scripted.
  const runs: [string, (c: Controller) => Promise<void>][] = [
    ['list', (c) => c.list()],
    ['sessionMetadata', (c) => c.metadata(target, { pinned: true })],
    ['deleteSession', (c) => c.deleteSession(target)],
  ];

  test.each(runs)('%s: a 401 signs out', async (operation, run) => {
    const { port, c } = await withList([target]);
    port.answer(operation === 'list' ? 'listSessions' : operation, UNAUTHORIZED);
    await run(c);
    expect(c.snapshot()).toMatchObject({ user: null, screen: 'login', notice: '登录已失效，请重新登录' });
    expect(c.identityBusy).toBe(false);
  });

  test.each(runs)('%s: password_change_required goes to the password screen', async (operation, run) => {
    const { port, c } = await withList([target]);
    port.answer(operation === 'list' ? 'listSessions' : operation, {
      status: 403,
      body: errorBody('password_change_required'),
    });
    await run(c);
    expect(c.snapshot()).toMatchObject({ screen: 'login', notice: '请先修改临时密码' });
    // In contrast to a 401, the user stays signed in and is only marked as having to change the
    // password.
    expect(c.snapshot().user?.must_change_password).toBe(true);
  });

  test('a 401 that arrives after a search superseded the read signs nobody out', async () => {
    const { port, c } = await signedIn();
    port.hold('listSessions');
    void c.list();
    const stale = port.next('listSessions');
    void c.search('新');
    // A sign-out would normally follow, but the search has superseded this read, so even its
    // authentication failure is dropped.
    await stale.reply(401, errorBody('unauthorized'));
    expect(c.snapshot().user).not.toBeNull();
    expect(c.snapshot().notice).toBe('');
  });
});

describe('copy', () => {
  // Clock-driven timers are faked, while immediates and microtasks stay real, so awaited copies
  // complete without moving the clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  test('the toast shows for 2000 ms after the newest copy completed', async () => {
    const { port, c } = await signedIn();
    await c.copy(SESSION_ID);
    expect(port.clipboard).toEqual([SESSION_ID]);
    expect(c.snapshot().copyNotice).toBe('已复制');
    jest.advanceTimersByTime(1500);
    await c.copy('第二段');
    // By now 3499 ms have passed since the first copy but only 1999 since the second. The toast
    // still showing proves that the first copy's timer no longer counts; one more millisecond ends
    // it.
    jest.advanceTimersByTime(1999);
    expect(c.snapshot().copyNotice).toBe('已复制');
    jest.advanceTimersByTime(1);
    expect(c.snapshot().copyNotice).toBe('');
    expect(c.copyTimer).toBeNull();
  });

  test('navigation hides the toast at once and cancels its timer', async () => {
    const { c } = await signedIn();
    await c.copy('x');
    c.navigate('settings');
    expect(c.snapshot().copyNotice).toBe('');
    expect(c.copyTimer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failure stays without a timer; an earlier copy completing late shows nothing', async () => {
    const { port, c } = await signedIn();
    port.failWith('copy', new Error('clipboard denied'));
    await c.copy('x');
    // Far beyond the 2000 ms of a success toast, yet the failure message must remain.
    jest.advanceTimersByTime(10_000);
    expect(c.snapshot().copyNotice).toBe('复制失败，请重试');

    port.failWith('copy', undefined).hold('copy');
    void c.copy('a');
    expect(c.snapshot().copyNotice).toBe('');
    const early = port.next('copy');
    void c.copy('b');
    // The first copy fails after the second has started, so its failure must not be shown; only
    // the newest copy may set the toast.
    await early.fail();
    expect(c.snapshot().copyNotice).toBe('');
    await port.next('copy').resolve();
    expect(c.snapshot().copyNotice).toBe('已复制');
  });
});

describe('a Port that throws', () => {
  test('no operation of this area rejects when the Port throws instead of answering', async () => {
    const { port, c } = await signedIn();
    // Only `execute` and `copy` are replaced, and they throw synchronously rather than returning a
    // rejected promise. That catches an operation that calls the port outside its error handling.
    const broken = new Proxy(port, {
      get(target, key, receiver) {
        if (key !== 'execute' && key !== 'copy') return Reflect.get(target, key, receiver) as unknown;
        return () => {
          throw new Error('bridge gone');
        };
      },
    }) as Port;
    Object.defineProperty(c, 'port', { value: broken });
    const target = conv(1, { session_version: 2 });
    c.update({ sessions: [target] });
    await expect(c.list()).resolves.toBeUndefined();
    await expect(c.search('x')).resolves.toBeUndefined();
    // The search emptied the list, so the target is put back. Otherwise `metadata` would refuse it
    // as no longer listed and never reach the throwing port.
    c.update({ sessions: [target] });
    await expect(c.metadata(target, { pinned: true })).resolves.toBeUndefined();
    await expect(c.deleteSession(target)).resolves.toBeUndefined();
    await expect(c.open(SESSION_ID)).resolves.toBeUndefined();
    await expect(c.copy('x')).resolves.toBeUndefined();
    // The three busy flags must be released despite the throws. The notice comes from `open`, the
    // last operation to set it, because copying reports through its own `copyNotice`.
    expect(c.snapshot()).toMatchObject({
      busy: false,
      listBusy: false,
      sessionBusy: false,
      copyNotice: '复制失败，请重试',
      notice: FALLBACK,
    });
  });
});
