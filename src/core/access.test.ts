/*
 * Drives a controller against a scripted service and checks how a member reads, saves and
 * acknowledges data-access permissions. A test builds its state with `inGuide` (member held by the
 * notice), `inSettings` (ready member, panel open) or `signedIn` directly, then swaps single
 * answers on the port and calls the controller. Results are judged from the order of service
 * operations and from the snapshot. Because later answers replace earlier ones, an answer must be
 * scripted before the call that consumes it. The operation log also contains the boot calls, which
 * is why several tests slice them off.
 */
import { errorBody, flush, type Reply, type ScriptedPort } from '../../test/scriptedPort';
import { capabilities, MEMBER_ID, OTHER_ID, signedIn, UNAUTHORIZED, user } from '../../test/fixtures';

const HELD = user({ admin_access_notice: { version: 1, required: true } });
const READY = user();
/**
 * Must report the acknowledgement as done: the same 200 with `acknowledged_version: 0` and
 * `required: true` is refused, as the retry cases below show.
 */
const ACK: Reply = {
  status: 200,
  body: { notice: { version: 1, acknowledged_version: 1, required: false } },
};

/**
 * The messages are spelled out here instead of being taken from the model's `ACCESS_NOTICES`, so a
 * changed wording there fails these tests.
 */
const SAVED = '查看许可已保存';
const ACKNOWLEDGED = '说明已处理，正在核验身份';
const ACCOUNT_CHANGED = '账号发生变化，请重新登录';
const EXPIRED = '登录已失效，请重新登录';
const INVALID_RESPONSE = '许可回包未确认，请手动刷新核对';
const INVALID_ACK = '说明处理未确认，请明确重试或核验身份';
const IDENTITY_UNCONFIRMED = '身份或说明状态未确认，请手动核验身份';
const CONFLICT = '查看许可已在别处变化，请刷新后重新确认；输入已保留';
const FALLBACK = '查看许可结果未确认，请手动刷新核对；不会自动再次保存';

/** A permission record; by default that of a member who has not acknowledged the notice. */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Version 4 is the base for the numbers below: a save sends `expected_version` 4, and a
  // confirmed one shows version 5.
  return {
    feedback_related_enabled: false,
    all_data_enabled: false,
    version: 4,
    updated_at: '2026-03-01T08:00:00Z',
    notice: { version: 1, acknowledged_version: 0, required: true },
    ...overrides,
  };
}

/**
 * The notice part for members past the guide; `inSettings` uses it in both the read and the save
 * answer, so that the record agrees with a ready user.
 */
const ACKNOWLEDGED_NOTICE = { version: 1, acknowledged_version: 1, required: false };

/** A service that applies every save exactly as asked. */
function applying(notice: unknown = record().notice) {
  // The answer is computed from the request, since the client accepts a save only if it echoes
  // both switches and raises the version by exactly one: 4 sent, 5 returned.
  return (body: Record<string, unknown>): Reply => ({
    status: 200,
    body: record({
      feedback_related_enabled: body.feedback_related_enabled,
      all_data_enabled: body.all_data_enabled,
      version: (body.expected_version as number) + 1,
      notice,
    }),
  });
}

/** A member held by the notice, booted into the guide with the permissions read. */
async function inGuide(prepare: (port: ScriptedPort) => void = () => undefined) {
  const setup = await signedIn(HELD, (port) => {
    port
      .answer('adminDataAccess', { status: 200, body: record() })
      .answer('saveAdminDataAccess', applying())
      .answer('ackAdminDataAccess', ACK);
    // Runs after the defaults so that a test's own answers win, yet before boot, so they also
    // apply to the first permission read. An answer for "me" set here would not last: it is
    // replaced right after sign-in.
    prepare(port);
  });
  // From now on the service reports the member as having acknowledged.
  setup.port.answer('me', { status: 200, body: { user: READY } });
  return setup;
}

/** A ready member on the settings screen with the privacy panel open. */
async function inSettings(prepare: (port: ScriptedPort) => void = () => undefined) {
  const setup = await signedIn(READY, (port) => {
    port
      .answer('adminDataAccess', { status: 200, body: record({ notice: ACKNOWLEDGED_NOTICE }) })
      .answer('saveAdminDataAccess', applying(ACKNOWLEDGED_NOTICE))
      .answer('memorySettings', { status: 200, body: { enabled: false, version: 1 } });
    prepare(port);
  });
  // The screen has to change first: for a ready user `openAccess` returns silently anywhere but on
  // settings. It also starts its read without returning a promise, so the flush is what lets the
  // record arrive.
  setup.c.navigate('settings');
  setup.c.openAccess();
  await flush();
  return setup;
}

describe('the guide of a member held by the notice', () => {
  test('boot reads the permissions and makes the draft from them', async () => {
    const { port, c } = await inGuide();
    expect(port.operations()).toEqual(['me', 'adminDataAccess']);
    expect(c.accessAvailable()).toBe(true);
    expect(c.accessCanSave()).toBe(true);
    expect(c.snapshot().access).toMatchObject({
      busy: false,
      phase: 'editing',
      draft: { feedback_related_enabled: false, all_data_enabled: false },
      snapshot: { version: 4, notice: { required: true } },
    });
  });

  // One `saveAccess` call runs the whole chain: the save sets phase "saved", the acknowledgement
  // sets "acknowledged", and "me" returning a ready user admits the member, which loads
  // capabilities and chat preferences. The slice skips the two boot calls.
  test('save, acknowledgement and identity admit the member', async () => {
    const { port, c } = await inGuide();
    c.editAccess('all_data_enabled', true);
    await c.saveAccess();
    expect(port.operations().slice(2)).toEqual([
      'saveAdminDataAccess',
      'ackAdminDataAccess',
      'me',
      'capabilities',
      'chatPreferences',
    ]);
    // Compared as text, because this also pins the key order and rules out extra fields.
    expect(JSON.stringify(port.bodies('saveAdminDataAccess')[0])).toBe(
      '{"feedback_related_enabled":false,"all_data_enabled":true,"expected_version":4}',
    );
    expect(port.bodies('ackAdminDataAccess')).toEqual([{ notice_version: 1 }]);
    expect(c.normalAvailable()).toBe(true);
    expect(c.snapshot()).toMatchObject({ screen: 'chat', user: READY, capabilities: capabilities() });
    expect(c.snapshot().access).toMatchObject({
      phase: 'acknowledged',
      notice: ACKNOWLEDGED,
      busy: false,
      snapshot: { version: 5, all_data_enabled: true },
      draft: { all_data_enabled: true },
    });
  });

  test('"set later" acknowledges without ever sending the draft', async () => {
    const { port, c } = await inGuide();
    c.editAccess('feedback_related_enabled', true);
    await c.acknowledgeAccess();
    expect(port.operations()).not.toContain('saveAdminDataAccess');
    expect(port.operations().slice(2, 4)).toEqual(['ackAdminDataAccess', 'me']);
    expect(c.normalAvailable()).toBe(true);
  });

  // The first case fails while the 200 body is checked, the second in the call itself. Both come
  // after the save was confirmed, so version 5 stays on display and the message gets the "saved"
  // prefix. The phase remains "saved", since it moves on only after a valid acknowledgement.
  test.each([
    ['a broken acknowledgement', { status: 200, body: { notice: record().notice } }, INVALID_ACK],
    ['a failed acknowledgement', { status: 503 }, FALLBACK],
  ])('after a confirmed save, %s is retried alone', async (_, ackReply, message) => {
    const { port, c } = await inGuide((p) => p.answer('ackAdminDataAccess', ackReply));
    c.editAccess('all_data_enabled', true);
    await c.saveAccess();
    expect(c.snapshot().access).toMatchObject({
      phase: 'saved',
      notice: `许可已保存；${message}`,
      snapshot: { version: 5 },
      busy: false,
    });
    // Editing and saving are closed; only the acknowledgement is offered again.
    expect(c.accessCanSave()).toBe(false);
    // Returns before any request because the phase is no longer "editing"; the count of one save
    // below depends on it.
    await c.saveAccess();
    port.answer('ackAdminDataAccess', ACK);
    await c.acknowledgeAccess();
    expect(port.callsOf('saveAdminDataAccess')).toHaveLength(1);
    expect(port.callsOf('ackAdminDataAccess')).toHaveLength(2);
    expect(c.normalAvailable()).toBe(true);
  });

  // The phase is already "acknowledged" when "me" fails, so the second attempt skips the
  // acknowledgement. "me" is counted three times: boot, the failed step and the retry.
  test('an identity step that still finds the notice required repeats only "me"', async () => {
    const { port, c } = await inGuide();
    port.answer('me', { status: 200, body: { user: HELD } });
    await c.acknowledgeAccess();
    expect(c.snapshot().access).toMatchObject({ phase: 'acknowledged', notice: IDENTITY_UNCONFIRMED });
    // The screen value is "chat" even while the member is held, so it says nothing about
    // admission; `normalAvailable` does.
    expect(c.snapshot().screen).toBe('chat');
    expect(c.normalAvailable()).toBe(false);
    port.answer('me', { status: 200, body: { user: READY } });
    await c.acknowledgeAccess();
    expect(port.callsOf('ackAdminDataAccess')).toHaveLength(1);
    expect(port.callsOf('me')).toHaveLength(3);
    expect(c.normalAvailable()).toBe(true);
  });

  // The draft is saved untouched here: saving requires a draft and a confirmed record, not a
  // difference between them.
  test('a save confirmed before a failed identity step keeps the record and says so', async () => {
    const { port, c } = await inGuide();
    port.answer('me', { status: 200, body: { user: HELD } });
    await c.saveAccess();
    expect(c.snapshot().access).toMatchObject({
      phase: 'acknowledged',
      notice: `许可已保存；${IDENTITY_UNCONFIRMED}`,
      snapshot: { version: 5 },
    });
  });

  // Id and role are compared with the user captured when the step began. A missing role is
  // rejected explicitly, and an answer without a user counts as a different account, not as a
  // failure to retry.
  test.each([
    ['another user id', { user: user({ user_id: OTHER_ID }) }],
    ['another role', { user: user({ role: 'admin' }) }],
    ['no role', { user: { ...READY, role: undefined } }],
    ['no user at all', {}],
  ])('a "me" answer with %s signs out', async (_, body) => {
    const { port, c } = await inGuide();
    port.answer('me', { status: 200, body });
    await c.acknowledgeAccess();
    expect(c.snapshot()).toMatchObject({ user: null, notice: ACCOUNT_CHANGED, busy: false });
    expect(c.identityBusy).toBe(false);
  });

  test('a "me" answer demanding a password change moves to the password screen', async () => {
    const { port, c } = await inGuide();
    port.answer('me', { status: 200, body: { user: { ...HELD, must_change_password: true } } });
    await c.acknowledgeAccess();
    expect(c.snapshot()).toMatchObject({ screen: 'login', user: { must_change_password: true } });
  });

  // The identity step first ends with "unconfirmed" and releases `busy`; only then can
  // `readAccess` start, as it refuses to run while the area is busy. Its start clears the message.
  test('verifying the identity re-reads the permissions while the notice is still required', async () => {
    const { port, c } = await inGuide();
    port.answer('me', { status: 200, body: { user: HELD } });
    await c.checkAccessIdentity();
    expect(port.operations().slice(2)).toEqual(['me', 'adminDataAccess']);
    // The read replaced the "unconfirmed" message with its own outcome.
    expect(c.snapshot().access).toMatchObject({ notice: '', busy: false, phase: 'editing' });
  });

  // With notice version 2 the gate is neither "notice" nor "ready", so boot reads no permissions
  // and acknowledging sends nothing. `checkAccessIdentity` accepts this state as well and needs no
  // permission record.
  test('verifying the identity is the way out of an unreadable notice state', async () => {
    const unreadable = user({ admin_access_notice: { version: 2, required: true } });
    const { port, c } = await signedIn(unreadable);
    expect(c.accessAvailable()).toBe(false);
    await c.acknowledgeAccess();
    expect(port.operations()).toEqual(['me']);
    port.answer('me', { status: 200, body: { user: READY } });
    await c.checkAccessIdentity();
    expect(c.normalAvailable()).toBe(true);
  });

  // Compared by reference: a write to the access state builds a new object, so the same one proves
  // that nothing was written.
  test('a member held by the notice cannot close the guide', async () => {
    const { c } = await inGuide();
    const before = c.snapshot().access;
    c.closeAccess();
    expect(c.snapshot().access).toBe(before);
  });

  test('login loads the permissions for a held member', async () => {
    const { port, c } = await inGuide();
    await c.logout();
    port.answer('login', { status: 200, body: { user: HELD } });
    await c.login('lin', 'pw');
    expect(port.operations().slice(-3)).toEqual(['csrf', 'login', 'adminDataAccess']);
    expect(c.snapshot().access.snapshot).not.toBeNull();
  });
});

describe('failures', () => {
  // The draft sends feedback true, all-data false and version 4. The first answer returns version
  // 6 instead of 5; the second has version 5 but returns false and true; the third lacks the
  // fields altogether. The save never counts as confirmed, so the record is dropped and no
  // acknowledgement follows.
  test.each([
    [
      'version + 2',
      (b: Record<string, unknown>) => record({ ...b, version: (b.expected_version as number) + 2 }),
    ],
    [
      'another switch value',
      (b: Record<string, unknown>) =>
        record({ version: (b.expected_version as number) + 1, all_data_enabled: !b.all_data_enabled }),
    ],
    ['a record that is not one', () => ({ saved: true })],
  ])('a save answer with %s is refused, nothing is resent and the draft stays', async (_, answer) => {
    const { port, c } = await inGuide((p) =>
      p.answer('saveAdminDataAccess', (body) => ({ status: 200, body: answer(body) })),
    );
    c.editAccess('feedback_related_enabled', true);
    await c.saveAccess();
    expect(c.snapshot().access).toMatchObject({
      snapshot: null,
      notice: INVALID_RESPONSE,
      phase: 'editing',
      busy: false,
      draft: { feedback_related_enabled: true, all_data_enabled: false },
    });
    expect(port.callsOf('saveAdminDataAccess')).toHaveLength(1);
    expect(port.operations()).not.toContain('ackAdminDataAccess');
    // Saving stays closed until a refresh confirms the service's state again.
    expect(c.accessCanSave()).toBe(false);
  });

  // The draft is kept whole, not merged: feedback stays false although the new record says true.
  // The refreshed record supplies the version that the next save will expect.
  test('after a conflict a refresh keeps the draft against the new record', async () => {
    const { port, c } = await inSettings((p) =>
      p.answer('saveAdminDataAccess', { status: 409, body: errorBody('version_conflict') }),
    );
    c.editAccess('all_data_enabled', true);
    await c.saveAccess();
    expect(c.snapshot().access).toMatchObject({ notice: CONFLICT, snapshot: null });
    port.answer('adminDataAccess', {
      status: 200,
      body: record({ version: 9, feedback_related_enabled: true, notice: ACKNOWLEDGED_NOTICE }),
    });
    await c.readAccess();
    expect(c.snapshot().access).toMatchObject({
      snapshot: { version: 9, feedback_related_enabled: true, all_data_enabled: false },
      draft: { feedback_related_enabled: false, all_data_enabled: true },
      notice: '',
    });
    expect(c.accessCanSave()).toBe(true);
  });

  // A save must expect the version plus one, which here would leave the range where integers are
  // exact. The record is set through `prepare` because boot already reads it.
  test('a record at the highest version is shown, but saving is closed', async () => {
    const { port, c } = await inGuide((p) =>
      p.answer('adminDataAccess', { status: 200, body: record({ version: Number.MAX_SAFE_INTEGER }) }),
    );
    expect(c.snapshot().access.snapshot?.version).toBe(Number.MAX_SAFE_INTEGER);
    expect(c.accessCanSave()).toBe(false);
    await c.saveAccess();
    expect(port.operations()).not.toContain('saveAdminDataAccess');
  });

  // `saveAccess` passes through save, acknowledgement and "me" in turn, so it reaches three of the
  // four operations; the plain read needs its own call.
  test.each(['adminDataAccess', 'saveAdminDataAccess', 'ackAdminDataAccess', 'me'])(
    'a 401 "unauthorized" on %s signs out',
    async (operation) => {
      const { port, c } = await inGuide();
      port.answer(operation, UNAUTHORIZED);
      if (operation === 'adminDataAccess') await c.readAccess();
      else await c.saveAccess();
      expect(c.snapshot()).toMatchObject({ user: null, notice: EXPIRED });
      expect(c.identityBusy).toBe(false);
    },
  );

  // The error code decides, not the status alone. The check still holds afterwards, so `busy` is
  // released and the phase is still "editing".
  test('a 401 of another code only shows the fallback and keeps the member signed in', async () => {
    const { port, c } = await inGuide();
    port.answer('ackAdminDataAccess', { status: 401, body: errorBody('session_revoked') });
    await c.acknowledgeAccess();
    expect(c.snapshot().user).toEqual(HELD);
    expect(c.snapshot().access).toMatchObject({ notice: FALLBACK, phase: 'editing', busy: false });
  });

  test('a 403 "password_change_required" sends the member to the password change', async () => {
    const { port, c } = await inGuide();
    port.answer('ackAdminDataAccess', { status: 403, body: errorBody('password_change_required') });
    await c.acknowledgeAccess();
    expect(c.snapshot()).toMatchObject({ screen: 'login', notice: '请先修改临时密码' });
  });

  // A held member's boot does not ask for capabilities, so the 503 is first met after admission.
  // The guide is gone by then, and the message has to appear in the general notice instead of the
  // access area.
  test('capabilities failing after admission is shown on the chat screen', async () => {
    const { c } = await inGuide((p) => p.answer('capabilities', { status: 503 }));
    await c.acknowledgeAccess();
    expect(c.snapshot()).toMatchObject({
      screen: 'chat',
      capabilities: null,
      notice: '暂时无法连接服务，请手动重试查询',
    });
    expect(c.snapshot().user?.user_id).toBe(MEMBER_ID);
  });
});

describe('settings mode', () => {
  test('is available to a ready user only on the settings screen', async () => {
    const { c } = await signedIn(READY);
    expect(c.accessAvailable()).toBe(false);
    c.navigate('settings');
    expect(c.accessAvailable()).toBe(true);
  });

  // Outside the guide the phase is left as it was, which keeps saving open: the next save would
  // start from version 5.
  test('a confirmed save stays in "editing" and sends no acknowledgement', async () => {
    const { port, c } = await inSettings();
    expect(c.snapshot().access).toMatchObject({ open: true, busy: false, snapshot: { version: 4 } });
    c.editAccess('feedback_related_enabled', true);
    await c.saveAccess();
    expect(c.snapshot().access).toMatchObject({
      phase: 'editing',
      notice: SAVED,
      snapshot: { version: 5, feedback_related_enabled: true },
    });
    expect(port.operations()).not.toContain('ackAdminDataAccess');
    expect(c.accessCanSave()).toBe(true);
  });

  // Closing must clear `busy` itself: it makes the running read outdated, and an outdated read no
  // longer touches the state, not even in its final step. The record is null because the read
  // dropped it on starting.
  test('collapsing the panel while a read is in flight drops the read and keeps the draft', async () => {
    const { port, c } = await inSettings();
    c.editAccess('all_data_enabled', true);
    port.hold('adminDataAccess');
    void c.readAccess();
    await flush();
    c.closeAccess();
    expect(c.snapshot().access).toMatchObject({ open: false, busy: false, snapshot: null });
    await port.next('adminDataAccess').reply(200, record({ notice: ACKNOWLEDGED_NOTICE }));
    expect(c.snapshot().access).toMatchObject({
      busy: false,
      snapshot: null,
      draft: { all_data_enabled: true },
    });
  });

  // Covers the failure path: a late 500 must not put an error message into an area the user has
  // left.
  test('a read answer that arrives after leaving the screen changes nothing', async () => {
    const { port, c } = await inSettings();
    port.hold('adminDataAccess');
    void c.readAccess();
    await flush();
    c.navigate('chat');
    const after = c.snapshot().access;
    await port.next('adminDataAccess').reply(500);
    expect(c.snapshot().access).toEqual(after);
  });

  // The record is judged together with the role it was requested under, so the notice that is
  // valid for a member is refused for an administrator. The read works without opening the panel;
  // being on settings is enough.
  test('an administrator whose record requires the notice is refused', async () => {
    const admin = user({ role: 'admin' });
    const { c } = await signedIn(admin, (p) => p.answer('adminDataAccess', { status: 200, body: record() }));
    c.navigate('settings');
    await c.readAccess();
    expect(c.snapshot().access).toMatchObject({ snapshot: null, notice: INVALID_RESPONSE });
  });
});
