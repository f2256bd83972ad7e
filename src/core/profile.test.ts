/*
 * Runs the profile area of the controller against scripted answers: reading, saving one field at a
 * time, typing in between, and failed authentication. onSettings leaves the controller on the
 * settings screen with the profile already read, normally at version 7. An answer scripted in its
 * callback shapes that first read or a later save, and one scripted afterwards affects the calls
 * that follow. Tests that need a request in flight hold the operation and reply by hand. Most of
 * them compare three separate pieces of state: the profile last accepted, the signed-in user and
 * the typed draft.
 */
import { errorBody, flush } from '../../test/scriptedPort';
import { MEMBER_ID, user } from '../../test/fixtures';
import { onSettings, profileAnswer, savedAnswer, signedInAccount } from '../../test/accountFixtures';

/**
 * The largest integer up to which a JavaScript number is exact: MAX + 1 and MAX + 2 give the same
 * value, so versions above it cannot be compared reliably.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * Marks an answer that arrived but contradicts the user or the save; FALLBACK below covers error
 * codes without a message of their own.
 */
const INVALID = '资料回包未确认，请手动刷新后再保存';
const FALLBACK = '资料结果未确认，输入已保留；请手动刷新核对';

describe('reading the profile', () => {
  test('the first accepted profile makes the draft and names the signed-in user', async () => {
    const { c } = await onSettings((p) =>
      p.answer('profile', { status: 200, body: profileAnswer({ username: 'lin2', display_name: '小林' }) }),
    );
    const state = c.snapshot();
    expect(state.profileDraft).toEqual({ username: 'lin2', display_name: '小林' });
    // accept() copies the names from the answer into the user, so the rest of the state shows them
    // without a new sign-in.
    expect(state.user).toMatchObject({ user_id: MEMBER_ID, username: 'lin2', display_name: '小林' });
    expect(state).toMatchObject({ profileBusy: false, profileNotice: '' });
    expect(c.profileReady('username')).toBe(true);
    expect(c.profileReady('display_name')).toBe(true);
  });

  test('a refresh after a change elsewhere updates profile and user, never the typed draft', async () => {
    const { port, c } = await onSettings();
    // The draft exists since the first read, so the next read keeps it through the ?? in
    // readProfile instead of building a new one.
    c.editProfile('username', 'typed');
    port.answer('profile', { status: 200, body: profileAnswer({ username: 'elsewhere' }, { version: 8 }) });
    await c.readProfile();
    expect(c.snapshot().profile?.profile.version).toBe(8);
    expect(c.snapshot().user?.username).toBe('elsewhere');
    expect(c.snapshot().profileDraft).toEqual({ username: 'typed', display_name: '林' });
  });

  test.each([
    ['another user', profileAnswer({ user_id: 'bbbbbbbb-bbbb-4bbb-9bbb-bbbbbbbbbbbb' }), INVALID],
    ['another role', profileAnswer({ role: 'admin' }), INVALID],
    ['a temporary password', profileAnswer({ must_change_password: true }), INVALID],
    [
      'a version beyond 2^53 − 1',
      profileAnswer({}, { version: MAX + 1 }),
      '资料版本无法可靠处理，暂时不能保存',
    ],
  ])('an answer for %s is refused and keeps the user as it was', async (_, body, notice) => {
    const { port, c } = await onSettings();
    c.editProfile('display_name', '草稿');
    port.answer('profile', { status: 200, body });
    await c.readProfile();
    // The profile is null although one had been accepted before: readProfile clears it before the
    // call, and a refused answer puts nothing back.
    expect(c.snapshot()).toMatchObject({ profile: null, profileNotice: notice, profileBusy: false });
    expect(c.snapshot().user).toEqual(user());
    expect(c.snapshot().profileDraft?.display_name).toBe('草稿');
    // Saving needs an accepted profile for its version, so the field stays blocked even though its
    // draft is valid.
    expect(c.profileReady('display_name')).toBe(false);
  });

  test('an answer that lands after leaving the settings changes nothing', async () => {
    const { port, c } = await signedInAccount((p) => p.hold('profile'));
    // Not awaited, because the profile answer is held; the flush lets the request get under way.
    void c.settings();
    await flush();
    expect(c.snapshot().profileBusy).toBe(true);
    c.navigate('chat');
    await port.next('profile').reply(200, profileAnswer({ username: 'late' }));
    // The late read fails its check, so its finally does not touch the busy flag; leaving the
    // screen must have reset it already.
    expect(c.snapshot()).toMatchObject({
      profile: null,
      profileDraft: null,
      profileBusy: false,
      profileNotice: '',
    });
    expect(c.snapshot().user?.username).toBe('lin');
  });

  test('a 401 that lands after leaving the settings signs nobody out', async () => {
    const { port, c } = await signedInAccount((p) => p.hold('profile'));
    void c.settings();
    await flush();
    c.navigate('chat');
    // failed() tests the check before profileAuthError is reached, so this outdated 401 cannot
    // start the exit.
    await port.next('profile').reply(401, errorBody('unauthorized'));
    expect(c.snapshot()).toMatchObject({ user: user(), screen: 'chat', profileNotice: '', notice: '' });
  });
});

describe('saving the profile', () => {
  test('an unchanged nickname is sent as is, expects changed false at the same version', async () => {
    const { port, c } = await onSettings((p) =>
      p.answer('updateProfile', { status: 200, body: savedAnswer(false) }),
    );
    await c.saveProfile('display_name');
    // The version comes from the profile last read, and the body carries the saved field without
    // the other one.
    expect(port.callsOf('updateProfile')[0]?.args[1]).toBe('{"expected_version":7,"display_name":"林"}');
    expect(c.snapshot()).toMatchObject({ profileNotice: '资料未变化，未消耗改名机会', profileBusy: false });
    expect(c.snapshot().profile?.changed).toBe(false);
  });

  test('a new user name is sent untrimmed and, once proven, names the signed-in user', async () => {
    const { port, c } = await onSettings((p) =>
      p.answer('updateProfile', { status: 200, body: savedAnswer(true, { username: '新名字' }) }),
    );
    c.editProfile('username', '新名字');
    await c.saveProfile('username');
    expect(port.bodies('updateProfile')).toEqual([{ expected_version: 7, username: '新名字' }]);
    expect(c.snapshot()).toMatchObject({ profileNotice: '资料已保存', profileDraft: { username: '新名字' } });
    // The user changes once the answer is accepted, not while typing; before that the name was
    // still 'lin'.
    expect(c.snapshot().user?.username).toBe('新名字');
  });

  test('typing during a save keeps the new input; the save uses the value it captured', async () => {
    const { port, c } = await onSettings((p) => p.hold('updateProfile'));
    c.editProfile('display_name', '一');
    // saveProfile takes the value '一' before its first wait, so the edit on the next line cannot
    // alter the request.
    void c.saveProfile('display_name');
    c.editProfile('display_name', '一二');
    // While the save runs, the profile is null and the busy flag is set, which rules out a second
    // save of the longer text.
    expect(c.profileReady('display_name')).toBe(false);
    await port.next('updateProfile').reply(200, savedAnswer(true, { display_name: '一' }));
    expect(port.bodies('updateProfile')[0]).toEqual({ expected_version: 7, display_name: '一' });
    expect(c.snapshot().user?.display_name).toBe('一');
    // The accepted answer updates the user to '一' but leaves the draft alone, so the two differ
    // until the next save.
    expect(c.snapshot().profileDraft?.display_name).toBe('一二');
  });

  // Starting from version 7, a changed save must answer with exactly 8 and an unchanged one with
  // 7. The value must match to the character, so '新 ' with a trailing space does not confirm '新',
  // and the changed flag is required.
  test.each([
    ['changed true at the same version', savedAnswer(true, { display_name: '新' }, { version: 7 })],
    ['a version raised by 2', savedAnswer(true, { display_name: '新' }, { version: 9 })],
    ['changed false although the value differs', savedAnswer(false, { display_name: '新' })],
    ['a value other than the one sent', savedAnswer(true, { display_name: '新 ' })],
    ['no changed flag', profileAnswer({ display_name: '新' }, { version: 8 })],
  ])('a save answer with %s is refused; the draft stays and nothing is re-read', async (_, body) => {
    const { port, c } = await onSettings((p) => p.answer('updateProfile', { status: 200, body }));
    c.editProfile('display_name', '新');
    // Entering the settings has already read the profile, so the count is taken here and compared
    // after the save.
    const reads = port.callsOf('profile').length;
    await c.saveProfile('display_name');
    expect(c.snapshot()).toMatchObject({ profile: null, profileNotice: INVALID, profileBusy: false });
    expect(c.snapshot().profileDraft?.display_name).toBe('新');
    expect(c.snapshot().user?.display_name).toBe('林');
    // A refused answer is not a conflict error, so saveProfile leaves the refresh to the user.
    expect(port.callsOf('profile')).toHaveLength(reads);
  });

  test('a change at version 2^53 − 1 cannot be confirmed', async () => {
    const { c } = await onSettings((p) =>
      p
        .answer('profile', { status: 200, body: profileAnswer({}, { version: MAX }) })
        .answer('updateProfile', {
          status: 200,
          body: savedAnswer(true, { display_name: '新' }, { version: MAX + 1 }),
        }),
    );
    // A changed save would have to answer with version MAX + 1, which is no longer a safe integer,
    // so the notice names the version and not a general mismatch.
    c.editProfile('display_name', '新');
    await c.saveProfile('display_name');
    expect(c.snapshot().profileNotice).toBe('资料版本无法可靠处理，暂时不能保存');
  });

  test.each([
    ['version_conflict', '资料已在别处修改，已尝试核对；输入已保留'],
    ['username_change_cooldown', '用户名暂时不能修改，请查看下次可修改时间'],
    ['username_taken', '用户名已被使用，请换一个'],
  ])(
    'a 409 %s re-reads once, keeps the typed name, and the next save uses the new version',
    async (code, notice) => {
      const { port, c } = await onSettings((p) =>
        p.answer('updateProfile', { status: 409, body: errorBody(code) }),
      );
      c.editProfile('username', 'wanted');
      // Scripted after onSettings, so the first read still gave version 7 and the re-read inside
      // saveProfile is the one to get version 9.
      port.answer('profile', { status: 200, body: profileAnswer({ username: 'other' }, { version: 9 }) });
      const reads = port.callsOf('profile').length;
      await c.saveProfile('username');
      expect(port.callsOf('profile')).toHaveLength(reads + 1);
      // The conflict leads to one more read, not to a second save; sending again is left to the
      // user.
      expect(port.callsOf('updateProfile')).toHaveLength(1);
      // The re-read succeeds without replacing the notice, because accept() is called there with
      // no extra fields.
      expect(c.snapshot()).toMatchObject({ profileNotice: notice, profileBusy: false });
      expect(c.snapshot().profile?.profile.version).toBe(9);
      // The user takes the name the service holds while the draft keeps the wanted one, so the
      // typed input is not lost.
      expect(c.snapshot().user?.username).toBe('other');
      expect(c.snapshot().profileDraft?.username).toBe('wanted');
      // What counts in this second save is its request, which must carry version 9 from the
      // re-read.
      await c.saveProfile('username');
      expect(port.bodies('updateProfile')[1]).toEqual({ expected_version: 9, username: 'wanted' });
    },
  );

  test('a 409 of another code is not re-read', async () => {
    const { port, c } = await onSettings((p) =>
      p.answer('updateProfile', { status: 409, body: errorBody('idempotency_conflict') }),
    );
    const reads = port.callsOf('profile').length;
    await c.saveProfile('display_name');
    expect(port.callsOf('profile')).toHaveLength(reads);
    // The profile stays null after such an error, so saving remains blocked until a manual refresh
    // succeeds.
    expect(c.snapshot()).toMatchObject({ profile: null, profileNotice: FALLBACK });
  });

  test('a failed re-read after a conflict shows its own message and leaves saving disabled', async () => {
    const { port, c } = await onSettings((p) =>
      p.answer('updateProfile', { status: 409, body: errorBody('version_conflict') }),
    );
    port.answer('profile', { status: 503, body: errorBody('maintenance') });
    await c.saveProfile('display_name');
    // The message of the failed re-read replaces that of the conflict. The busy flag has to be
    // down again, since readProfile refuses to start while it is set.
    expect(c.snapshot()).toMatchObject({
      profile: null,
      profileNotice: '网站维护中，输入已保留；恢复后请手动刷新资料',
      profileBusy: false,
    });
    expect(c.profileReady('display_name')).toBe(false);
  });

  test('a conflict whose re-read finds the sign-in expired signs out', async () => {
    const { port, c } = await onSettings((p) =>
      p.answer('updateProfile', { status: 409, body: errorBody('username_taken') }),
    );
    // The 401 meets the re-read, not the save, and reaches the sign-out through failed() and
    // profileAuthError.
    port.answer('profile', { status: 401, body: errorBody('unauthorized') });
    await c.saveProfile('username');
    await flush();
    expect(c.snapshot()).toMatchObject({ user: null, screen: 'login', notice: '登录已失效，请重新登录' });
  });
});

describe('profileReady and editProfile', () => {
  test('during the user-name cooldown only the nickname can be saved', async () => {
    const { c } = await onSettings((p) =>
      p.answer('profile', {
        status: 200,
        body: profileAnswer(
          {},
          {
            username_change_allowed: false,
            username_changed_at: '2026-03-01T00:00:00Z',
            next_username_change_at: '2026-04-01T00:00:00Z',
          },
        ),
      }),
    );
    // The cooldown flag is tested for the username field alone; the draft itself is valid in both
    // fields.
    expect(c.profileReady('username')).toBe(false);
    expect(c.profileReady('display_name')).toBe(true);
  });

  test('input that its check refuses disables only that field', async () => {
    const { c } = await onSettings();
    c.editProfile('username', 'two words');
    expect(c.profileReady('username')).toBe(false);
    expect(c.profileReady('display_name')).toBe(true);
    // Half of a surrogate pair, which is not a complete character.
    c.editProfile('display_name', '\ud800');
    expect(c.profileReady('display_name')).toBe(false);
  });

  test('outside the settings screen typing is ignored and nothing can be saved', async () => {
    const { port, c } = await onSettings();
    // Changing just the screen leaves the user, profile and draft in place, so the screen
    // condition is what stops the three calls below.
    c.update({ screen: 'chat' });
    c.editProfile('display_name', 'ignored');
    await c.saveProfile('display_name');
    await c.readProfile();
    expect(c.snapshot().profileDraft?.display_name).toBe('林');
    expect(port.operations()).not.toContain('updateProfile');
  });
});

describe('authentication failures', () => {
  test('a 401 "unauthorized" signs out with identityBusy held until the exit is done', async () => {
    // Holding beginIdentity freezes the exit halfway, which makes the state during it observable.
    const { port, c } = await onSettings((p) => p.hold('beginIdentity'));
    port.answer('profile', { status: 401, body: errorBody('unauthorized') });
    void c.readProfile();
    await flush();
    expect(c.identityBusy).toBe(true);
    expect(c.normalAvailable()).toBe(false);
    await port.next('beginIdentity').resolve(7);
    expect(c.identityBusy).toBe(false);
    // The number the port resolves with becomes the controller's new generation.
    expect(c.generation).toBe(7);
    expect(c.snapshot()).toMatchObject({ user: null, notice: '登录已失效，请重新登录', busy: false });
  });

  // The code decides, not the status: both 400 and 403 must lead to the same result.
  test.each([400, 403])(
    '"password_change_required" with status %d goes to the password change and resets the areas',
    async (status) => {
      const { port, c } = await onSettings((p) =>
        p.answer('updateProfile', { status, body: errorBody('password_change_required') }),
      );
      c.editProfile('display_name', '保留');
      // The counter is noted before the save, because the reset of the usage area must raise it.
      const usageToken = c.usageOperation;
      await c.saveProfile('display_name');
      const state = c.snapshot();
      expect(state).toMatchObject({
        screen: 'login',
        notice: '请先修改临时密码',
        profileNotice: '',
        usage: null,
      });
      // The user stays signed in with the flag set, rather than being removed as after an expired
      // sign-in.
      expect(state.user).toEqual(user({ must_change_password: true }));
      expect(state.profileDraft?.display_name).toBe('保留');
      expect(c.usageOperation).toBeGreaterThan(usageToken);
      expect(port.operations()).not.toContain('logout');
    },
  );

  // profileAuthError asks for status 401 together with the code 'unauthorized', so this answer
  // ends as an ordinary failed read and the user stays on the settings screen.
  test('a 401 with another code only shows the message', async () => {
    const { port, c } = await onSettings();
    port.answer('profile', { status: 401, body: errorBody('session_revoked') });
    await c.readProfile();
    expect(c.snapshot()).toMatchObject({ user: user(), profileNotice: FALLBACK, screen: 'settings' });
  });
});
