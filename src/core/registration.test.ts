/*
 * Exercises account registration through the controller against a scripted port. Most cases build
 * the port with `service`, which answers the csrf step and then the register step, and compare the
 * resolved boolean with the snapshot left behind. The refusal cases also check that no register
 * request, or no request at all, went out. The last case holds the register answer back so that
 * the view can change while the request is in flight.
 */
import { Controller } from './controller';
import { errorBody, ScriptedPort } from '../../test/scriptedPort';
import { MEMBER_ID, signedIn, user } from '../../test/fixtures';

const input = { invite_code: 'INVITE', username: 'lin', password: 'good-pass-1', display_name: '林' };

/**
 * Builds a new receipt that matches `input`. The overrides replace top-level members whole, so a
 * case that alters one user field has to spread the user again.
 */
function receipt(overrides: Record<string, unknown> = {}) {
  return {
    user: {
      user_id: MEMBER_ID,
      username: 'lin',
      display_name: '林',
      role: 'member',
      must_change_password: false,
      admin_access_notice: { version: 1, required: true },
    },
    memory_enabled: true,
    research_analysis_consent: false,
    ...overrides,
  };
}

/** A Port whose generation the fresh, never-booted controller (generation 0) shares. */
function service(reply: { status: number; body?: unknown }) {
  const port = new ScriptedPort().answer('csrf', { status: 200, body: {} }).answer('register', reply);
  port.generation = 0;
  return port;
}

test('a confirmed registration says so, signs nobody in and sends the input unchanged in order', async () => {
  const port = service({ status: 201, body: receipt() });
  const c = new Controller(port);
  await expect(c.register(input)).resolves.toBe(true);
  expect(port.operations()).toEqual(['csrf', 'register']);
  // Comparing the raw string also pins the key order, which a comparison of parsed objects would
  // not notice.
  expect(port.callsOf('register')[0]?.args[1]).toBe(JSON.stringify(input));
  expect(port.callsOf('beginIdentity')).toHaveLength(0);
  expect(c.snapshot()).toMatchObject({ user: null, notice: '注册成功，请使用新账号登录', busy: false });
  expect(c.identityBusy).toBe(false);
});

test.each([
  ['a fourth member', receipt({ extra: 1 })],
  ['a user name in other letter case', receipt({ user: { ...receipt().user, username: 'Lin' } })],
  ['role admin', receipt({ user: { ...receipt().user, role: 'admin' } })],
])('a receipt with %s is unconfirmed', async (_, body) => {
  const c = new Controller(service({ status: 200, body }));
  await expect(c.register(input)).resolves.toBe(false);
  expect(c.snapshot().notice).toBe('注册结果未确认，可尝试原用户名登录或联系管理员');
});

test.each([
  ['invite_invalid', '邀请码无效或已过期'],
  ['username_taken', '用户名已被使用'],
  ['csrf_failed', '安全验证未通过，请重新确认'],
  ['something_else', '注册结果未确认，可尝试原用户名登录或联系管理员'],
])('the code %s shows its message', async (code, message) => {
  const c = new Controller(service({ status: 409, body: errorBody(code) }));
  await expect(c.register(input)).resolves.toBe(false);
  expect(c.snapshot()).toMatchObject({ notice: message, busy: false });
});

test('bad input is refused before anything is sent', async () => {
  const port = service({ status: 201, body: receipt() });
  const c = new Controller(port);
  // The newline is a control character, so the local check stops the call before even the csrf
  // request.
  await expect(c.register({ ...input, display_name: 'a\nb' })).resolves.toBe(false);
  expect(c.snapshot().notice).toBe('昵称最多80个字符，不能包含控制字符');
  expect(port.calls).toHaveLength(0);
});

test.each([
  ['a ready member', user()],
  ['a user in password mode', user({ must_change_password: true })],
])('refused while %s is signed in', async (_, who) => {
  const { port, c } = await signedIn(who);
  const before = c.snapshot();
  await expect(c.register(input)).resolves.toBe(false);
  // `toBe` compares by reference: a refusal returns before any `update`, so the snapshot object
  // itself stays the same.
  expect(c.snapshot()).toBe(before);
  expect(port.operations()).not.toContain('register');
});

test('refused while busy', async () => {
  const idle = new Controller(service({ status: 201, body: receipt() }));
  idle.update({ busy: true });
  await expect(idle.register(input)).resolves.toBe(false);
});

test('a result that arrives after the view moved on is dropped silently', async () => {
  const port = service({ status: 201, body: receipt() }).hold('register');
  const c = new Controller(port);
  const result = c.register(input);
  // One turn of the event loop lets the csrf answer settle, so that the register request is
  // already waiting when the view changes.
  await new Promise((resolve) => setImmediate(resolve));
  // The receipt sent next is valid, so only this changed epoch can explain the `false`.
  c.viewEpoch++;
  await port.next('register').reply(201, receipt());
  await expect(result).resolves.toBe(false);
  expect(c.snapshot().notice).toBe('');
  expect(c.identityBusy).toBe(false);
});
