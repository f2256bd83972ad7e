/*
 * Drives the sign-in screen in a browser against a local service, from plain sign-in through
 * registration and a forced password change to the colour scheme. Each test opens its own journey
 * and types in the demo accounts that journey's service carries. The user-name field stands for
 * the whole screen: once it is detached from the page, the user counts as signed in. Many checks
 * are bare waits, since a Playwright wait that times out fails the test.
 */
import { colors } from '../src/app/theme';
import { backgroundAt, journey, rgb, signIn, useBrowser } from './harness';

useBrowser();

describe('signing in in the browser', () => {
  test('the demo member signs in and leaves the sign-in screen', async () => {
    const { page, service, problems } = await journey();
    await signIn(page, service.demo.member.username, service.demo.member.password);
    await page.getByLabel('用户名', { exact: true }).waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });

  test('a wrong password keeps the user name, empties the password and says why', async () => {
    const { page, service } = await journey();
    await signIn(page, service.demo.member.username, 'not-the-password');
    // The field reads below look once and do not retry, so the refusal must be on screen first.
    // With several alerts present an unqualified locator would throw; `first()` avoids that.
    await page.getByRole('alert').first().waitFor();
    await expect(page.getByLabel('用户名', { exact: true }).inputValue()).resolves.toBe(
      service.demo.member.username,
    );
    await expect(page.getByLabel('密码', { exact: true }).inputValue()).resolves.toBe('');
    // With the password emptied the button waits for a new one.
    await expect(page.getByRole('button', { name: '登录', exact: true }).isDisabled()).resolves.toBe(true);
  });

  test('Enter in the password field submits', async () => {
    const { page, service } = await journey();
    await page.getByLabel('用户名', { exact: true }).fill(service.demo.member.username);
    await page.getByLabel('密码', { exact: true }).fill(service.demo.member.password);
    await page.getByLabel('密码', { exact: true }).press('Enter');
    await page.getByLabel('用户名', { exact: true }).waitFor({ state: 'detached' });
  });

  test('a newcomer registers with the invitation code and signs in with the new account', async () => {
    const { page, service } = await journey();
    await page.getByRole('button', { name: '使用邀请码注册' }).click();
    await page.getByLabel('用户名', { exact: true }).fill('reader42');
    await page.getByLabel('邀请码', { exact: true }).fill(service.demo.inviteCode);
    await page.getByLabel('昵称（选填）', { exact: true }).fill('读者');
    // Without `exact` the label matches as a substring and would also find 确认密码, and filling two
    // matches is an error.
    await page.getByLabel('密码', { exact: true }).fill('Reader-pass-1');
    await page.getByLabel('确认密码', { exact: true }).fill('Reader-pass-1');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByText('注册成功，请使用新账号登录').waitFor();
    // The new name is carried over to the sign-in form; the password is typed again below.
    await expect(page.getByLabel('用户名', { exact: true }).inputValue()).resolves.toBe('reader42');
    await page.getByLabel('密码', { exact: true }).fill('Reader-pass-1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByLabel('用户名', { exact: true }).waitFor({ state: 'detached' });
  });

  test('a temporary password holds the user on the change until it succeeds', async () => {
    const { page, service } = await journey();
    const { username, password } = service.demo.temporary;
    await signIn(page, username, password);
    await page.getByRole('heading', { name: '修改临时密码' }).waitFor();
    // A new password the service refuses keeps the user here.
    await page.getByLabel('当前密码', { exact: true }).fill(password);
    await page.getByLabel('新密码', { exact: true }).fill('short');
    await page.getByRole('button', { name: '修改密码' }).click();
    await page.getByText('密码不符合要求，请换一个更可靠的密码').waitFor();
    // The refusal message alone does not show that the user was held, so the heading is looked for
    // again.
    await page.getByRole('heading', { name: '修改临时密码' }).waitFor();
    // Filled again so the second try does not depend on what the form kept after the refusal.
    await page.getByLabel('当前密码', { exact: true }).fill(password);
    await page.getByLabel('新密码', { exact: true }).fill('Fresh-pass-2024');
    await page.getByRole('button', { name: '修改密码' }).click();
    await page.getByText('密码已修改，请重新登录').waitFor();
    // A successful change does not lead into the app: the user has to sign in afresh with the new
    // password.
    await signIn(page, username, 'Fresh-pass-2024');
    await page.getByLabel('用户名', { exact: true }).waitFor({ state: 'detached' });
  });

  test.each(['light', 'dark'] as const)(
    'the %s colour scheme of the browser picks its palette',
    async (scheme) => {
      const { page } = await journey({ context: { colorScheme: scheme } });
      // The colours below are read once, so the screen has to be drawn before them.
      await page.getByRole('button', { name: '登录', exact: true }).waitFor();
      await expect(backgroundAt(page)).resolves.toBe(rgb(colors[scheme].bg));
      const body = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(body).toBe(rgb(colors[scheme].bg));
    },
  );
});
