/*
 * Checks how usage is read from the settings screen, from the gate in usageAvailable to what the
 * snapshot shows afterwards. The scripted port supplies the replies: onSettings arrives with a
 * first read already finished, while signedInAccount with a held 'usage' call stops inside the
 * read, so the state can change before the answer lands. The failure tests separate a 401 and a
 * 403 with their exact codes, which end the session or leave the screen, from other failures,
 * which only show a notice.
 */
import { errorBody, flush } from '../../test/scriptedPort';
import { capabilities, user } from '../../test/fixtures';
import { onSettings, signedInAccount, usageAnswer } from '../../test/accountFixtures';

/**
 * Spelled out rather than imported, so a changed USAGE_NOTICE text makes these tests fail.
 */
const NOTICE = '用量暂时无法确认，请手动刷新';

describe('readUsage', () => {
  test('the settings screen shows the proven estimate', async () => {
    const { c } = await onSettings();
    expect(c.snapshot()).toMatchObject({ usageBusy: false, usageNotice: '' });
    expect(c.snapshot().usage).toMatchObject({
      amount: '¥0.0123–0.045',
      currency: 'CNY',
      explanation: '按服务器公开价格快照估算，不是实付',
      tokens: { input_tokens: 100, cache_miss_tokens: 60 },
    });
  });

  test('doubtful price metadata keeps the counts and withholds the amount', async () => {
    const { c } = await onSettings((p) =>
      p.answer('usage', { status: 200, body: usageAnswer({ conversion_applied: true }) }),
    );
    expect(c.snapshot().usage).toMatchObject({
      amount: null,
      requests: { completed: 3 },
      explanation: '人民币金额或价格元数据未确认，未补零或换算',
    });
  });

  test.each([
    [
      'a refused answer',
      { status: 200, body: usageAnswer({}, { requests: { completed: 3, covered: 2, unpriced: 0 } }) },
    ],
    ['a service error', { status: 500, body: errorBody('internal') }],
    ['a 401 of another code', { status: 401, body: errorBody('session_revoked') }],
    [
      '"password_change_required" with status 400',
      { status: 400, body: errorBody('password_change_required') },
    ],
  ])('%s shows the one usage message and nothing else', async (_, reply) => {
    // onSettings has already put a summary in the snapshot, so `usage: null` proves that the
    // second read removed it. The unchanged user shows that no sign-out followed.
    const { port, c } = await onSettings();
    port.answer('usage', reply);
    await c.readUsage();
    expect(c.snapshot()).toMatchObject({ usage: null, usageNotice: NOTICE, usageBusy: false, notice: '' });
    expect(c.snapshot().user).toEqual(user());
  });

  test('a 401 "unauthorized" signs out with identityBusy held', async () => {
    const { port, c } = await onSettings((p) => p.hold('beginIdentity'));
    port.answer('usage', { status: 401, body: errorBody('unauthorized') });
    // Not awaited, because readUsage waits for heldExit, which cannot finish while the
    // beginIdentity call is held.
    void c.readUsage();
    await flush();
    expect(c.identityBusy).toBe(true);
    await port.next('beginIdentity').resolve(5);
    expect(c.identityBusy).toBe(false);
    expect(c.snapshot()).toMatchObject({ user: null, notice: '登录已失效，请重新登录', usageNotice: '' });
  });

  test('a 403 "password_change_required" resets the usage area and goes to the password change', async () => {
    const { port, c } = await onSettings();
    port.answer('usage', { status: 403, body: errorBody('password_change_required') });
    await c.readUsage();
    // readUsage sets its general notice before it looks at the error code, so the empty
    // usageNotice depends on invalidateUsage running after that.
    expect(c.snapshot()).toMatchObject({
      usage: null,
      usageNotice: '',
      usageBusy: false,
      screen: 'login',
      notice: '请先修改临时密码',
    });
    expect(c.snapshot().user?.must_change_password).toBe(true);
  });

  test('an answer that lands after leaving the settings changes nothing', async () => {
    const { port, c } = await signedInAccount((p) => p.hold('usage'));
    void c.settings();
    await flush();
    expect(c.snapshot().usageBusy).toBe(true);
    // Leaving the settings makes usageAvailable false, so the captured check fails and the valid
    // 200 is discarded. The same check guards the finally block, so usageBusy has to be cleared by
    // the navigation and not by the read.
    c.navigate('chat');
    await port.next('usage').reply(200, usageAnswer());
    expect(c.snapshot()).toMatchObject({ usage: null, usageBusy: false, usageNotice: '' });
  });

  test('a read in flight is dropped once usage is no longer offered', async () => {
    const { port, c } = await signedInAccount((p) => p.hold('usage'));
    void c.settings();
    await flush();
    // The screen stays on settings; only the capability changes. Without the check in the catch
    // branch, the 500 would still set the notice.
    c.update({ capabilities: capabilities({ usage_dashboard: false }) });
    await port.next('usage').reply(500, errorBody('internal'));
    expect(c.snapshot()).toMatchObject({ usage: null, usageNotice: '' });
  });
});

describe('usageAvailable', () => {
  test.each([
    ['the dashboard is offered', {}, true],
    ['the dashboard flag is not exactly true', { usage_dashboard: 'true' }, false],
    ['the dashboard is not offered', { usage_dashboard: undefined }, false],
  ])('%s', async (_, offered, expected) => {
    const { c } = await onSettings();
    c.update({ capabilities: capabilities(offered) });
    expect(c.usageAvailable()).toBe(expected);
  });

  test('is false away from the settings screen and while an identity changes', async () => {
    const { c } = await onSettings();
    c.identityBusy = true;
    expect(c.usageAvailable()).toBe(false);
    // Released again so that the next expectation depends on the screen alone.
    c.identityBusy = false;
    c.update({ screen: 'chat' });
    expect(c.usageAvailable()).toBe(false);
  });
});
