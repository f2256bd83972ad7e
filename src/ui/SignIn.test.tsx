/*
 * Drives the sign-in screen with a real Controller on a ScriptedPort, then checks both the bodies
 * that reached the port and what the screen shows. Buttons and fields are found by their
 * accessible names, which come from SIGN_IN_TEXT, so changing a label there breaks the queries
 * here. A test scripts the port first, then boots the controller, renders, settles, and only then
 * types and presses. Holding an answer keeps the controller busy until the test replies, which is
 * how the states in between are observed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Controller } from '../core/controller';
import { errorBody, flush, ScriptedPort } from '../../test/scriptedPort';
import { healthyService, signedIn, user } from '../../test/fixtures';
import { renderScreen, settle } from '../../test/renderScreen';
import { SignIn } from './SignIn';

const button = (name: string) => screen.getByRole('button', { name });
/** Presses and lets the operation it starts complete, with its redraws, inside act. */
const press = (name: string) =>
  act(async () => {
    await fireEvent.press(button(name));
    // The screen does not hand back the promise of the operation it starts, so awaiting the press
    // alone would not wait for the scripted answer.
    await flush();
  });
const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
/**
 * Reads the value prop the screen passes down from its own state, so it shows what the screen kept
 * and not merely what was typed.
 */
const valueOf = (label: string): unknown => field(label).props.value;

/**
 * Boots to a screen with no user, because `me` answers 401. The registration link depends on that:
 * it is drawn only while `state.user` is null.
 */
async function signedOut(prepare: (port: ScriptedPort) => void = () => undefined) {
  const port = healthyService(new ScriptedPort()).answer('me', {
    status: 401,
    body: errorBody('unauthorized'),
  });
  // Runs after the defaults and before the boot, so a test's own answers are in place before the
  // controller sends anything.
  prepare(port);
  const c = new Controller(port);
  await c.boot();
  await renderScreen(SignIn, c);
  await settle();
  return { port, c };
}

describe('sign-in mode', () => {
  test('without a Port the button is disabled and dimmed, and the screen says why', async () => {
    const c = new Controller(null);
    await c.boot();
    await renderScreen(SignIn, c);
    // Both fields are filled so that the missing port is the only thing left that can disable the
    // button.
    await type('用户名', 'lin');
    await type('密码', 'secret-1');
    expect(button('登录')).toBeDisabled();
    expect(screen.getByRole('alert')).toHaveTextContent('此平台的原生连接尚未接入');
    expect(button('登录')).toHaveStyle({ opacity: 0.45 });
  });

  test('the button waits for both fields and is not dimmed meanwhile', async () => {
    await signedOut();
    expect(button('登录')).toBeDisabled();
    // Disabled and dimmed are separate: empty fields disable the button, but only a busy
    // controller or a missing port dims it.
    expect(button('登录')).not.toHaveStyle({ opacity: 0.45 });
    await type('用户名', 'lin');
    expect(button('登录')).toBeDisabled();
    await type('密码', 'secret-1');
    expect(button('登录')).toBeEnabled();
  });

  test('a refused sign-in keeps the user name and empties the password', async () => {
    const { port } = await signedOut((p) =>
      p.answer('login', { status: 403, body: errorBody('invalid_credentials') }),
    );
    await type('用户名', 'lin');
    await type('密码', 'wrong-pass');
    await press('登录');
    // The typed password reaches the port even though the field is emptied on submit, because the
    // call uses the values from before the clearing.
    expect(port.bodies('login')).toEqual([{ username: 'lin', password: 'wrong-pass' }]);
    expect(valueOf('用户名')).toBe('lin');
    expect(valueOf('密码')).toBe('');
    expect(screen.getByRole('alert')).toHaveTextContent('账号或密码不正确');
  });

  test('while busy the inputs stay editable, the button says so and registration is disabled', async () => {
    const { port } = await signedOut((p) => p.hold('login'));
    await type('用户名', 'lin');
    await type('密码', 'secret-1');
    await press('登录');
    // While the login is held the button's accessible name is the busy label, so a query for the
    // usual one would find nothing here.
    expect(button('连接中…')).toBeDisabled();
    expect(button('使用邀请码注册')).toBeDisabled();
    // The visible inputs are given no `editable` prop, so this checks for "not false" instead of
    // true.
    expect(field('用户名').props.editable).not.toBe(false);
    await act(() => port.next('login').reply(403, errorBody('invalid_credentials')));
    await settle();
    // The controller is idle again, yet the button stays disabled because submitting emptied the
    // password.
    expect(button('登录')).toBeDisabled();
  });
});

describe('registration mode', () => {
  // Starts signed out and follows the link; the heading check stops a test early if the mode did
  // not change.
  async function registering(prepare?: (port: ScriptedPort) => void) {
    const started = await signedOut(prepare);
    await fireEvent.press(button('使用邀请码注册'));
    expect(screen.getByText('邀请注册')).toBeTruthy();
    return started;
  }

  // The columns are case name, code, password, confirmation and expected message. In the second
  // row both checks would fail, and the code's message wins because `registrationIssue` runs
  // before the confirmation is compared. The last row repeats "short", five characters against a
  // minimum of eight, so the two entries agree and only the length is wrong.
  test.each([
    ['an empty invitation code', '', 'Good-pass-1', 'Good-pass-1', '请输入有效邀请码'],
    [
      'a bad code and a mismatch: the code is named first',
      '',
      'Good-pass-1',
      'Other-pass-1',
      '请输入有效邀请码',
    ],
    ['a mismatched confirmation', 'CODE-1', 'Good-pass-1', 'Other-pass-1', '两次密码不一致'],
    ['a weak password', 'CODE-1', 'short', 'short', '密码需为 8–64 位。'],
  ])('%s is shown and nothing is sent', async (_case, code, password, confirmation, message) => {
    const { port } = await registering();
    await type('用户名', 'reader');
    await type('邀请码', code);
    await type('密码', password);
    await type('确认密码', confirmation);
    // An empty code or a mismatch does not disable the button; the user learns of it by pressing.
    expect(button('注册')).toBeEnabled();
    await press('注册');
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(port.bodies('register')).toEqual([]);
  });

  test('flipping empties the passwords, the code and the message, and keeps the names', async () => {
    await registering();
    await type('用户名', 'reader');
    await type('邀请码', 'CODE-1');
    await type('昵称（选填）', '读者');
    await type('密码', 'Good-pass-1');
    await type('确认密码', 'Other-pass-1');
    // A plain press is enough, since the mismatch is found on the screen itself and no request
    // starts.
    await fireEvent.press(button('注册'));
    expect(screen.getByRole('alert')).toHaveTextContent('两次密码不一致');
    await fireEvent.press(button('已有账号，返回登录'));
    // The second flip brings back the fields that exist only in registration, so that their values
    // can be read.
    await fireEvent.press(button('使用邀请码注册'));
    expect([valueOf('用户名'), valueOf('昵称（选填）')]).toEqual(['reader', '读者']);
    expect([valueOf('邀请码'), valueOf('密码'), valueOf('确认密码')]).toEqual(['', '', '']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a refused registration keeps the mode and the names, with the secrets emptied', async () => {
    const { port } = await registering((p) =>
      p.answer('register', { status: 403, body: errorBody('invite_invalid') }),
    );
    await type('用户名', 'reader');
    await type('邀请码', 'CODE-1');
    await type('昵称（选填）', '读者');
    await type('密码', 'Good-pass-1');
    await type('确认密码', 'Good-pass-1');
    await press('注册');
    // The confirmation is compared on the screen and is not part of the request.
    expect(port.bodies('register')).toEqual([
      { invite_code: 'CODE-1', username: 'reader', password: 'Good-pass-1', display_name: '读者' },
    ]);
    // The refusal leaves `registering` set, so the user can try again without following the link.
    expect(screen.getByText('邀请注册')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent('邀请码无效或已过期');
    expect([valueOf('用户名'), valueOf('昵称（选填）')]).toEqual(['reader', '读者']);
    expect([valueOf('邀请码'), valueOf('密码'), valueOf('确认密码')]).toEqual(['', '', '']);
  });

  test('a registration the service confirms returns to sign-in with the user name ready', async () => {
    await registering((p) =>
      p.answer('register', {
        status: 201,
        body: {
          user: user({ username: 'reader', admin_access_notice: { version: 1, required: true } }),
          memory_enabled: false,
          research_analysis_consent: false,
        },
      }),
    );
    await type('用户名', 'reader');
    await type('邀请码', 'CODE-1');
    await type('密码', 'Good-pass-1');
    await type('确认密码', 'Good-pass-1');
    await press('注册');
    expect(screen.getByText('Pelmora', { exact: true })).toBeTruthy();
    // This text comes from the controller's notice; the screen's own message was emptied on
    // submit.
    expect(screen.getByRole('alert')).toHaveTextContent('注册成功，请使用新账号登录');
    expect(valueOf('用户名')).toBe('reader');
  });
});

describe('password mode', () => {
  test('asks for the current and the new password only, and offers sign-out', async () => {
    // Holding the answer lets the checks after the press see the screen while the change is still
    // under way.
    const { port, c } = await signedIn(user({ must_change_password: true }), (p) => p.hold('changePassword'));
    await renderScreen(SignIn, c);
    expect(screen.getByText('修改临时密码')).toBeTruthy();
    expect(screen.queryByLabelText('用户名')).toBeNull();
    // A user is present here, so the link that switches to registration is not drawn.
    expect(screen.queryByRole('button', { name: '使用邀请码注册' })).toBeNull();
    await type('当前密码', 'Temp-pass-1');
    expect(button('修改密码')).toBeDisabled();
    await type('新密码', 'Mine-pass-22');
    await fireEvent.press(button('修改密码'));
    expect(port.bodies('changePassword')).toEqual([
      { current_password: 'Temp-pass-1', new_password: 'Mine-pass-22' },
    ]);
    // Both fields are already empty although the port has not answered, so the clearing does not
    // wait for the outcome.
    expect([valueOf('当前密码'), valueOf('新密码')]).toEqual(['', '']);
    // Signing out stays possible while the change is under way.
    expect(button('退出当前账号')).toBeEnabled();
    await act(() => port.next('changePassword').reply(422, errorBody('invalid_password')));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('密码不符合要求，请换一个更可靠的密码');
  });
});

describe('password managers', () => {
  /** The autoComplete of every text input on screen, by its label. */
  const hints = () =>
    Object.fromEntries(
      screen
        .getAllByPlaceholderText(/./)
        .map((input) => [String(input.props['aria-label']), input.props.autoComplete as unknown]),
    );

  test.each([
    ['sign-in', false, { 用户名: 'username', 密码: 'current-password' }],
    [
      'registration',
      true,
      {
        用户名: 'username',
        邀请码: 'off',
        '昵称（选填）': 'nickname',
        密码: 'new-password',
        确认密码: 'new-password',
      },
    ],
  ])('%s: each field says what it holds', async (_mode, register, expected) => {
    await signedOut();
    if (register) await fireEvent.press(button('使用邀请码注册'));
    // The whole map is compared, so an input that does not belong to the mode fails the test too.
    expect(hints()).toEqual(expected);
  });

  test('the password change fills the password in force and offers to save the new one', async () => {
    const { c } = await signedIn(user({ must_change_password: true }));
    await renderScreen(SignIn, c);
    expect(hints()).toEqual({ 当前密码: 'current-password', 新密码: 'new-password' });
  });
});
