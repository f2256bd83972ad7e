/*
 * Drives settings() and memory() through a real controller whose service is a scripted port. A
 * test queues answers with `port.answer`, or holds an operation and releases it later with
 * `port.next(...).reply`, which lets it sign out, navigate or call again while a read is in
 * flight. Results are checked in two places: the state snapshot, and the list of operations the
 * port received. Setup through onSettings() already reads the memory record once, so call counts
 * for `memorySettings` start at one there.
 */
import { errorBody, flush } from '../../test/scriptedPort';
import { capabilities, OTHER_ID, user } from '../../test/fixtures';
import { MEMORY, onSettings, signedInAccount } from '../../test/accountFixtures';

/**
 * Written out instead of taken from SETTINGS_MESSAGES, so a change of wording there makes the
 * conflict test fail.
 */
const CONFLICT = '记忆设置已在别处变化，请重新确认';

describe('settings', () => {
  test('opens the screen, starts both reads before the memory read, and holds busy for it', async () => {
    const { port, c } = await signedInAccount((p) => p.hold('memorySettings'));
    const before = port.operations().length;
    const done = c.settings();
    // Nothing has been awaited since settings() was called, so this sees just what it started
    // before first suspending; awaiting earlier would lose the proof of order.
    expect(port.operations().slice(before)).toEqual(['profile', 'usage', 'memorySettings']);
    expect(c.snapshot()).toMatchObject({
      screen: 'settings',
      busy: true,
      profileBusy: true,
      usageBusy: true,
    });
    // The additional member must survive, because asMemory() casts the answer without picking
    // fields from it.
    await port.next('memorySettings').reply(200, { ...MEMORY, extra: 'kept' });
    await done;
    expect(c.snapshot()).toMatchObject({ busy: false, profileBusy: false, usageBusy: false });
    expect(c.snapshot().memory).toEqual({ ...MEMORY, extra: 'kept' });
    expect(c.snapshot().profile).not.toBeNull();
    expect(c.snapshot().usage).not.toBeNull();
  });

  // isSet() treats an empty array or object like the falsy values. The record then becomes null,
  // replacing the one loaded during setup, and the single `memorySettings` call counted is the
  // setup's own.
  test.each([false, 0, '', null, [], {}])(
    'memory offered as %p is not read and shows no switch',
    async (offered) => {
      const { port, c } = await onSettings();
      c.update({ capabilities: capabilities({ memory: offered }) });
      await c.settings();
      expect(port.callsOf('memorySettings')).toHaveLength(1);
      expect(c.snapshot()).toMatchObject({ memory: null, busy: false });
    },
  );

  test('while busy the previous memory record stays and only the profile and usage are read', async () => {
    const { port, c } = await onSettings();
    // Moves to another screen first, so the 'settings' expected below can only come from this
    // call.
    c.navigate('chat');
    c.update({ busy: true });
    const before = port.operations().length;
    await c.settings();
    expect(port.operations().slice(before)).toEqual(['profile', 'usage']);
    expect(c.snapshot()).toMatchObject({ screen: 'settings', memory: MEMORY, busy: true });
  });

  // The second call finds `busy` set and returns after its profile and usage reads. Its navigation
  // does not void the first read, whose check is captured with `epoch: false`.
  test('opened again while its memory read is in flight, the first read still lands', async () => {
    const { port, c } = await signedInAccount((p) => p.hold('memorySettings'));
    const first = c.settings();
    await flush();
    await c.settings();
    expect(port.callsOf('memorySettings')).toHaveLength(1);
    expect(c.snapshot().memory).toBeNull();
    await port.next('memorySettings').reply(200, MEMORY);
    await first;
    expect(c.snapshot()).toMatchObject({ memory: MEMORY, busy: false });
  });

  test('the memory record is stored even after the user left the settings', async () => {
    const { port, c } = await signedInAccount((p) => p.hold('memorySettings'));
    const done = c.settings();
    c.update({ screen: 'chat' });
    await port.next('memorySettings').reply(200, MEMORY);
    await done;
    expect(c.snapshot().memory).toEqual(MEMORY);
  });

  // After logout check() is false, so the `finally` in settings() no longer clears `busy`; the
  // false expected here has to come from signing out.
  test('a memory read that lands after signing out is dropped', async () => {
    const { port, c } = await signedInAccount((p) => p.hold('memorySettings'));
    const done = c.settings();
    await c.logout();
    await port.next('memorySettings').reply(200, MEMORY);
    await done;
    expect(c.snapshot()).toMatchObject({ user: null, memory: null, busy: false, notice: '已退出登录' });
  });

  // The throw skips the update that stores the record, so MEMORY stays after the 500. The 401
  // takes the same path into handle(), but there it ends the session.
  test('a failed memory read goes to handle and keeps the previous record', async () => {
    const { port, c } = await onSettings();
    port.answer('memorySettings', { status: 500, body: errorBody('internal') });
    await c.settings();
    expect(c.snapshot()).toMatchObject({
      memory: MEMORY,
      notice: '暂时无法连接服务，请手动重试查询',
      busy: false,
    });
    port.answer('memorySettings', { status: 401, body: errorBody('unauthorized') });
    await c.settings();
    await flush();
    expect(c.snapshot()).toMatchObject({ user: null, notice: '登录已失效，请重新登录', busy: false });
  });

  // `identityBusy` makes normalAvailable() false, and settings() tests that before navigating, so
  // even the screen stays put.
  test('does nothing unless the user may use the app', async () => {
    const { port, c } = await signedInAccount();
    c.identityBusy = true;
    const before = port.operations().length;
    await c.settings();
    expect(c.snapshot().screen).toBe('chat');
    expect(port.operations()).toHaveLength(before);
  });
});

describe('memory', () => {
  test('sends the switch and the version read, and shows the answer exactly as received', async () => {
    const { port, c } = await onSettings((p) =>
      p.answer('updateMemory', { status: 200, body: { enabled: true, version: 42, note: 'x' } }),
    );
    c.update({ notice: 'earlier' });
    await c.memory(true);
    // 3 is the version of the record read during setup. Comparing the serialized text also pins
    // the member order.
    expect(port.callsOf('updateMemory')[0]?.args[1]).toBe('{"enabled":true,"expected_version":3}');
    expect(c.snapshot()).toMatchObject({
      memory: { enabled: true, version: 42, note: 'x' },
      notice: 'earlier',
      busy: false,
    });
  });

  // The status alone selects this path, not the error code. The change to true is not repeated:
  // the user sees false at version 5, and a new attempt would send 5 as expected version.
  test('a 409 of any code re-reads once and shows the service position with the conflict notice', async () => {
    const { port, c } = await onSettings((p) =>
      p.answer('updateMemory', { status: 409, body: errorBody('anything') }),
    );
    port.answer('memorySettings', { status: 200, body: { enabled: false, version: 5 } });
    await c.memory(true);
    expect(port.callsOf('updateMemory')).toHaveLength(1);
    expect(c.snapshot()).toMatchObject({
      memory: { enabled: false, version: 5 },
      notice: CONFLICT,
      busy: false,
    });
  });

  // The 409 needs no body to count as a conflict. The 403 comes from the re-read, so it passes
  // through the inner catch.
  test('a failed re-read after a 409 goes to handle and keeps the record', async () => {
    const { port, c } = await onSettings((p) => p.answer('updateMemory', { status: 409 }));
    port.answer('memorySettings', { status: 403, body: errorBody('password_change_required') });
    await c.memory(true);
    expect(c.snapshot()).toMatchObject({ memory: MEMORY, screen: 'login', notice: '请先修改临时密码' });
    expect(c.snapshot().user?.must_change_password).toBe(true);
  });

  // Without a 409 there is no re-read, so the count stays at the setup's one; `finally` still
  // releases `busy` after the early return.
  test('any other failure goes to handle and keeps the record', async () => {
    const { port, c } = await onSettings((p) =>
      p.answer('updateMemory', { status: 503, body: errorBody('maintenance') }),
    );
    await c.memory(true);
    expect(port.callsOf('memorySettings')).toHaveLength(1);
    expect(c.snapshot()).toMatchObject({ memory: MEMORY, notice: '网站维护中，请稍后手动检查', busy: false });
  });

  test('does nothing while busy or without a memory record', async () => {
    const { port, c } = await onSettings();
    c.update({ busy: true });
    await c.memory(true);
    // Clears `busy` as well, so that the missing record alone must stop the second call.
    c.update({ busy: false, memory: null });
    await c.memory(true);
    expect(port.operations()).not.toContain('updateMemory');
  });

  test('signing out while a change is in flight drops its answer; the next user is untouched', async () => {
    const { port, c } = await onSettings((p) => p.hold('updateMemory'));
    void c.memory(true);
    await c.logout();
    const next = user({ user_id: OTHER_ID, username: 'other' });
    port
      .answer('login', { status: 200, body: { user: next } })
      .answer('profile', { status: 200, body: {} })
      .answer('memorySettings', { status: 200, body: { enabled: false, version: 1 } });
    await c.login('other', 'pw');
    await c.settings();
    // Answers the first user's change after the second user's record has loaded. The stale check
    // keeps version 4 from overwriting version 1.
    await port.next('updateMemory').reply(200, { enabled: true, version: 4 });
    expect(c.snapshot()).toMatchObject({
      user: { user_id: OTHER_ID },
      memory: { enabled: false, version: 1 },
      busy: false,
      notice: '',
    });
  });
});
