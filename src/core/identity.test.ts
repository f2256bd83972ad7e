/*
 * Drives a `Controller` over a scripted Port through start-up, sign-in, sign-out, password change
 * and error routing, then checks the snapshot and the operations sent. Replies can be scripted,
 * failed or held open, which lets a test place an event between two awaits. Two pieces of shared
 * state matter throughout: the generation, which ties requests to one sign-in, and `identityBusy`,
 * which keeps identity changes from overlapping.
 */
import { Controller } from './controller';
import { ApiError } from '../service/call';
import { errorBody, flush, ScriptedPort } from '../../test/scriptedPort';
import {
  capabilities,
  healthyService,
  MEMBER_ID,
  OTHER_ID,
  signedIn,
  UNAUTHORIZED,
  user,
} from '../../test/fixtures';
import { emptyFeedback } from './gate';

/**
 * The text `errorText` gives here for a plain `Error` and for statuses 500, 502 and 503 sent
 * without an error body.
 */
const FALLBACK = '暂时无法连接服务，请手动重试查询';
/**
 * `parseStoredState` accepts any record as a pointer, so these members reach the snapshot
 * unchecked. `as const` keeps `phase` a literal type instead of widening it to `string`.
 */
const pointer = {
  owner_id: MEMBER_ID,
  session_id: 'cccccccc-cccc-4ccc-accc-cccccccccccc',
  branch_id: 'dddddddd-dddd-4ddd-bddd-dddddddddddd',
  request_id: 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee',
  message_id: 'ffffffff-ffff-4fff-8fff-ffffffffffff',
  phase: 'pending' as const,
};

describe('without a Port', () => {
  test('boot says so, and the identity operations do nothing', async () => {
    const c = new Controller(null);
    await c.boot();
    expect(c.snapshot()).toMatchObject({ ready: true, notice: '此平台的原生连接尚未接入' });
    await c.login('a', 'b');
    await c.changePassword('a', 'b');
    await c.checkService();
    expect(c.snapshot()).toMatchObject({ busy: false, user: null, notice: '此平台的原生连接尚未接入' });
    // `logout` clears the recovery before it looks for a Port, so this must become null although
    // the rest of the method is skipped.
    c.feedbackRecovery = { owner: MEMBER_ID, state: emptyFeedback() };
    await c.logout();
    expect(c.feedbackRecovery).toBeNull();
    c.theme('dark');
    // With no Port there is no `beginIdentity` call, so the generation stays 0 and the notice
    // passed in is the one shown.
    await c.localExit('bye');
    expect(c.generation).toBe(0);
    expect(c.snapshot()).toMatchObject({ notice: 'bye', theme: 'dark', ready: true, busy: false });
  });
});

describe('boot', () => {
  test('a ready member is signed in with pointer, capabilities and preference', async () => {
    const { port, c } = await signedIn(user(), (p) => {
      p.generation = 7;
      p.theme = 'dark';
      p.pointer = pointer;
    });
    // `boot` adopts the stored 7, and `acceptAuth` then reads the stored state again. That second
    // read must also give 7, or the sign-in would end in a local exit.
    expect(c.generation).toBe(7);
    expect(c.snapshot()).toMatchObject({
      screen: 'chat',
      theme: 'dark',
      pointer,
      notice: '有一条消息需要核对，可点击查看',
      capabilities: capabilities(),
      busy: false,
      ready: true,
    });
    expect(c.snapshot().preference).not.toBeNull();
    // The order is fixed by `acceptAuth`: capabilities first, the preference last. A stored
    // pointer does not stop the preference from being read at sign-in, unlike in `checkService`.
    expect(port.operations()).toEqual(['me', 'capabilities', 'chatPreferences']);
  });

  // `boot` blanks the notice for a 401, since a stored sign-in that has run out just leads to the
  // sign-in screen. Other failures show their text. Both must still end with `busy` false and
  // `ready` true, which are set after the catch.
  test.each([
    ['a stored sign-in the service no longer accepts', UNAUTHORIZED, ''],
    ['any other failure of "me"', { status: 500 }, FALLBACK],
  ])('%s', async (_, reply, notice) => {
    const port = healthyService(new ScriptedPort()).answer('me', reply);
    const c = new Controller(port);
    await c.boot();
    expect(c.snapshot()).toMatchObject({ user: null, screen: 'login', notice, busy: false, ready: true });
  });

  // `acceptAuth` stores the user before it asks for capabilities, so a failure there reaches the
  // catch in `boot` with the user already in place. The preference comes later in the same method
  // and is not reached.
  test('capabilities failing leaves the user signed in without capabilities and loads nothing more', async () => {
    const { port, c } = await signedIn(user(), (p) => p.answer('capabilities', { status: 503 }));
    expect(c.snapshot()).toMatchObject({
      screen: 'chat',
      capabilities: null,
      notice: FALLBACK,
      preference: null,
    });
    expect(c.snapshot().user?.user_id).toBe(MEMBER_ID);
    expect(port.operations()).toEqual(['me', 'capabilities']);
  });

  test('a temporary password shows the password mode and clears what belongs to normal use', async () => {
    const { port, c } = await signedIn(user({ must_change_password: true }));
    expect(c.snapshot()).toMatchObject({
      screen: 'login',
      capabilities: null,
      memory: null,
      preference: null,
    });
    // The gate is "password", so `acceptAuth` returns before its second state read and before
    // capabilities; "me" is the one operation sent.
    expect(port.operations()).toEqual(['me']);
  });

  test('a member held by the notice gets no capabilities; boot and login load the permissions', async () => {
    const held = user({ admin_access_notice: { version: 1, required: true } });
    const { port, c } = await signedIn(held);
    expect(port.operations()).toEqual(['me', 'adminDataAccess']);
    await c.logout();
    await c.login('lin', 'secret-1');
    // Taking the last three skips the calls of the first sign-in and the logout. `login` reads the
    // permissions after its `finally`, when `identityBusy` is already released.
    expect(port.operations().slice(-3)).toEqual(['csrf', 'login', 'adminDataAccess']);
    expect(c.identityBusy).toBe(false);
  });

  test('a second boot makes the first stale', async () => {
    const port = healthyService(new ScriptedPort()).hold('getState');
    const c = new Controller(port);
    void c.boot();
    void c.boot();
    // Both boots now wait for their stored state. They are answered in reverse: the second gets 3,
    // then the first gets 9. The first finds its check failed right after the await, so it takes
    // neither 9 nor "dark" and sends no "me".
    const [first, second] = port.waiting('getState');
    port.release('getState');
    // The Port must report 3 as well, because `acceptAuth` compares a later read of the stored
    // state with the generation the boot adopted.
    port.generation = 3;
    await second!.resolve(JSON.stringify({ generation: 3, theme: 'light', pointer: null }));
    await first!.resolve(JSON.stringify({ generation: 9, theme: 'dark', pointer: null }));
    await flush();
    expect(c.generation).toBe(3);
    expect(c.snapshot().theme).toBe('light');
    expect(port.callsOf('me')).toHaveLength(1);
  });
});

describe('login', () => {
  test('starts from a fresh generation and keeps only the theme of the previous state', async () => {
    const port = healthyService(new ScriptedPort());
    const c = new Controller(port);
    c.theme('dark');
    c.update({ draft: 'left over', keyword: 'q' });
    await c.login('lin', 'secret-1');
    expect(port.callsOf('beginIdentity')).toHaveLength(1);
    // The number `beginIdentity` returned. `login` adopts it before "csrf", so that both "csrf"
    // and "login" go out under the new generation.
    expect(c.generation).toBe(2);
    // The read inside acceptAuth is refused while identityBusy is held; login reads once afterwards.
    expect(port.operations()).toEqual(['csrf', 'login', 'capabilities', 'chatPreferences']);
    expect(port.bodies('login')).toEqual([{ username: 'lin', password: 'secret-1' }]);
    expect(c.snapshot()).toMatchObject({
      theme: 'dark',
      draft: '',
      keyword: '',
      screen: 'chat',
      busy: false,
    });
    expect(c.identityBusy).toBe(false);
    // Searches the whole snapshot as text, so the password is found whichever serialised field it
    // might land in.
    expect(JSON.stringify(c.snapshot())).not.toContain('secret-1');
  });

  // `login` resets the state before it sends the credentials, so on a refusal the user is already
  // null and the catch has only the notice to set.
  test('wrong credentials show their message and leave nobody signed in', async () => {
    const port = healthyService(new ScriptedPort()).answer('login', {
      status: 401,
      body: errorBody('invalid_credentials'),
    });
    const c = new Controller(port);
    await c.login('lin', 'wrong');
    expect(c.snapshot()).toMatchObject({ user: null, notice: '账号或密码不正确', busy: false });
  });

  // The two flags are tried one at a time, since either alone must refuse. An empty call list also
  // rules out `beginIdentity`, which would replace the current identity before any credentials
  // were checked.
  test('is refused while busy or during identity work', async () => {
    const port = healthyService(new ScriptedPort());
    const c = new Controller(port);
    c.update({ busy: true });
    await c.login('a', 'b');
    c.update({ busy: false });
    c.identityBusy = true;
    await c.login('a', 'b');
    expect(port.calls).toHaveLength(0);
  });
});

describe('sign-out', () => {
  test('logout keeps only the theme, and proceeds while busy', async () => {
    const { port, c } = await signedIn();
    c.theme('light');
    c.update({ busy: true, draft: 'x' });
    await c.logout();
    expect(port.operations()).toContain('logout');
    expect(c.snapshot()).toMatchObject({
      user: null,
      screen: 'login',
      theme: 'light',
      draft: '',
      notice: '已退出登录',
      busy: false,
      ready: true,
    });
    // The service logout is sent under the old generation; only afterwards does `localExit` call
    // `beginIdentity` and adopt the new number. Reversing that order would send the logout under a
    // generation it does not belong to.
    expect(c.generation).toBe(port.generation);
  });

  // The failed call changes nothing but the notice handed to `localExit`; the local steps are the
  // same as after a confirmed logout.
  test('a failed service logout still signs out locally, saying the revocation is unconfirmed', async () => {
    const { c } = await signedIn(user(), (p) => p.answer('logout', { status: 500 }));
    await c.logout();
    expect(c.snapshot()).toMatchObject({ user: null, notice: '本机已退出，服务端会话撤销未确认' });
  });

  // The recovery is dropped ahead of the `identityBusy` guard, so a refused logout still has this
  // one effect while the user stays in place.
  test('logout during another identity change only drops the feedback recovery', async () => {
    const { port, c } = await signedIn();
    c.identityBusy = true;
    c.feedbackRecovery = { owner: MEMBER_ID, state: emptyFeedback() };
    await c.logout();
    expect(c.feedbackRecovery).toBeNull();
    expect(port.operations()).not.toContain('logout');
    expect(c.snapshot().user).not.toBeNull();
  });

  test('beginIdentity failing during a sign-out reports it and keeps the generation', async () => {
    const { port, c } = await signedIn();
    const generation = c.generation;
    // `localExit` catches this error: the generation is not assigned and the message replaces
    // "已退出登录". The final reset still runs, so the user is gone either way, and the `finally` in
    // `logout` frees `identityBusy`.
    port.failWith('beginIdentity', new Error('keychain locked'));
    await c.logout();
    expect(c.generation).toBe(generation);
    expect(c.snapshot()).toMatchObject({
      user: null,
      notice: '无法确认本机登录数据已清除，请关闭应用后检查',
    });
    expect(c.identityBusy).toBe(false);
  });

  test('frames of an old stream stop counting after a local exit', async () => {
    const { c } = await signedIn();
    c.streamId = 'stream';
    await c.localExit('x');
    expect(c.streamId).toBeNull();
  });
});

/**
 * Test name, the error given to `handle`, and the part of the snapshot expected afterwards.
 */
type RouteCase = [string, unknown, Record<string, unknown>];

describe('handle', () => {
  // `handle` signs out for a 401 only with the code "unauthorized", but routes
  // "password_change_required" by code alone, hence the same result for 400, 401 and 403. A plain
  // `Error` makes it read the stored state first; an equal generation leaves just the notice.
  test.each<RouteCase>([
    [
      '401 unauthorized signs out',
      new ApiError(401, 'unauthorized'),
      { user: null, notice: '登录已失效，请重新登录' },
    ],
    [
      'a 401 of another code only shows its message',
      new ApiError(401, 'invalid_credentials'),
      { screen: 'chat', notice: '账号或密码不正确' },
    ],
    ...[400, 401, 403].map((status): RouteCase => [
      `password_change_required with ${status} goes to the password change`,
      new ApiError(status, 'password_change_required'),
      {
        screen: 'login',
        notice: '请先修改临时密码',
        user: expect.objectContaining({ must_change_password: true }),
      },
    ]),
    [
      'a plain failure under an unchanged generation shows the fallback',
      new Error('offline'),
      { screen: 'chat', notice: FALLBACK },
    ],
  ] as const)('%s', async (_, error, expected) => {
    const { c } = await signedIn();
    await c.handle(error);
    expect(c.snapshot()).toMatchObject(expected);
  });

  test('a plain failure after the Port changed its generation signs out', async () => {
    const { port, c } = await signedIn();
    // The stored state now reports one more than the controller holds, which `handle` takes as
    // proof that the local sign-in was replaced.
    port.generation += 1;
    await c.handle(new Error('stale'));
    expect(c.snapshot()).toMatchObject({ user: null, notice: '本机登录已失效，请重新登录' });
  });

  // `toPasswordChange` copies the user only if there is one. Without that test, the spread would
  // turn null into a user holding nothing but the password flag.
  test('password_change_required with nobody signed in keeps the user null', async () => {
    const c = new Controller(new ScriptedPort());
    await c.handle(new ApiError(403, 'password_change_required'));
    expect(c.snapshot()).toMatchObject({ user: null, screen: 'login', notice: '请先修改临时密码' });
  });
});

describe('accessAuthError', () => {
  // Stricter than `handle`: status and code must both match. "password_change_required" with 400
  // is therefore ignored here, and the empty notice shows that the message is left to the caller.
  test.each([
    [
      '401 unauthorized: held exit',
      new ApiError(401, 'unauthorized'),
      { user: null, notice: '登录已失效，请重新登录' },
    ],
    [
      '403 password_change_required: password change',
      new ApiError(403, 'password_change_required'),
      { screen: 'login' },
    ],
    ['401 of another code: nothing', new ApiError(401, 'other'), { screen: 'chat', notice: '' }],
    [
      'password_change_required with 400: nothing',
      new ApiError(400, 'password_change_required'),
      { screen: 'chat', notice: '' },
    ],
  ] as const)('%s', async (_, error, expected) => {
    const { c } = await signedIn();
    await c.accessAuthError(error, () => true);
    expect(c.snapshot()).toMatchObject(expected);
    expect(c.identityBusy).toBe(false);
  });

  // The error would normally sign out, but the caller's check is asked first and a false answer
  // ends the method.
  test('a check that no longer holds does nothing', async () => {
    const { c } = await signedIn();
    await c.accessAuthError(new ApiError(401, 'unauthorized'), () => false);
    expect(c.snapshot().user).not.toBeNull();
  });

  test('the held exit keeps other operations out while it runs', async () => {
    const { port, c } = await signedIn();
    port.hold('beginIdentity');
    // Not awaited, because the exit cannot finish while `beginIdentity` is held. The flush lets it
    // run up to that point, where `identityBusy` must be set; answering with the valid generation
    // 5 lets the `finally` release it.
    void c.accessAuthError(new ApiError(401, 'unauthorized'), () => true);
    await flush();
    expect(c.identityBusy).toBe(true);
    await port.next('beginIdentity').resolve(5);
    expect(c.identityBusy).toBe(false);
  });
});

describe('changePassword', () => {
  test('success signs out with its message, keeping a pending feedback recovery', async () => {
    const { port, c } = await signedIn(user({ must_change_password: true }), (p) =>
      p.answer('changePassword', { status: 204 }),
    );
    // `changePassword` asks `localExit` to keep the recovery whenever one exists, so the same
    // object must survive for the next sign-in. `logout`, in contrast, discards it.
    const recovery = { owner: MEMBER_ID, state: emptyFeedback() };
    c.feedbackRecovery = recovery;
    await c.changePassword('old-pass', 'new-pass-1');
    expect(port.bodies('changePassword')).toEqual([
      { current_password: 'old-pass', new_password: 'new-pass-1' },
    ]);
    expect(c.snapshot()).toMatchObject({ user: null, notice: '密码已修改，请重新登录', busy: false });
    expect(c.feedbackRecovery).toBe(recovery);
  });

  // `changePassword` shows its failures itself and does not pass them to `handle`, so even the 401
  // leaves the user in place. `busy` is released in its `finally`.
  test.each([
    ['401', UNAUTHORIZED, '登录已失效，请重新登录'],
    // The service judged the new password: the person can fix that, so it must not read as a lost connection.
    [
      'a refused new password',
      { status: 422, body: errorBody('invalid_password') },
      '密码不符合要求，请换一个更可靠的密码',
    ],
    ['a wrong current password', { status: 403, body: errorBody('invalid_credentials') }, '账号或密码不正确'],
  ])('a failure (%s) only shows its message', async (_name, answer, notice) => {
    const { c } = await signedIn(user({ must_change_password: true }), (p) =>
      p.answer('changePassword', answer),
    );
    await c.changePassword('a', 'b');
    expect(c.snapshot()).toMatchObject({ notice, busy: false });
    expect(c.snapshot().user).not.toBeNull();
  });
});

describe('checkService', () => {
  test('maintenance, recovery and failures each give their notice', async () => {
    const { port, c } = await signedIn();
    port.answer('maintenance', { status: 200, body: { maintenance: true } });
    await c.checkService();
    expect(c.snapshot().notice).toBe('网站维护中，请稍后手动检查');
    port.answer('maintenance', { status: 502 });
    await c.checkService();
    expect(c.snapshot().notice).toBe(FALLBACK);
    port.answer('maintenance', { status: 200, body: { maintenance: false } });
    // Counted just before the call because sign-in has already read the preference. With no
    // pointer stored, a service out of maintenance triggers exactly one more read.
    const reads = port.callsOf('chatPreferences').length;
    await c.checkService();
    expect(c.snapshot().notice).toBe('服务已恢复，可继续操作');
    expect(port.callsOf('chatPreferences')).toHaveLength(reads + 1);
  });

  // The stored pointer stops `checkService` from reading the preference again, so the count stays
  // as sign-in left it. The restored notice still replaces the one about the pointer.
  test('with a pointer stored, recovery does not read the preference', async () => {
    const { port, c } = await signedIn(user(), (p) => (p.pointer = pointer));
    const reads = port.callsOf('chatPreferences').length;
    await c.checkService();
    expect(c.snapshot().notice).toBe('服务已恢复，可继续操作');
    expect(port.callsOf('chatPreferences')).toHaveLength(reads);
  });
});

describe('feedback recovery across sign-in', () => {
  test.each([
    ['the same user gets it back', MEMBER_ID, true],
    ['another user does not', OTHER_ID, false],
  ])('%s', async (_, owner, restored) => {
    const port = healthyService(new ScriptedPort());
    const c = new Controller(port);
    // `open` and `busy` start as true so that the restore can be seen to turn both off, while the
    // message and the "unknown" phase are carried over.
    const state = { ...emptyFeedback(), open: true, busy: true, message: 'kept', phase: 'unknown' as const };
    c.feedbackRecovery = { owner, state };
    await c.boot();
    await flush();
    expect(c.snapshot().feedback.message).toBe(restored ? 'kept' : '');
    if (restored) expect(c.snapshot().feedback).toMatchObject({ open: false, busy: false, phase: 'unknown' });
    // Null in both cases, by different routes: for another user `acceptAuth` drops it at the
    // start, for the same user once the capabilities have allowed the restore.
    expect(c.feedbackRecovery).toBeNull();
  });
});

test('a sign-in whose generation the Port discarded meanwhile is signed out, taking nothing', async () => {
  const port = healthyService(new ScriptedPort());
  port.pointer = pointer;
  const c = new Controller(port);
  port.hold('getState');
  void c.boot();
  await port.next('getState').resolve(JSON.stringify({ generation: 1, theme: 'system', pointer: null }));
  // Between "me" and the read of the stored state, the Port begins a new identity.
  port.generation = 5;
  // This answers the second read, made inside `acceptAuth` for generation 1. Since 5 differs from
  // 1, it goes to `localExit` before the pointer is stored or capabilities are requested; the
  // reply carries a pointer to show that it is not taken.
  await port.next('getState').resolve(JSON.stringify({ generation: 5, theme: 'system', pointer }));
  await flush();
  expect(c.snapshot()).toMatchObject({ user: null, pointer: null, notice: '本机登录已失效，请重新登录' });
  expect(port.operations()).not.toContain('capabilities');
});
