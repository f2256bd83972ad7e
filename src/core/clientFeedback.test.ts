/*
 * Drives a signed-in controller against a scripted port and checks how one feedback submission is
 * sent, confirmed, looked up, retried and recovered. Most tests prepare the port's answers, open
 * the form through a shared helper, call the controller and then compare its snapshot with the
 * calls the port recorded. Replies are built from the request body, so a matching receipt confirms
 * and a single altered field does not. Later groups end the session midway and follow the
 * unconfirmed submission through the next sign-in. The closing property plays random action
 * sequences and compares how often each submission id was sent with how often the actions
 * permitted it.
 */
import fc from 'fast-check';
import { ApiError } from '../service/call';
import { errorBody, flush, testUuid, type Reply, type ScriptedPort } from '../../test/scriptedPort';
import { capabilities, MEMBER_ID, OTHER_ID, signedIn, user } from '../../test/fixtures';
import type { Controller } from './controller';
import { explored, propertyRuns } from '../../test/properties';

/**
 * These notices are compared as exact text, so rewording one in the controller fails the tests
 * that expect it. They also tell apart outcomes that share a phase: both FALLBACK and COLLAPSED go
 * with "unknown".
 */
const RECEIVED = '反馈已收到';
const FALLBACK = '提交结果未确认，内容已保留；请手动核对原提交';
const COLLAPSED = '提交结果未确认，请手动核对原提交';
const MISSING = '当前未找到；不能证明此前未提交。可明确重试原编号与原内容';
const CONFLICT = '提交编号冲突，未确认收到；请明确发起一份新反馈';
const INVALID_INPUT = '反馈格式无效，请修改后再次提交';
const SIGN_IN_AGAIN = '请重新登录后手动核对原反馈';
const PASSWORD_CHANGE = '请先修改临时密码；重新登录后手动核对反馈';
const TOO_LONG = '说明最多 2000 个字符、8000 字节';
const UNSUPPORTED = '说明含不支持的字符，请修改后提交';
/**
 * The id expected from the port's first uuid call. Tests that submit twice expect testUuid(2)
 * next, so setup must not draw an id of its own.
 */
const FIRST_ID = testUuid(1);

/**
 * Kept loose on purpose of the malformed replies: a receipt may gain an extra key or carry a wrong
 * value without a type error.
 */
type Body = Record<string, unknown>;

/** The receipt a faithful service gives for `body`, with optional changes. */
function receipt(body: Body, owner = MEMBER_ID, changes: Body = {}): Body {
  // The result has seven keys, and both ids are the submission id. `changes` is spread last, so it
  // can replace a field or add an eighth.
  return {
    feedback_id: body.submission_id,
    submission_id: body.submission_id,
    user_id: owner,
    category: body.category,
    message: body.message,
    created_at: '2026-03-01T08:00:00.5Z',
    status: 'received',
    ...changes,
  };
}

/** Looks a submission up among those the service has received. */
function lookup(received: Map<string, Body>) {
  // The map is read when a lookup arrives, not when the handler is made, so submissions recorded
  // in between are found.
  return (body: Body): Reply => {
    const found = received.get(body.submission_id as string);
    return found ? { status: 200, body: found } : { status: 404, body: errorBody('not_found') };
  };
}

/** A faithful service that keeps what it received, answering lookups from that. */
function faithful(port: ScriptedPort): Map<string, Body> {
  // The returned map is the one the lookup handler reads. A test can therefore plant a submission
  // in it to play a service that received the note although its answer never counted.
  const received = new Map<string, Body>();
  port.answer('submitClientFeedback', (body) => {
    const kept = receipt(body);
    received.set(body.submission_id as string, kept);
    return { status: 200, body: kept };
  });
  port.answer('clientFeedback', lookup(received));
  return received;
}

/** A ready member on the feedback screen with the form open. */
async function onForm(prepare: (port: ScriptedPort) => void = () => undefined) {
  // `prepare` goes through signedIn instead of running on the finished setup, and the form is
  // opened only after signedIn has resolved.
  const setup = await signedIn(user(), prepare);
  setup.c.feedbackScreen();
  return setup;
}

/**
 * Takes a new snapshot on each call, so an expectation placed after an await reads the state of
 * that moment.
 */
function form(c: Controller) {
  return c.snapshot().feedback;
}

describe('submitting', () => {
  test('a confirmed submission clears the untouched note and keeps the number', async () => {
    const { port, c } = await onForm(faithful);
    expect(c.snapshot().screen).toBe('feedback');
    // Tab and newline are accepted inside a note, unlike the NUL and DEL cases below. The trailing
    // newline must reach the port too, which shows the note is not trimmed.
    c.editFeedback('bug', '按钮\t失灵\n');
    await c.submitFeedback();
    expect(port.bodies('submitClientFeedback')).toEqual([
      { submission_id: FIRST_ID, category: 'bug', message: '按钮\t失灵\n' },
    ]);
    // `pending` outlives the confirmation. It holds what was submitted, which is what a later edit
    // is compared with when a new feedback is offered.
    expect(form(c)).toMatchObject({
      phase: 'received',
      notice: RECEIVED,
      busy: false,
      category: 'bug',
      message: '',
      pending: { owner: MEMBER_ID, input: { submission_id: FIRST_ID }, edit: 1 },
    });
  });

  test('a new feedback is offered after "received" only once the form says something else', async () => {
    const { c } = await onForm(faithful);
    c.editFeedback('bug', 'x');
    await c.submitFeedback();
    // Confirmation has emptied the note, which by itself does not count as saying something else.
    expect(c.feedbackCanStartNew()).toBe(false);
    // Typing the submitted category and note again still equals the pending input, so nothing new
    // is offered. Changing only the category, with the same note "x", is enough.
    c.editFeedback('bug', 'x');
    expect(c.feedbackCanStartNew()).toBe(false);
    c.editFeedback('other', 'x');
    expect(c.feedbackCanStartNew()).toBe(true);
    c.newFeedback();
    expect(form(c)).toMatchObject({ phase: 'editing', pending: null, notice: '', category: 'other' });
  });

  test('a note edited while the submission travels is left as typed', async () => {
    const { port, c } = await onForm((p) => {
      faithful(p);
      p.hold('submitClientFeedback');
    });
    c.editFeedback('suggestion', 'first');
    // Not awaited, because the held call cannot settle before the test replies. The flush lets the
    // request leave with "first" before the form is edited.
    void c.submitFeedback();
    await flush();
    c.editFeedback('other', 'second');
    const pending = port.next('submitClientFeedback');
    // The receipt echoes the body that was sent, so it confirms "first" even though the form
    // already says "second". Clearing the note here would lose what the member typed meanwhile.
    await pending.reply(200, receipt(pending.body));
    expect(form(c)).toMatchObject({
      phase: 'received',
      category: 'other',
      message: 'second',
      pending: { input: { category: 'suggestion', message: 'first' } },
    });
  });

  // The 2001 letters take only 2001 bytes, far below 8000, so that case trips the character limit
  // alone. The surrogate cases put an unpaired half at the end and at the start of the note.
  test.each([
    ['2001 code points', 'a'.repeat(2001), TOO_LONG],
    ['DEL', 'ok\u007f', UNSUPPORTED],
    ['a lone high surrogate', 'ok\ud83d', UNSUPPORTED],
    ['a lone low surrogate', '\ude00ok', UNSUPPORTED],
    ['NUL', '\u0000', UNSUPPORTED],
  ])('a note with %s is refused before anything is drawn or sent', async (_, note, message) => {
    const { port, c } = await onForm(faithful);
    c.editFeedback('bug', note);
    await c.submitFeedback();
    expect(form(c)).toMatchObject({ notice: message, phase: 'editing', pending: null, busy: false });
    // Zero uuid calls show that the note is checked before an id is drawn, so a refused note uses
    // up no submission number.
    expect(port.callsOf('uuid')).toHaveLength(0);
  });

  test('2000 four-byte characters (8000 bytes) are accepted', async () => {
    const { port, c } = await onForm(faithful);
    // Each emoji is one code point, two UTF-16 units and four bytes. The note thus sits exactly on
    // both limits, 2000 characters and 8000 bytes, while its `length` is 4000; counting by
    // `length` would refuse it.
    c.editFeedback('other', '😀'.repeat(2000));
    await c.submitFeedback();
    expect(port.callsOf('submitClientFeedback')).toHaveLength(1);
    expect(form(c).phase).toBe('received');
  });

  // One case resolves with a malformed id and the other rejects. Both must end alike, with the
  // form still editable and no pending submission, since without a valid id there is nothing to
  // look up later.
  test.each([
    ['gives something that is not a UUID v4', (p: ScriptedPort) => (p.uuid = () => Promise.resolve('ABC'))],
    ['fails', (p: ScriptedPort) => p.failWith('uuid', new Error('no entropy'))],
  ])('a Port that %s yields the fallback and no submission', async (_, breakUuid) => {
    const { port, c } = await onForm(faithful);
    breakUuid(port);
    await c.submitFeedback();
    expect(form(c)).toMatchObject({ notice: FALLBACK, phase: 'editing', pending: null, busy: false });
    expect(port.operations()).not.toContain('submitClientFeedback');
  });

  test('nothing starts while the form is collapsed or the service offers no feedback', async () => {
    const { port, c } = await onForm(faithful);
    c.closeFeedback();
    await c.submitFeedback();
    const other = await signedIn(user(), (p) => {
      faithful(p);
      // The capability is the string "true", not the boolean. It must not switch feedback on, so
      // feedbackScreen leaves the member on the chat screen.
      p.answer('capabilities', { status: 200, body: capabilities({ client_feedback: 'true' }) });
    });
    other.c.feedbackScreen();
    other.c.openFeedback();
    await other.c.submitFeedback();
    expect(other.c.snapshot().screen).toBe('chat');
    expect([...port.operations(), ...other.port.operations()]).not.toContain('submitClientFeedback');
  });
});

describe('outcomes', () => {
  // Each case departs from a faithful receipt in one point, so a check dropped from the controller
  // fails its own row. The last timestamp is well formed but names February 30, which calls for
  // more than a pattern match.
  test.each([
    ['an eighth key', (b: Body) => receipt(b, MEMBER_ID, { extra: 1 })],
    [
      'a feedback id other than the submission id',
      (b: Body) => receipt(b, MEMBER_ID, { feedback_id: testUuid(9) }),
    ],
    ['another user', (b: Body) => receipt(b, OTHER_ID)],
    [
      'a note differing by one character',
      (b: Body) => receipt(b, MEMBER_ID, { message: `${b.message as string}.` }),
    ],
    ['another status', (b: Body) => receipt(b, MEMBER_ID, { status: 'queued' })],
    ['an impossible date', (b: Body) => receipt(b, MEMBER_ID, { created_at: '2026-02-30T00:00:00Z' })],
  ])('a receipt with %s is unconfirmed, and only a check is offered', async (_, answer) => {
    // The status is 200 in every row, so only the body can make the receipt unacceptable.
    const { port, c } = await onForm((p) =>
      p.answer('submitClientFeedback', (body) => ({ status: 200, body: answer(body) })),
    );
    c.editFeedback('bug', 'note');
    await c.submitFeedback();
    expect(form(c)).toMatchObject({ phase: 'unknown', notice: FALLBACK, busy: false, message: 'note' });
    expect(form(c).pending?.input.submission_id).toBe(FIRST_ID);
    // A retry does nothing in phase "unknown": the service may already hold the note, and only a
    // lookup that misses opens the way to resend.
    await c.retryFeedback();
    expect(port.callsOf('submitClientFeedback')).toHaveLength(1);
  });

  test('a 404 on the submission is not "missing"; a lookup 404 is, and the retry sends the same', async () => {
    const { port, c } = await onForm((p) =>
      p.answer('submitClientFeedback', { status: 404, body: errorBody('not_found') }),
    );
    c.editFeedback('bug', 'same');
    await c.submitFeedback();
    expect(form(c)).toMatchObject({ phase: 'unknown', notice: FALLBACK });
    await c.retryFeedback();
    expect(port.callsOf('submitClientFeedback')).toHaveLength(1);

    // Only now does a lookup answer 404. The same status on the submission above left the phase at
    // "unknown", because there it says nothing about whether the note is stored.
    port.answer('clientFeedback', { status: 404, body: errorBody('not_found') });
    await c.checkFeedback();
    // A lookup carries the submission id alone, without category or note.
    expect(port.bodies('clientFeedback')).toEqual([{ submission_id: FIRST_ID }]);
    expect(form(c)).toMatchObject({ phase: 'missing', notice: MISSING, busy: false });

    // What the form says now does not change what the retry sends.
    c.editFeedback('other', 'changed');
    faithful(port);
    await c.retryFeedback();
    expect(port.bodies('submitClientFeedback')).toEqual([
      { submission_id: FIRST_ID, category: 'bug', message: 'same' },
      { submission_id: FIRST_ID, category: 'bug', message: 'same' },
    ]);
    // The retry is confirmed by the original content, yet the edited form stays, as with a note
    // changed while the first submission travels.
    expect(form(c)).toMatchObject({ phase: 'received', message: 'changed', category: 'other' });
  });

  test('a check that finds the submission confirms it', async () => {
    const { port, c } = await onForm((p) => {
      const received = faithful(p);
      // The service keeps the submission, but the answer is lost on the way back.
      p.answer('submitClientFeedback', (body) => {
        // This handler replaces the faithful one for submissions, while the lookup handler still
        // reads the same map. The note is stored before the 502 goes out, so the later check finds
        // it.
        received.set(body.submission_id as string, receipt(body));
        return { status: 502 };
      });
    });
    // No edit comes first: a form with an empty note can be submitted.
    await c.submitFeedback();
    expect(form(c).phase).toBe('unknown');
    await c.checkFeedback();
    expect(form(c)).toMatchObject({ phase: 'received', notice: RECEIVED });
    // The count is still one, so the check confirmed the note by lookup and not by sending it
    // again.
    expect(port.callsOf('submitClientFeedback')).toHaveLength(1);
  });

  test('a 409 conflict offers only a new feedback, which draws a new id', async () => {
    const { port, c } = await onForm((p) =>
      p.answer('submitClientFeedback', { status: 409, body: errorBody('submission_conflict') }),
    );
    await c.submitFeedback();
    expect(form(c)).toMatchObject({ phase: 'conflict', notice: CONFLICT });
    await c.checkFeedback();
    await c.retryFeedback();
    // The filter omits the first letter because "submitClientFeedback" and "clientFeedback" differ
    // in its case. A single match means that neither the check nor the retry reached the port.
    expect(port.operations().filter((op) => op.includes('lientFeedback'))).toHaveLength(1);
    expect(c.feedbackCanStartNew()).toBe(true);
    c.newFeedback();
    faithful(port);
    await c.submitFeedback();
    expect(port.bodies('submitClientFeedback').map((b) => b.submission_id)).toEqual([FIRST_ID, testUuid(2)]);
  });

  // Phase "editing" with no pending submission means the next submit is a fresh one with a second
  // id, not a retry of the first. The message stays so that it can be corrected.
  test('a 422 drops the submission so that the corrected form is submitted anew', async () => {
    const { port, c } = await onForm((p) =>
      p.answer('submitClientFeedback', { status: 422, body: errorBody('invalid_input') }),
    );
    c.editFeedback('bug', 'x');
    await c.submitFeedback();
    expect(form(c)).toMatchObject({ phase: 'editing', pending: null, notice: INVALID_INPUT, message: 'x' });
    faithful(port);
    await c.submitFeedback();
    expect(port.bodies('submitClientFeedback').map((b) => b.submission_id)).toEqual([FIRST_ID, testUuid(2)]);
  });

  test('collapsing the form mid-submission leaves it unconfirmed, whatever arrives later', async () => {
    let received = new Map<string, Body>();
    const { port, c } = await onForm((p) => {
      received = faithful(p);
      p.hold('submitClientFeedback');
    });
    c.editFeedback('bug', 'kept');
    void c.submitFeedback();
    await flush();
    // Closing gives up waiting for the reply: the form is no longer busy, and the outcome becomes
    // unknown because the request has already left.
    c.closeFeedback();
    expect(form(c)).toMatchObject({ open: false, busy: false, phase: 'unknown', notice: COLLAPSED });
    const pending = port.next('submitClientFeedback');
    // The service has stored the note and now sends a valid receipt, but the form was closed
    // first, so the late reply must change nothing.
    received.set(FIRST_ID, receipt(pending.body));
    await pending.reply(200, receipt(pending.body));
    expect(form(c)).toMatchObject({ phase: 'unknown', notice: COLLAPSED, message: 'kept' });

    // Leaving the screen and coming back reopens the form with the same pending id. A new feedback
    // is not offered while that submission is unconfirmed.
    c.navigate('chat');
    c.feedbackScreen();
    expect(form(c)).toMatchObject({
      open: true,
      phase: 'unknown',
      pending: { input: { submission_id: FIRST_ID } },
    });
    expect(c.feedbackCanStartNew()).toBe(false);
    port.release('submitClientFeedback');
    await c.retryFeedback();
    expect(port.callsOf('submitClientFeedback')).toHaveLength(1);
    // This lookup finds the receipt planted in the map above, so the note is confirmed without a
    // second send.
    await c.checkFeedback();
    expect(form(c).phase).toBe('received');
  });

  test('a second submission or lookup is refused while one is under way', async () => {
    const { port, c } = await onForm((p) => {
      faithful(p);
      p.hold('submitClientFeedback');
    });
    void c.submitFeedback();
    await flush();
    // The first submission is never answered in this test. These two awaits can finish only
    // because both calls are turned away without waiting for it.
    await c.submitFeedback();
    await c.checkFeedback();
    expect(port.operations().filter((op) => op.includes('lientFeedback'))).toEqual(['submitClientFeedback']);
  });
});

describe('recovery across sign-in', () => {
  /** A lookup that finds the session expired, leaving the member signed out with the recovery. */
  async function expiredDuringLookup() {
    // The 503 leaves the submission unconfirmed, a phase in which a lookup may run. The 401 then
    // answers that lookup and not the submission, so the stored recovery still describes a note
    // whose fate is open.
    const setup = await onForm((p) =>
      p.answer('submitClientFeedback', { status: 503, body: errorBody('maintenance') }),
    );
    const { port, c } = setup;
    c.editFeedback('bug', 'kept note');
    await c.submitFeedback();
    port.answer('clientFeedback', { status: 401, body: errorBody('unauthorized') });
    await c.checkFeedback();
    return setup;
  }

  test('a 401 during a lookup signs out, and the same user gets the submission back', async () => {
    const { port, c } = await expiredDuringLookup();
    expect(c.snapshot()).toMatchObject({ user: null, notice: SIGN_IN_AGAIN });
    expect(c.identityBusy).toBe(false);
    expect(c.feedbackRecovery?.owner).toBe(MEMBER_ID);

    await c.login('lin', 'pw');
    // The recovery moves from the controller into the form, so it exists in one place at a time.
    // The form returns collapsed and with the fallback notice, no longer the one asking to sign
    // in.
    expect(c.feedbackRecovery).toBeNull();
    expect(form(c)).toMatchObject({
      open: false,
      busy: false,
      phase: 'unknown',
      notice: FALLBACK,
      message: 'kept note',
    });
    c.feedbackScreen();
    expect(form(c)).toMatchObject({ open: true, pending: { input: { submission_id: FIRST_ID } } });
    // This service starts with an empty map and has never seen the first id, so the lookup answers
    // 404 and the phase becomes "missing".
    faithful(port);
    await c.checkFeedback();
    expect(form(c).phase).toBe('missing');
    // Nothing was sent again on the way: only the explicit retry resubmits.
    expect(port.callsOf('submitClientFeedback')).toHaveLength(1);
  });

  test('another user signing in never sees it', async () => {
    const { port, c } = await expiredDuringLookup();
    port.answer('login', { status: 200, body: { user: user({ user_id: OTHER_ID }) } });
    await c.login('other', 'pw');
    // A sign-in by someone else discards the recovery for good. That is why the first member,
    // signing in again below, also finds no pending submission.
    expect(c.feedbackRecovery).toBeNull();
    expect(form(c).pending).toBeNull();
    await c.logout();
    port.answer('login', { status: 200, body: { user: user() } });
    await c.login('lin', 'pw');
    expect(form(c).pending).toBeNull();
  });

  test('a member held by the notice gets it only once admitted', async () => {
    const { port, c } = await expiredDuringLookup();
    const held = user({ admin_access_notice: { version: 1, required: true } });
    port
      .answer('login', { status: 200, body: { user: held } })
      .answer('adminDataAccess', {
        status: 200,
        body: {
          feedback_related_enabled: false,
          all_data_enabled: false,
          version: 1,
          updated_at: '2026-03-01T08:00:00Z',
          notice: { version: 1, acknowledged_version: 0, required: true },
        },
      })
      .answer('ackAdminDataAccess', {
        status: 200,
        body: { notice: { version: 1, acknowledged_version: 1, required: false } },
      })
      .answer('me', { status: 200, body: { user: user() } });
    // Signing in is not enough while the access notice is required: the recovery stays with the
    // controller. Acknowledging it, after which "me" returns a user without the notice, admits the
    // member and hands the submission over.
    await c.login('lin', 'pw');
    expect(form(c).pending).toBeNull();
    expect(c.feedbackRecovery?.owner).toBe(MEMBER_ID);
    await c.acknowledgeAccess();
    expect(c.feedbackRecovery).toBeNull();
    expect(form(c)).toMatchObject({ phase: 'unknown', pending: { owner: MEMBER_ID } });
  });

  test('a ready user without client feedback keeps it for later', async () => {
    const { port, c } = await expiredDuringLookup();
    port.answer('capabilities', { status: 200, body: capabilities({ client_feedback: false }) });
    await c.login('lin', 'pw');
    // Without the capability there is no form to put the submission into, so it stays in the
    // recovery, still tied to its owner.
    expect(c.feedbackRecovery?.owner).toBe(MEMBER_ID);
    expect(form(c).pending).toBeNull();
  });

  test('signing out through the menu discards it', async () => {
    const { c } = await expiredDuringLookup();
    // The session has already ended here, yet an explicit logout still drops the recovery. An
    // expired session alone keeps it.
    await c.logout();
    expect(c.feedbackRecovery).toBeNull();
  });

  test('"csrf_failed" takes the same path', async () => {
    const { c } = await onForm((p) =>
      p.answer('submitClientFeedback', { status: 403, body: errorBody('csrf_failed') }),
    );
    await c.submitFeedback();
    // Two notices are in play: the signed-out screen asks for a new sign-in, while the recovered
    // state keeps its own text about the failed security check.
    expect(c.snapshot()).toMatchObject({ user: null, notice: SIGN_IN_AGAIN });
    expect(c.feedbackRecovery?.state).toMatchObject({
      phase: 'unknown',
      notice: '安全验证未通过，请先核对原提交',
    });
  });

  test('a password change demanded during a submission keeps it across the change', async () => {
    const { port, c } = await onForm((p) => {
      p.answer('submitClientFeedback', { status: 403, body: errorBody('password_change_required') });
      p.answer('changePassword', { status: 204 });
    });
    await c.submitFeedback();
    // The user is still set but flagged to change the password, and the form is already empty. The
    // submission has to survive both this step and the sign-out that follows the change.
    expect(c.snapshot()).toMatchObject({
      screen: 'login',
      notice: PASSWORD_CHANGE,
      user: { must_change_password: true },
      feedback: { pending: null, open: false },
    });
    await c.changePassword('old', 'new-password-1');
    expect(c.snapshot().user).toBeNull();
    await c.login('lin', 'new-password-1');
    expect(form(c)).toMatchObject({ phase: 'unknown', pending: { input: { submission_id: FIRST_ID } } });
    expect(port.callsOf('submitClientFeedback')).toHaveLength(1);
  });

  test('a forced sign-out elsewhere discards the form; only the feedback login path keeps it', async () => {
    const { port, c } = await onForm((p) => {
      faithful(p);
      p.hold('submitClientFeedback');
    });
    c.editFeedback('bug', 'in flight');
    void c.submitFeedback();
    await flush();
    // The 401 is handed to the controller directly, not as the answer to a feedback call, so no
    // recovery is made.
    await c.handle(new ApiError(401, 'unauthorized'));
    expect(c.snapshot()).toMatchObject({ user: null, notice: '登录已失效，请重新登录' });
    expect(c.feedbackRecovery).toBeNull();
    const pending = port.next('submitClientFeedback');
    // The receipt for the discarded form arrives after the sign-out. It must not bring anything
    // back, and the next sign-in starts from a blank form.
    await pending.reply(200, receipt(pending.body));
    await c.login('lin', 'pw');
    expect(form(c)).toMatchObject({ phase: 'editing', message: '', pending: null });
  });
});

describe('property: a submission is sent again only on an explicit retry', () => {
  // Numbers are plain HTTP statuses. The names cover answers that a status cannot tell apart:
  // "receipt" and "broken" are both 200, "csrf" and "password" both 403, and "transport" has no
  // status at all.
  type Answer = 'receipt' | 'broken' | 404 | 409 | 422 | 401 | 'csrf' | 'password' | 503 | 'transport';
  type Action =
    | { kind: 'submit' | 'retry' | 'check' | 'new' | 'close' | 'open' | 'screen' | 'logout' | 'expire' }
    | { kind: 'edit'; category: string; note: string }
    | { kind: 'navigate'; to: 'chat' | 'settings' }
    | { kind: 'login'; who: string }
    | { kind: 'changePassword' }
    | {
        kind: 'complete';
        operation: 'submitClientFeedback' | 'clientFeedback';
        answer: Answer;
        last: boolean;
      };

  // A resend needs a lookup that misses, so the generator below gives 404 half of the draws
  // outright and one tenth of the other half, about 55 percent. Completions have weight 6 of 17 in
  // all, so held calls get answered often.
  const answers: Answer[] = ['receipt', 'broken', 404, 409, 422, 401, 'csrf', 'password', 503, 'transport'];
  // Weighted towards the feedback flow, so that lookups, misses and retries happen often.
  const action: fc.Arbitrary<Action> = fc.oneof(
    { weight: 3, arbitrary: fc.constant<Action>({ kind: 'submit' }) },
    { weight: 3, arbitrary: fc.constant<Action>({ kind: 'check' }) },
    { weight: 3, arbitrary: fc.constant<Action>({ kind: 'retry' }) },
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant('complete' as const),
        operation: fc.constantFrom('submitClientFeedback' as const, 'clientFeedback' as const),
        answer: fc.oneof(fc.constant<Answer>(404), fc.constantFrom(...answers)),
        last: fc.boolean(),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('edit' as const),
        category: fc.constantFrom('bug', 'other', 'nonsense'),
        note: fc.constantFrom('', 'a', 'b'),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom<Action>(
        { kind: 'new' },
        { kind: 'close' },
        { kind: 'open' },
        { kind: 'screen' },
        { kind: 'logout' },
        { kind: 'expire' },
        { kind: 'changePassword' },
        { kind: 'navigate', to: 'chat' },
        { kind: 'navigate', to: 'settings' },
        { kind: 'login', who: MEMBER_ID },
        { kind: 'login', who: OTHER_ID },
      ),
    },
  );

  // Turns a drawn answer into a reply, or into an Error for a call that fails without a response.
  // The default branch serves the statuses 404 and 503 with an arbitrary error code.
  function reply(answer: Answer, body: Body, owner: string): Reply | Error {
    switch (answer) {
      case 'receipt':
        return { status: 200, body: receipt(body, owner) };
      case 'broken':
        return { status: 200, body: receipt(body, owner, { status: 'pending' }) };
      case 'csrf':
        return { status: 403, body: errorBody('csrf_failed') };
      case 'password':
        return { status: 403, body: errorBody('password_change_required') };
      case 'transport':
        return new Error('connection reset');
      case 401:
        return { status: 401, body: errorBody('unauthorized') };
      case 409:
        return { status: 409, body: errorBody('submission_conflict') };
      case 422:
        return { status: 422, body: errorBody('invalid_input') };
      default:
        return { status: answer, body: errorBody('x') };
    }
  }

  /** Plays the actions; returns how often each id was sent and how often it was allowed to be. */
  async function play(actions: readonly Action[]) {
    const { port, c } = await signedIn(user(), (p) => {
      p.answer('changePassword', { status: 204 });
      // Both feedback calls are held, so replies come only from "complete" steps and can be
      // interleaved with anything else.
      p.hold('submitClientFeedback', 'clientFeedback');
    });
    c.feedbackScreen();
    // Permitted sends per submission id: one for the submit that created it, plus one for each
    // retry step.
    const allowed = new Map<string, number>();
    const rejected: unknown[] = [];
    // Steps are not awaited, since a held call would block the sequence. Rejections are collected
    // instead, and a controller method that throws fails the run at the end.
    const run = (promise: Promise<unknown>): void => void promise.catch((e: unknown) => rejected.push(e));
    let signedInAs = MEMBER_ID;
    for (const step of actions) {
      // Read before the step runs, because a retry must be credited to the id pending at that
      // moment.
      const pendingId = form(c).pending?.input.submission_id;
      switch (step.kind) {
        case 'submit':
          // A submit may create one id; it is credited when the id first appears below.
          run(c.submitFeedback());
          break;
        case 'retry':
          // The credit is given even if the controller then refuses the retry. The map is
          // therefore an upper bound, and the final check uses "at most", not equality.
          if (pendingId !== undefined) allowed.set(pendingId, (allowed.get(pendingId) ?? 0) + 1);
          run(c.retryFeedback());
          break;
        case 'check':
          run(c.checkFeedback());
          break;
        case 'new':
          c.newFeedback();
          break;
        case 'close':
          c.closeFeedback();
          break;
        case 'open':
          c.openFeedback();
          break;
        case 'screen':
          c.feedbackScreen();
          break;
        case 'logout':
          run(c.logout());
          break;
        case 'expire':
          run(c.handle(new ApiError(401, 'unauthorized')));
          break;
        case 'changePassword':
          run(c.changePassword('old', 'new-password-1'));
          break;
        case 'navigate':
          c.navigate(step.to);
          break;
        case 'login':
          signedInAs = step.who;
          port.answer('login', { status: 200, body: { user: user({ user_id: step.who }) } });
          run(c.login('x', 'pw'));
          break;
        case 'edit':
          c.editFeedback(step.category, step.note);
          break;
        case 'complete': {
          const waiting = port.waiting(step.operation);
          // Taking the newest or the oldest waiting call lets replies arrive out of order. If
          // nothing is waiting, the step does nothing.
          const target = step.last ? waiting[waiting.length - 1] : waiting[0];
          if (target) {
            const answer = reply(step.answer, target.body, signedInAs);
            if (answer instanceof Error) run(target.fail(answer));
            else run(target.reply(answer.status, answer.body));
          }
          break;
        }
      }
      // Lets the step's effects settle first, so an id drawn by a submit is already visible in the
      // form.
      await flush();
      const created = form(c).pending?.input.submission_id;
      // The test for a known id keeps earlier credits intact: an id that returns after a sign-in
      // must not be reset to one.
      if (created !== undefined && !allowed.has(created)) allowed.set(created, 1);
    }
    const sent = new Map<string, number>();
    for (const body of port.bodies('submitClientFeedback')) {
      const id = body.submission_id as string;
      sent.set(id, (sent.get(id) ?? 0) + 1);
    }
    // Every id always travels with the same content.
    const contents = new Set(port.bodies('submitClientFeedback').map((b) => JSON.stringify(b)));
    // If one id went out with two different bodies, there would be more distinct contents than
    // ids, and the sizes would differ.
    return { sent, allowed, rejected, sameContent: contents.size === sent.size };
  }

  // Checks one played outcome and returns the number of sends beyond the first for each id. An id
  // that was sent but never seen as pending has an allowance of zero and fails.
  function resentWithin(outcome: Awaited<ReturnType<typeof play>>): number {
    let resent = 0;
    for (const [id, count] of outcome.sent) {
      expect(count).toBeLessThanOrEqual(outcome.allowed.get(id) ?? 0);
      resent += count - 1;
    }
    expect(outcome.sameContent).toBe(true);
    expect(outcome.rejected).toEqual([]);
    return resent;
  }

  // The submit permits one send. After the 503 and the missed lookup, the first retry sends again;
  // the second comes while that call is still held and is refused, though it is credited. That
  // makes two sends out of three permitted, so one resend.
  test('a lookup that finds nothing and an explicit retry resubmit once', async () => {
    const outcome = await play([
      { kind: 'submit' },
      { kind: 'complete', operation: 'submitClientFeedback', answer: 503, last: false },
      { kind: 'check' },
      { kind: 'complete', operation: 'clientFeedback', answer: 404, last: false },
      { kind: 'retry' },
      { kind: 'retry' },
    ]);
    expect(resentWithin(outcome)).toBe(1);
  });

  test('counts every "submitClientFeedback" per submission id against the explicit actions', async () => {
    let runs = 0;
    let resent = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 12, maxLength: 30 }), async (actions) => {
        // Both totals add up over all runs, because a single random sequence may well contain no
        // resend.
        runs++;
        resent += resentWithin(await play(actions));
      }),
      propertyRuns(200, 20260301),
    );
    explored(`client feedback property: ${runs} runs, ${resent} explicit resubmissions`);
    // Without resubmissions the bound above would never have been put to the test.
    expect(resent).toBeGreaterThan(0);
  });
});
