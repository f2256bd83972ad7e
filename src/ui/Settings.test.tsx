/*
 * Drives the real settings screen against a scripted service and checks what a user would see and
 * what gets sent. A test scripts the port's answers, renders through shown(), then presses or
 * types by accessible label and reads the screen, the port's recorded calls or the controller's
 * snapshot. Answers needed while the screen is first reached must be scripted in the prepare
 * callback; later ones go on the returned port. Calls put on hold stay pending until a test
 * replies, which makes the in-between states visible. Link opening is replaced by one shared mock
 * that is reset before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PRICE_DOCS_HOST } from '../app/config';
import { USAGE_EXPLANATIONS, USAGE_NOTICE } from '../model/usage';
import { capabilities } from '../../test/fixtures';
import { MEMORY, onSettings, profileAnswer, usageAnswer } from '../../test/accountFixtures';
import { errorBody, type ScriptedPort } from '../../test/scriptedPort';
import { renderScreen, settle } from '../../test/renderScreen';
import { Linking } from 'react-native';
import { Settings, TECHNICAL_NOTE } from './Settings';

const open = jest.spyOn(Linking, 'openURL');
/**
 * Built from the same host constant as the app's configuration, so a changed host does not need a
 * second edit here.
 */
const PRICE_URL = `https://${PRICE_DOCS_HOST}/pricing`;

// The reset drops recorded calls and any unused one-time implementations, so call counts belong to
// one test alone. It also removes the default behaviour, which is why a resolved promise is set
// again: openPrice calls catch on the result and needs a promise.
beforeEach(() => open.mockReset().mockResolvedValue(undefined));

/**
 * The callback is handed to onSettings, so it can shape the first answers, for example a failing
 * profile read that leaves the screen without a draft. The returned setup gives the test both the
 * port and the controller behind the rendered screen.
 */
async function shown(prepare: (port: ScriptedPort) => void = () => undefined) {
  const setup = await onSettings(prepare);
  await renderScreen(Settings, setup.c);
  return setup;
}

/** Runs work that changes the state or completes a Port call, and lets the screen redraw. */
async function acted(work: () => unknown): Promise<void> {
  // Awaiting inside act covers plain functions and promises alike, so state updates made by either
  // are applied before the assertions.
  await act(async () => {
    await work();
  });
  await settle();
}

/**
 * getByRole throws when nothing or more than one element matches, so calling this is already an
 * assertion that exactly one such button exists. The name is the accessible label, which can
 * differ from the visible text.
 */
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));

/** A promise the test settles by hand, as a link opener that reports late. */
function deferred() {
  // The placeholder only satisfies the type. A promise runs its executor at once, so the real
  // reject function is in place before the object below is returned.
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((_resolve, fail) => {
    reject = fail;
  });
  return { promise, reject };
}

describe('header and appearance', () => {
  test('the back button returns to the chat', async () => {
    const { c } = await shown();
    await press('返回应用');
    expect(c.snapshot().screen).toBe('chat');
  });

  test('the theme choice is a radio group whose checked radio follows the stored theme', async () => {
    const { port, c } = await shown();
    // The group is a container, not one accessibility element, so its radios stay reachable.
    expect(screen.getByLabelText('外观').props.role).toBe('radiogroup');
    // The fixture starts with the system theme, so the press below is a real change from one radio
    // to another.
    expect(screen.getByRole('radio', { name: '跟随系统' })).toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: '深色' }));
    expect(c.snapshot().theme).toBe('dark');
    // Comparing the whole list proves that one press made one call, not merely that a call with
    // 'dark' exists.
    expect(port.callsOf('setTheme').map((call) => call.args[0])).toEqual(['dark']);
    expect(screen.getByRole('radio', { name: '深色' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '跟随系统' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: '浅色' })).not.toBeChecked();
  });
});

describe('memory switch', () => {
  test.each([
    ['no memory record', { memory: null }, false],
    ['busy', { busy: true }, true],
  ])('is disabled with %s, showing the stored position', async (_case, change, on) => {
    const { c } = await shown();
    // The case's change is spread last. In the first case null replaces the enabled record and the
    // switch shows off; in the second the record survives, so a disabled switch must still show
    // on.
    await acted(() => c.update({ memory: { enabled: true, version: 3 }, ...change }));
    const toggle = screen.getByRole('switch', { name: '使用记忆' });
    expect(toggle).toBeDisabled();
    expect(toggle.props.value).toBe(on);
  });

  test('a change is sent, and the switch moves only when the answer lands', async () => {
    // Holding the call freezes the moment between the request and its answer, which the checks
    // before the reply rely on.
    const { port } = await shown((p) => p.hold('updateMemory'));
    // A function rather than a stored element, so each check looks the switch up again after a
    // redraw.
    const toggle = () => screen.getByRole('switch', { name: '使用记忆' });
    expect(toggle().props.value).toBe(false);
    await fireEvent(toggle(), 'valueChange', true);
    // The body carries the version of the record the user was looking at, so the service can tell
    // a stale change from a current one and answer with a conflict.
    expect(port.bodies('updateMemory')).toEqual([{ enabled: true, expected_version: MEMORY.version }]);
    expect(toggle().props.value).toBe(false);
    expect(toggle()).toBeDisabled();
    await acted(() => port.next('updateMemory').reply(200, { enabled: true, version: 4 }));
    expect(toggle().props.value).toBe(true);
    expect(toggle()).not.toBeDisabled();
  });

  test('a conflict springs back to the service position and shows the notice', async () => {
    const { port } = await shown((p) =>
      p.answer('updateMemory', { status: 409, body: errorBody('conflict') }),
    );
    // Scripted only after the screen is up, so it can serve only reads made from here on, such as
    // one that follows the conflict.
    port.answer('memorySettings', { status: 200, body: { enabled: false, version: 9 } });
    await fireEvent(screen.getByRole('switch', { name: '使用记忆' }), 'valueChange', true);
    await settle();
    expect(screen.getByRole('switch', { name: '使用记忆' }).props.value).toBe(false);
    expect(screen.getByRole('alert')).toHaveTextContent('记忆设置已在别处变化，请重新确认');
  });
});

describe('usage card', () => {
  test('shows the proven estimate, the coverage and, on request, every detail line', async () => {
    await shown();
    expect(screen.getByText('估算费用\u3000¥0.0123–0.045')).toBeTruthy();
    expect(screen.getByText('已覆盖 2 / 3 个完成请求')).toBeTruthy();
    expect(screen.getByText('仅统计保留的完成请求，非实际账单。')).toBeTruthy();
    // The explanation belongs to the details, so it must be absent before the button is pressed.
    expect(screen.queryByText(USAGE_EXPLANATIONS.estimated)).toBeNull();

    await press('费用详情');
    expect(button('收起费用详情')).toBeExpanded();
    // Each lookup throws when its line is missing. The strings are written out in full instead of
    // being built from USAGE_TEXT, so a changed template shows up here.
    for (const line of [
      USAGE_EXPLANATIONS.estimated,
      '输入 100\u3000输出 50',
      '缓存命中 40\u3000未命中 60',
      '缺完整用量 1 个请求，未计入估算；Token仅汇总已覆盖请求。',
      '价格快照：2026-01-15。这是服务器设置的公开价格情景，不代表实时价格或历史实付。',
      '工具服务自身收费未包含；工具续轮已累计的完整模型Token仍计入统计。实际费用以DeepSeek账户账单为准。',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(button('查看官方价格来源')).toBeTruthy();

    await press('收起费用详情');
    expect(screen.queryByText('输入 100\u3000输出 50')).toBeNull();
  });

  test('without an amount it says so, explains why, and marks the price date unconfirmed', async () => {
    // Three overrides each lead to their own result: the USD currency leaves no yuan amount,
    // 'soon' is not accepted as a date and gives the unconfirmed wording, and the plain http
    // address leaves the source button out.
    await shown((p) =>
      p.answer('usage', {
        status: 200,
        body: usageAnswer({
          currency: 'USD',
          pricing_snapshot_date: 'soon',
          price_source_url: 'http://x.test',
        }),
      }),
    );
    expect(screen.getByText('估算费用\u3000暂无人民币估算')).toBeTruthy();
    await press('费用详情');
    expect(screen.getByText(USAGE_EXPLANATIONS.usd)).toBeTruthy();
    expect(
      screen.getByText('价格快照：未确认。这是服务器设置的公开价格情景，不代表实时价格或历史实付。'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: '查看官方价格来源' })).toBeNull();
  });

  test('counts are written with the locale digit grouping', async () => {
    await shown((p) =>
      p.answer('usage', {
        status: 200,
        body: usageAnswer(
          {},
          {
            requests: { completed: 1234567, covered: 1234000, unpriced: 567 },
            tokens: {
              input_tokens: 9876543,
              output_tokens: 12345,
              cache_hit_tokens: 9000000,
              cache_miss_tokens: 876543,
            },
          },
        ),
      }),
    );
    // Uses the runtime's own locale, as the card does, so the expected text holds on machines with
    // different regional settings.
    const n = (value: number) => new Intl.NumberFormat().format(value);
    // Guards the test itself: in a locale without grouping the formatted and plain digits would be
    // equal, and the checks below would prove nothing about grouping.
    expect(n(1234567)).not.toBe('1234567');
    expect(screen.getByText(`已覆盖 ${n(1234000)} / ${n(1234567)} 个完成请求`)).toBeTruthy();
    await press('费用详情');
    expect(screen.getByText(`输入 ${n(9876543)}\u3000输出 ${n(12345)}`)).toBeTruthy();
    expect(screen.getByText(`缓存命中 ${n(9000000)}\u3000未命中 ${n(876543)}`)).toBeTruthy();
  });

  test('while a refresh is in flight the card is empty and its button says so, disabled', async () => {
    const { port } = await shown();
    // Put on hold after the first render, so the card already has a record and the refresh is what
    // empties it.
    port.hold('usage');
    await press('刷新用量');
    expect(button('用量确认中…')).toBeDisabled();
    expect(screen.getByText('估算费用\u3000暂无人民币估算')).toBeTruthy();
    // The coverage line and the details button both need a record, so their absence shows that the
    // old figures are not left standing during the refresh.
    expect(screen.queryByText(/^已覆盖/)).toBeNull();
    expect(screen.queryByRole('button', { name: '费用详情' })).toBeNull();
    await acted(() => port.next('usage').reply(500, errorBody('internal')));
    expect(button('刷新用量')).not.toBeDisabled();
    expect(screen.getByRole('alert')).toHaveTextContent(USAGE_NOTICE);
  });

  test('refresh is disabled where usage is not offered', async () => {
    const { c } = await shown();
    // 'yes' is a truthy string but not the boolean true, so a loose truthiness check on the
    // capability would enable the button and fail this test.
    await acted(() => c.update({ capabilities: capabilities({ usage_dashboard: 'yes' }) }));
    expect(button('刷新用量')).toBeDisabled();
  });
});

describe('price link', () => {
  test('opens the checked link; a failure shows its message until the next attempt', async () => {
    await shown();
    await press('费用详情');
    // A one-time implementation applies to the next call only; later calls fall back to the
    // resolved promise from beforeEach.
    open.mockImplementationOnce(() => Promise.reject(new Error('no browser')));
    await press('查看官方价格来源');
    // The rejection reaches its handler only after the press has returned, so the screen needs
    // time to settle before the alert can be read.
    await settle();
    expect(open).toHaveBeenCalledWith(PRICE_URL);
    expect(screen.getByRole('alert')).toHaveTextContent('无法打开价格来源，可稍后再试');

    open.mockImplementationOnce(() => Promise.resolve());
    await press('查看官方价格来源');
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();

    // Throws during the call itself instead of returning a rejected promise. The message is then
    // set inside the press handler, so no settling step follows the press.
    open.mockImplementationOnce(() => {
      throw new Error('refused');
    });
    await press('查看官方价格来源');
    expect(screen.getByRole('alert')).toHaveTextContent('无法打开价格来源，可稍后再试');
  });

  test('a failure that lands after a newer attempt shows nothing', async () => {
    await shown();
    await press('费用详情');
    const late = deferred();
    // The first press gets the pending promise and the second succeeds at once. When the first
    // finally rejects, its attempt number is one behind the counter, so its failure is dropped.
    open
      .mockImplementationOnce(() => late.promise as Promise<void>)
      .mockImplementationOnce(() => Promise.resolve());
    await press('查看官方价格来源');
    await press('查看官方价格来源');
    await acted(() => late.reject(new Error('late')));
    expect(open).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a failure that lands after the usage was refreshed shows nothing, and a shown one is cleared', async () => {
    const { c } = await shown();
    await press('费用详情');
    open.mockImplementationOnce(() => Promise.reject(new Error('no browser')));
    await press('查看官方价格来源');
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('无法打开价格来源，可稍后再试');

    const late = deferred();
    open.mockImplementationOnce(() => late.promise as Promise<void>);
    await press('查看官方价格来源');
    // A new usage record replaces the old one while the link is still pending, which moves the
    // attempt counter on without another press.
    await acted(() => c.readUsage());
    await acted(() => late.reject(new Error('late')));
    // The source button proves that the details are still open. A failure message would be visible
    // there, so the missing alert is not just a closed section.
    expect(button('查看官方价格来源')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('account', () => {
  test('shows the names, edits the draft and saves the nickname', async () => {
    const { port } = await shown((p) =>
      p.answer('updateProfile', {
        status: 200,
        body: profileAnswer({ display_name: '小林' }, { version: 8 }, { changed: true }),
      }),
    );
    expect(screen.getByText('林\u3000@lin')).toBeTruthy();
    expect(screen.getByLabelText('用户名').props.value).toBe('lin');
    expect(screen.getByText('每次改名后，需间隔 30 天再次修改')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('昵称'), '小林');
    expect(screen.getByLabelText('昵称').props.value).toBe('小林');
    await press('保存昵称');
    await settle();
    // Only the edited field travels, together with the profile version that was read before the
    // edit; the username is not part of the body.
    expect(port.bodies('updateProfile')).toEqual([{ expected_version: 7, display_name: '小林' }]);
    // The line above the fields shows the signed-in user, not the draft, so it changes once the
    // save has been answered.
    expect(screen.getByText('小林\u3000@lin')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent('资料已保存');
  });

  test('while the profile is unconfirmed both saves are disabled and the refresh says it is confirming', async () => {
    const { port } = await shown();
    port.hold('profile');
    await press('刷新资料');
    expect(screen.getByText('资料未确认，请刷新后保存')).toBeTruthy();
    expect(button('保存昵称')).toBeDisabled();
    expect(button('保存用户名')).toBeDisabled();
    // The button keeps its accessible name while busy and only its visible text changes, so the
    // same lookup works before, during and after the refresh.
    expect(button('刷新资料')).toBeDisabled();
    expect(button('刷新资料')).toHaveTextContent('确认中…');
    // Typing still goes into the draft meanwhile.
    await fireEvent.changeText(screen.getByLabelText('昵称'), '新名');
    expect(screen.getByLabelText('昵称').props.value).toBe('新名');
    await acted(() => port.next('profile').reply(500, errorBody('internal')));
    expect(button('刷新资料')).toHaveTextContent('刷新资料');
    // A failed refresh ends the busy state but confirms nothing, so saving stays blocked even
    // though the refresh button is usable again.
    expect(button('保存昵称')).toBeDisabled();
    expect(screen.getByRole('alert')).toHaveTextContent('资料结果未确认，输入已保留；请手动刷新核对');
  });

  test('without a draft the fields are empty and cannot be edited', async () => {
    // The first profile read fails, so no draft is ever created for the two fields.
    await shown((p) => p.answer('profile', { status: 500, body: errorBody('internal') }));
    for (const label of ['昵称', '用户名']) {
      expect(screen.getByLabelText(label).props.value).toBe('');
      expect(screen.getByLabelText(label).props.editable).toBe(false);
    }
  });

  test('during the cooldown the hint shows the next allowed time and only the nickname can be saved', async () => {
    const next = '2026-04-01T10:00:00Z';
    await shown((p) =>
      p.answer('profile', {
        status: 200,
        body: profileAnswer(
          {},
          {
            username_change_allowed: false,
            username_changed_at: '2026-03-02T10:00:00Z',
            next_username_change_at: next,
          },
        ),
      }),
    );
    // The expected text goes through the same local conversion as the screen, so the test does not
    // depend on the machine's time zone or locale.
    expect(screen.getByText(`下次可修改：${new Date(next).toLocaleString()}`)).toBeTruthy();
    expect(button('保存用户名')).toBeDisabled();
    expect(button('保存昵称')).not.toBeDisabled();
  });

  // Each emoji takes two UTF-16 units, so 80 of them have a string length of 160 and are still
  // accepted: the limit counts code points, and 81 is the first length refused. The last row ends
  // in a control character, which has its own message.
  test.each([
    ['昵称', '😀'.repeat(80), '', true],
    ['昵称', '😀'.repeat(81), '昵称最多 80 个字符', false],
    ['用户名', 'a b', '用户名需为 1–150 个非空白字符', false],
    ['用户名', '', '用户名需为 1–150 个非空白字符', false],
    ['用户名', 'lin\u0007', '请移除控制字符或无效字符', false],
  ])('%s %j shows %j under the field', async (label, value, message, ready) => {
    await shown();
    await fireEvent.changeText(screen.getByLabelText(label), value);
    // Each of the messages in the table contains this word, so finding it nowhere means that no
    // problem is shown.
    if (message === '') expect(screen.queryByText(/字符/)).toBeNull();
    else expect(screen.getByText(message)).toBeTruthy();
    const save = button(`保存${label}`);
    if (ready) expect(save).not.toBeDisabled();
    else expect(save).toBeDisabled();
  });
});

describe('sign-out, about and the notice', () => {
  test('signing out ends the session', async () => {
    const { port, c } = await shown();
    await press('退出登录');
    await settle();
    expect(port.operations()).toContain('logout');
    expect(c.snapshot().user).toBeNull();
  });

  test('the technical note opens and closes behind its toggle', async () => {
    await shown();
    expect(screen.getByText('Powered by VANTRELL AI')).toBeTruthy();
    expect(screen.getByText('Sorvane · Pelmora')).toBeTruthy();
    // The screen renders the points as one text without separators, so the lookup needs the joined
    // string.
    const note = TECHNICAL_NOTE.join('');
    // The browser note replaces points by position, so adding or removing one here is a reminder
    // to check those positions too.
    expect(TECHNICAL_NOTE).toHaveLength(9);
    expect(screen.queryByText(note)).toBeNull();
    await press('技术说明');
    expect(screen.getByText(note)).toBeTruthy();
    expect(button('收起技术说明')).toBeExpanded();
    await press('收起技术说明');
    expect(screen.queryByText(note)).toBeNull();
  });

  test('the screen notice is an alert', async () => {
    const { c } = await shown();
    // Starting without an alert makes sure that the one found below comes from the notice just
    // set.
    expect(screen.queryByRole('alert')).toBeNull();
    await acted(() => c.update({ notice: '网站维护中，请稍后手动检查' }));
    expect(screen.getByRole('alert')).toHaveTextContent('网站维护中，请稍后手动检查');
  });
});
