/*
 * Walks the answer-feedback sheet through its life on a controller with a scripted port: which
 * answers may open it, how a read fills record and draft, how a save or a withdrawal is sent, and
 * what each failure leaves behind. The state under test keeps the service's confirmed record
 * (`snapshot`) apart from the user's `draft` and from the write on offer or in doubt (`pending`).
 * Cases usually start from an opened sheet, act, then compare both the sheet and the bodies sent.
 * Where timing matters, the port holds an operation and the test answers it by hand.
 */
import { errorBody, flush } from '../../test/scriptedPort';
import type { ScriptedPort } from '../../test/scriptedPort';
import { capabilities, OTHER_ID, user } from '../../test/fixtures';
import { MESSAGE_ID } from '../../test/chatFixtures';
import {
  ANSWER_ID,
  answeredChat,
  answeredDetail,
  feedbackAnswer,
  NEVER,
  openSheet,
  REQUEST_ID,
  savedFeedback,
  STAMP,
} from '../../test/responseFeedbackFixtures';
import type { Controller } from './controller';

/**
 * Shown when an answer arrives with status 200 but its content is refused, unlike `FALLBACK`,
 * which also covers a broken transport.
 */
const UNCONFIRMED = '反馈回包未确认，请手动核对';
const FALLBACK = '反馈结果未确认，请手动核对；不会自动再次保存';
const EXPIRED = '登录已失效，请重新登录';

/**
 * Returns the state object itself, not a copy, so that `toBe` on two results shows whether the
 * sheet was replaced in between.
 */
function sheet(c: Controller) {
  return c.snapshot().responseFeedback;
}

function writes(port: ScriptedPort) {
  return port.bodies('saveResponseFeedback');
}

/** The same conversation, but another branch selected: the answer's identity moved. */
function switchBranch(c: Controller): void {
  c.update({
    detail: answeredDetail((d) => void (d.session = { ...d.session, selected_branch_id: OTHER_ID })),
  });
}

/** An unshared, never-rated answer with share ticked and saved: the confirmation is on screen. */
async function offered() {
  // Nothing has been written when this returns: the save stops at the confirmation because the
  // record is unshared and the draft asks to share.
  const setup = await openSheet(NEVER);
  setup.c.editResponseFeedback({ rating: 'up', shareIntent: true });
  await setup.c.saveResponseFeedback();
  return setup;
}

describe('which answers get feedback', () => {
  test('a finished answer of the open conversation on the chat screen', async () => {
    const { c } = await answeredChat();
    expect(c.responseFeedbackAvailable(ANSWER_ID)).toBe(true);
  });

  // The last column is what `responseFeedbackAvailable` has to return. It is true for the two rows
  // with work in progress: such an answer still qualifies for feedback, yet opening the sheet is
  // refused for the moment.
  test.each<[string, (c: Controller) => void, boolean]>([
    ['its prompt', () => undefined, false],
    [
      'an answer whose request is not done',
      (c) =>
        c.update({
          detail: answeredDetail(
            (d) => void (d.requests = [{ ...(d.requests as object[])[0], status: 'running' }]),
          ),
        }),
      false,
    ],
    [
      'an answer whose prompt is missing',
      (c) => c.update({ detail: answeredDetail((d) => void d.messages.shift()) }),
      false,
    ],
    [
      'an answer whose request has three messages',
      (c) =>
        c.update({
          detail: answeredDetail((d) => void d.messages.push({ ...d.messages[0], message_id: OTHER_ID })),
        }),
      false,
    ],
    [
      'another memory schema',
      (c) => c.update({ capabilities: capabilities({ memory_schema: 'v1' }) }),
      false,
    ],
    ['the settings screen', (c) => c.update({ screen: 'settings' }), false],
    ['a send in progress', (c) => c.update({ sending: true }), true],
    ['a blocking operation', (c) => c.update({ busy: true }), true],
  ])('not for %s: no sheet opens and nothing is read', async (label, change, available) => {
    const { port, c } = await answeredChat();
    change(c);
    // The first row changes no state, so its label selects the prompt's id; the other rows ask
    // about the answer itself.
    const id = label === 'its prompt' ? MESSAGE_ID : ANSWER_ID;
    expect(c.responseFeedbackAvailable(id)).toBe(available);
    await c.openResponseFeedback(id);
    expect(sheet(c).open).toBe(false);
    expect(port.operations()).not.toContain('responseFeedback');
  });
});

describe('reading', () => {
  test('opening reads the record of the request and makes the draft from it', async () => {
    // The record is shared, yet the draft starts with `shareIntent: false`: the tick stands for a
    // new request to share and does not mirror the existing mark.
    const { port, c } = await openSheet(savedFeedback({ rating: 'down', note: '慢', shared: true }));
    expect(port.bodies('responseFeedback')).toEqual([{ request_id: REQUEST_ID }]);
    expect(sheet(c)).toMatchObject({
      open: true,
      target: { requestId: REQUEST_ID, messageId: ANSWER_ID },
      snapshot: { rating: 'down', note: '慢', shared: true, version: 4, updated_at: STAMP },
      draft: { rating: 'down', note: '慢', shareIntent: false },
      busy: false,
      phase: 'editing',
      notice: '',
    });
  });

  test('a re-read keeps the draft; closing the sheet discards it', async () => {
    const { port, c } = await openSheet(savedFeedback());
    c.editResponseFeedback({ note: '改了一半' });
    // The new record differs from the first only in its version and still has the note "好", so a
    // draft rebuilt from it would lose the half-finished edit.
    port.answer('responseFeedback', { status: 200, body: feedbackAnswer(savedFeedback({ version: 9 })) });
    await c.readResponseFeedback();
    expect(sheet(c).snapshot?.version).toBe(9);
    expect(sheet(c).draft?.note).toBe('改了一半');
    c.closeResponseFeedback();
    await c.openResponseFeedback(ANSWER_ID);
    // The service still answers with version 9, so the note "好" shows that the reopened sheet made
    // its draft afresh from the record.
    expect(sheet(c).draft?.note).toBe('好');
  });

  // The first body is well formed but names another request; the second contradicts itself, since
  // version 0 belongs to an answer that was never rated.
  test.each([
    ['another request', feedbackAnswer(savedFeedback(), OTHER_ID)],
    ['version 0 with a note', feedbackAnswer({ ...NEVER, note: 'x' })],
  ])('an answer about %s is refused, the sheet stays without a record', async (_label, body) => {
    const { c } = await openSheet(NEVER, (p) => p.answer('responseFeedback', { status: 200, body }));
    expect(sheet(c)).toMatchObject({
      open: true,
      snapshot: null,
      draft: null,
      busy: false,
      notice: UNCONFIRMED,
    });
    // A refused body is a matter for the sheet alone and does not touch the sign-in.
    expect(c.snapshot().user).toEqual(user());
  });

  test.each<[string, (c: Controller) => void]>([
    ['closing the sheet', (c) => c.closeResponseFeedback()],
    ['navigating', (c) => c.navigate('settings')],
    ['another branch selected', switchBranch],
  ])('a read that lands after %s changes nothing, also a 401', async (_label, leave) => {
    // A late 401 is the harder case: on a current sheet it signs the user out, so here it must be
    // dropped before it is acted on.
    for (const [status, body] of [
      [200, feedbackAnswer(savedFeedback())],
      [401, errorBody('unauthorized')],
    ] as const) {
      const { port, c } = await answeredChat(NEVER, (p) => p.hold('responseFeedback'));
      void c.openResponseFeedback(ANSWER_ID);
      await flush();
      leave(c);
      // Taken after leaving, because leaving may itself change the sheet; from here on the late
      // answer must not replace the object.
      const before = sheet(c);
      await port.next('responseFeedback').reply(status, body);
      expect(sheet(c)).toBe(before);
      expect(sheet(c).snapshot).toBeNull();
      expect(c.snapshot()).toMatchObject({ user: user(), notice: '' });
    }
  });

  test('reopening during a read: only the later read lands, whichever completes first', async () => {
    const { port, c } = await answeredChat(NEVER, (p) => p.hold('responseFeedback'));
    void c.openResponseFeedback(ANSWER_ID);
    void c.openResponseFeedback(ANSWER_ID);
    await flush();
    const [first, second] = port.waiting('responseFeedback');
    // The later read is answered first. Version 8 then arrives for the earlier read and is dropped
    // although its number is higher, so the order of the requests decides, not the version.
    await second?.reply(200, feedbackAnswer(savedFeedback({ version: 5 })));
    await first?.reply(200, feedbackAnswer(savedFeedback({ version: 8, note: '旧' })));
    expect(sheet(c)).toMatchObject({ busy: false, snapshot: { version: 5 }, draft: { note: '好' } });
  });
});

describe('saving', () => {
  test('an unchanged draft sends nothing and shows nothing', async () => {
    const { port, c } = await openSheet(savedFeedback());
    c.editResponseFeedback({ note: '别的' });
    // Brings the draft back to the record's values. Whether there is something to save depends on
    // comparing values, not on whether an edit took place.
    c.editResponseFeedback({ note: '好', shareIntent: false });
    const before = sheet(c);
    await c.saveResponseFeedback();
    expect(writes(port)).toEqual([]);
    expect(sheet(c)).toBe(before);
  });

  test('a change is written against the confirmed version and taken once the answer proves it', async () => {
    const { port, c } = await openSheet(savedFeedback());
    c.editResponseFeedback({ rating: 'down', note: '太长' });
    await c.saveResponseFeedback();
    // The raw body pins key order and members. The confirmed record is at version 4, so the write
    // expects 4 and its answer counts as proof at version 5.
    expect(port.callsOf('saveResponseFeedback').map((call) => call.args[1])).toEqual([
      `{"request_id":"${REQUEST_ID}","rating":"down","note":"太长","shared":false,"expected_version":4}`,
    ]);
    expect(sheet(c)).toMatchObject({
      snapshot: { rating: 'down', note: '太长', shared: false, version: 5 },
      draft: { rating: 'down', note: '太长', shareIntent: false },
      pending: null,
      phase: 'editing',
      busy: false,
      notice: '反馈已保存',
    });
  });

  // The 501 letters take only 501 bytes, far below 2000, so it is the character limit that stops
  // them. The last note ends in half of a surrogate pair, which has no valid UTF-8 form.
  test.each([
    ['501 code points', 'a'.repeat(501), '说明最多500字、2000字节'],
    ['a vertical tab', 'a\u000bb', '说明不能包含非文本控制字符'],
    ['a lone surrogate', 'a\ud800', '反馈说明含无效字符'],
  ])('a note with %s is shown its rule and not sent', async (_label, note, notice) => {
    const { port, c } = await openSheet(savedFeedback());
    c.editResponseFeedback({ note });
    await c.saveResponseFeedback();
    expect(writes(port)).toEqual([]);
    // The draft keeps the refused note, so the user can correct it instead of typing it again.
    expect(sheet(c)).toMatchObject({ notice, phase: 'editing', draft: { note } });
  });

  test('a save on a shared answer keeps the mark and needs no confirmation', async () => {
    const { port, c } = await openSheet(savedFeedback({ shared: true }));
    c.editResponseFeedback({ rating: null });
    await c.saveResponseFeedback();
    // `shared: true` comes from the record here: the draft's `shareIntent` is false, and taking
    // the mark from it would silently withdraw the share.
    expect(writes(port)).toEqual([
      { request_id: REQUEST_ID, rating: null, note: '好', shared: true, expected_version: 4 },
    ]);
  });
});

describe('a first share', () => {
  test('saving offers the confirmation; confirming sends exactly that one write', async () => {
    const { port, c } = await offered();
    expect(writes(port)).toEqual([]);
    // The write is fixed in `pending` when it is offered, with the version it was based on (0 for
    // a never-rated answer), so that confirming sends what was on screen.
    expect(sheet(c)).toMatchObject({
      phase: 'confirming',
      busy: false,
      pending: { rating: 'up', note: '', shared: true, expected_version: 0, kind: 'save' },
    });
    await c.confirmResponseSharing();
    expect(writes(port)).toEqual([
      { request_id: REQUEST_ID, rating: 'up', note: '', shared: true, expected_version: 0 },
    ]);
    expect(sheet(c)).toMatchObject({
      snapshot: { shared: true, version: 1 },
      draft: { shareIntent: false },
      phase: 'editing',
      notice: '反馈已保存',
    });
    // The guard belongs to a single offer and must be gone once that offer has been used.
    expect(c.responseSharingGuard).toBeNull();
  });

  // Each row ends the offer in its own way: by going back, by changing the draft, by reading the
  // record again, or by moving to another branch. A late press on the confirm button must then
  // find nothing to send.
  test.each<[string, (c: Controller) => void]>([
    ['"返回编辑"', (c) => c.cancelResponseSharing()],
    ['an edit', (c) => c.editResponseFeedback({ note: '补充' })],
    ['a re-read', (c) => void c.readResponseFeedback()],
    ['another branch selected', switchBranch],
  ])('after %s "共享并保存" sends nothing', async (_label, act) => {
    const { port, c } = await offered();
    act(c);
    // The re-read row does not wait for its read, so the flush lets it settle before the
    // confirmation is tried.
    await flush();
    await c.confirmResponseSharing();
    expect(writes(port)).toEqual([]);
    // The phase `unknown` is for a write whose result is in doubt, and no write was sent here.
    expect(sheet(c).phase).not.toBe('unknown');
  });

  test('after an edit only the new intent can be confirmed', async () => {
    const { port, c } = await offered();
    c.editResponseFeedback({ note: '补充' });
    // The edit takes the offer back at once, so the next save has to make a new one that contains
    // the new note.
    expect(sheet(c)).toMatchObject({ phase: 'editing', pending: null });
    await c.saveResponseFeedback();
    await c.confirmResponseSharing();
    expect(writes(port)).toEqual([
      { request_id: REQUEST_ID, rating: 'up', note: '补充', shared: true, expected_version: 0 },
    ]);
  });

  test('is never written around the confirmation', async () => {
    const { port, c } = await openSheet(NEVER);
    c.editResponseFeedback({ shareIntent: true });
    // Calls the write directly while the draft asks to share but no confirmation has been offered;
    // this must send nothing, as must the same call below with the confirmation on screen.
    await c.writeResponseFeedback('save');
    await c.saveResponseFeedback();
    expect(sheet(c).phase).toBe('confirming');
    // The confirmation is only on screen; nothing but "共享并保存" may send it.
    await c.writeResponseFeedback('save');
    expect(writes(port)).toEqual([]);
  });
});

describe('write outcomes', () => {
  // The record is at version 4, so a write that took effect gives exactly 5. A record at version 6
  // cannot be the result of this write alone, even though its rating matches.
  test('an answer at version + 2 is refused and no save is possible until "核对反馈"', async () => {
    const { port, c } = await openSheet(savedFeedback(), (p) =>
      p.answer('saveResponseFeedback', {
        status: 200,
        body: feedbackAnswer(savedFeedback({ rating: 'down', version: 6 })),
      }),
    );
    c.editResponseFeedback({ rating: 'down' });
    await c.saveResponseFeedback();
    // The old record is dropped, because it can no longer serve as the base of a write, while
    // `pending` keeps what was attempted and the draft keeps the user's input.
    expect(sheet(c)).toMatchObject({
      snapshot: null,
      phase: 'unknown',
      pending: { rating: 'down', expected_version: 4 },
      busy: false,
      notice: UNCONFIRMED,
      draft: { rating: 'down' },
    });
    // Both ways of saving are tried without a confirmed record; the count of one below is the
    // write made earlier.
    await c.saveResponseFeedback();
    await c.writeResponseFeedback('save');
    expect(writes(port)).toHaveLength(1);
    port.answer('responseFeedback', { status: 200, body: feedbackAnswer(savedFeedback({ version: 6 })) });
    await c.readResponseFeedback();
    // Reading restores a base for writing, now version 6, but the draft still says "down": the
    // user decides anew whether to save it.
    expect(sheet(c)).toMatchObject({
      snapshot: { version: 6 },
      phase: 'editing',
      pending: null,
      draft: { rating: 'down' },
    });
  });

  // Each row makes the write fail differently and gives the notice expected for it. What they
  // share is the state afterwards: no record, phase `unknown`, and a draft that is still there.
  test.each<[string, (port: ScriptedPort) => void, string]>([
    [
      'a version conflict',
      (p) => p.answer('saveResponseFeedback', { status: 409, body: errorBody('version_conflict') }),
      '反馈已在别处变化，请核对后重新决定',
    ],
    [
      'a busy database',
      (p) => p.answer('saveResponseFeedback', { status: 503, body: errorBody('database_busy') }),
      '保存结果未确认，请手动核对',
    ],
    [
      'a failed security check',
      (p) => p.answer('saveResponseFeedback', { status: 403, body: errorBody('csrf_failed') }),
      '安全验证未通过，请核对后重新决定',
    ],
    ['a broken transport', (p) => p.failWith('saveResponseFeedback', new Error('reset')), FALLBACK],
  ])('%s leaves the outcome unknown, keeps the draft and resends nothing', async (_label, fail, notice) => {
    const { port, c } = await openSheet(savedFeedback(), fail);
    c.editResponseFeedback({ note: '再说' });
    await c.saveResponseFeedback();
    // Gives a possible automatic second attempt the chance to show up before the writes are
    // counted.
    await flush();
    expect(writes(port)).toHaveLength(1);
    expect(sheet(c)).toMatchObject({
      open: true,
      snapshot: null,
      phase: 'unknown',
      notice,
      draft: { note: '再说' },
    });
    expect(c.snapshot().user).toEqual(user());
  });

  test('withdrawing sends the confirmed rating and note, and unsaved edits stay', async () => {
    const { port, c } = await openSheet(savedFeedback({ shared: true, rating: 'down', note: '旧' }));
    // These edits differ from the record in both rating and note, so the body below shows which of
    // the two a withdrawal uses.
    c.editResponseFeedback({ rating: 'up', note: '新草稿' });
    await c.withdrawResponseSharing();
    expect(writes(port)).toEqual([
      { request_id: REQUEST_ID, rating: 'down', note: '旧', shared: false, expected_version: 4 },
    ]);
    // Only the mark and the version change in the record. The draft stays as edited, since a
    // withdrawal does not save it.
    expect(sheet(c)).toMatchObject({
      snapshot: { shared: false, rating: 'down', note: '旧', version: 5 },
      draft: { rating: 'up', note: '新草稿', shareIntent: false },
      notice: '本条共享标记已撤回',
    });
  });

  test('there is nothing to withdraw on an unshared answer', async () => {
    const { port, c } = await openSheet(savedFeedback());
    await c.withdrawResponseSharing();
    expect(writes(port)).toEqual([]);
    // The request ends in a notice instead of a write, because the record carries no mark that
    // could be removed.
    expect(sheet(c).notice).toBe(FALLBACK);
  });

  test('a write that lands after the sheet closed changes nothing', async () => {
    const { port, c } = await openSheet(savedFeedback(), (p) => p.hold('saveResponseFeedback'));
    c.editResponseFeedback({ rating: 'down' });
    void c.saveResponseFeedback();
    await flush();
    c.closeResponseFeedback();
    // On an open sheet this conflict would set a notice and the phase `unknown`; after the close
    // it must leave the empty sheet as it is.
    await port.next('saveResponseFeedback').reply(409, errorBody('version_conflict'));
    expect(sheet(c)).toMatchObject({ open: false, snapshot: null, notice: '' });
  });
});

describe('sign-in and access refusals', () => {
  test.each<[string, string, string, (c: Controller) => Promise<void>]>([
    ['a read', 'responseFeedback', 'unauthorized', (c) => c.readResponseFeedback()],
    [
      'a write',
      'saveResponseFeedback',
      'token_expired',
      (c) => {
        c.editResponseFeedback({ rating: 'down' });
        return c.saveResponseFeedback();
      },
    ],
  ])(
    'a 401 on %s signs out with identityBusy held for the whole exit',
    async (_label, operation, code, act) => {
      const { port, c } = await openSheet(savedFeedback());
      // Holding `beginIdentity` stops the sign-out halfway, so that `identityBusy` can be observed
      // while the exit is still running.
      port.answer(operation, { status: 401, body: errorBody(code) }).hold('beginIdentity');
      const done = act(c);
      await flush();
      expect(c.identityBusy).toBe(true);
      // Moves the port to generation 2 before `beginIdentity` resolves with the same number, so
      // that the two agree when the exit goes on.
      port.generation = 2;
      await port.next('beginIdentity').resolve(2);
      await done;
      expect(c.identityBusy).toBe(false);
      expect(c.snapshot()).toMatchObject({ user: null, screen: 'login', notice: EXPIRED });
      expect(sheet(c).open).toBe(false);
    },
  );

  test('a 403 "password_change_required" sends the user to the password change', async () => {
    const { c } = await openSheet(NEVER, (p) =>
      p.answer('responseFeedback', { status: 403, body: errorBody('password_change_required') }),
    );
    // The user stays signed in on the login screen, now marked as having to change the password,
    // unlike after a 401, where the user becomes null.
    expect(c.snapshot()).toMatchObject({
      screen: 'login',
      user: { must_change_password: true },
      notice: '请先修改临时密码',
    });
    expect(sheet(c).open).toBe(false);
  });

  // The code alone is not enough to leave the chat: with status 400 the same code yields the same
  // message, but inside the sheet and with the user unchanged.
  test('"password_change_required" with status 400 only shows in the sheet', async () => {
    const { c } = await openSheet(NEVER, (p) =>
      p.answer('responseFeedback', { status: 400, body: errorBody('password_change_required') }),
    );
    expect(c.snapshot()).toMatchObject({ screen: 'chat', user: user(), notice: '' });
    expect(sheet(c)).toMatchObject({ open: true, notice: '请先修改临时密码' });
  });

  // Both refusals have status 403, so the code decides. A failed security check leaves the sheet
  // open with its notice, while `forbidden` closes it and the notice moves to the page.
  test('a 403 "csrf_failed" on a read stays in the sheet; any other 403 closes it', async () => {
    const csrf = await openSheet(NEVER, (p) =>
      p.answer('responseFeedback', { status: 403, body: errorBody('csrf_failed') }),
    );
    expect(sheet(csrf.c)).toMatchObject({ open: true, notice: '安全验证未通过，请核对后重新决定' });
    const other = await openSheet(NEVER, (p) =>
      p.answer('responseFeedback', { status: 403, body: errorBody('forbidden') }),
    );
    expect(sheet(other.c).open).toBe(false);
    expect(other.c.snapshot()).toMatchObject({ screen: 'chat', notice: '当前不能查看这条回答的反馈' });
  });
});
