/*
 * Drives the app in a browser by the names and words a user meets, then reads the service's
 * in-memory state to confirm that an action reached it. Each test starts a journey of its own and
 * gets a page and a service from it, so no test relies on records another one left. Within a test
 * the order matters: later steps use the title, password or rating that earlier ones stored. Waits
 * on the page come before reads of the service, because a click resolves before the request it
 * causes has finished.
 */
import type { Page } from 'playwright-core';
import { colors } from '../src/app/theme';
import { backgroundAt, composer, journey, rgb, send, signedInJourney, signIn, useBrowser } from './harness';

useBrowser();

/**
 * The exact match keeps apart names that contain one another: the row '改过名的对话' and its menu '管理对话
 * 改过名的对话', or '删除' and '删除对话'. With loose matching a click could find two buttons, which
 * Playwright rejects.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openDrawer(page: Page): Promise<void> {
  await button(page, '最近对话').click();
  // The close button serves as the sign that the drawer is open, so callers can use its contents
  // straight away.
  await button(page, '关闭侧栏').waitFor();
}

async function openSettings(page: Page): Promise<void> {
  await button(page, '聊天选项').click();
  await button(page, '设置').click();
  await button(page, '返回应用').waitFor();
}

describe('the conversation drawer', () => {
  test('rename, pin, search and a two-step delete, each landing in the service', async () => {
    const { page, service } = await signedInJourney();
    // Searches the live map at every call, so the same helper sees a conversation appear under its
    // new title and later vanish.
    const stored = (title: string) =>
      [...service.state.conversations.values()].find((c) => c.title === title);
    await openDrawer(page);

    await button(page, '管理对话 联网搜索示例').click();
    await button(page, '重命名').click();
    await page.getByLabel('对话标题', { exact: true }).fill('改过名的对话');
    await button(page, '保存').click();
    await button(page, '改过名的对话').waitFor();
    expect(stored('改过名的对话')).toBeDefined();

    await button(page, '管理对话 改过名的对话').click();
    await button(page, '置顶').click();
    await page.waitForFunction(
      () => document.body.innerText.indexOf('置顶') < document.body.innerText.indexOf('改过名的对话'),
    );
    expect(stored('改过名的对话')?.pinned).toBe(true);

    await page.getByLabel('搜索对话', { exact: true }).fill('改过名');
    await button(page, '提交搜索').click();
    await page.getByText('搜索结果', { exact: true }).waitFor();
    // count() reads once and does not retry, so the wait for the results heading has to come
    // first. A count taken earlier could still see the unfiltered list.
    await expect(button(page, '欢迎使用 Pelmora').count()).resolves.toBe(0);

    await button(page, '管理对话 改过名的对话').click();
    await button(page, '删除').click();
    await page.getByText('删除对话', { exact: true }).first().waitFor();
    // The first delete button only opens the confirmation; this one, with the longer name, carries
    // it out.
    await button(page, '删除对话').click();
    await button(page, '改过名的对话').waitFor({ state: 'detached' });
    expect(stored('改过名的对话')).toBeUndefined();
  });
});

describe('settings', () => {
  test('theme, memory, usage, nickname, technical note and sign-out', async () => {
    const { page, service } = await signedInJourney({ context: { colorScheme: 'light' } });
    const member = () =>
      [...service.state.accounts.values()].find(
        (account) => account.username === service.demo.member.username,
      );
    await openSettings(page);

    await page.getByRole('radio', { name: '深色' }).click();
    await expect(page.getByRole('radio', { name: '深色' }).getAttribute('aria-checked')).resolves.toBe(
      'true',
    );
    // The function runs inside the page and cannot see this file's variables, so the expected
    // colour goes in as an argument. The context starts out light, so a dark background can only
    // come from the choice just made.
    await page.waitForFunction(
      (bg) => getComputedStyle(document.body).backgroundColor === bg,
      rgb(colors.dark.bg),
    );
    expect(await backgroundAt(page, 4, 300)).toBe(rgb(colors.dark.bg));

    const memory = page.getByRole('switch', { name: '使用记忆' });
    const before = await memory.isChecked();
    await memory.click();
    // Compares with the state read before the click, so the step holds whether memory starts on or
    // off.
    await page.waitForFunction((was) => {
      const control = document.querySelector(
        '[role="switch"][aria-label="使用记忆"]',
      ) as HTMLInputElement | null;
      return control !== null && control.checked !== was;
    }, before);

    await button(page, '刷新用量').click();
    await button(page, '刷新用量').waitFor();
    await button(page, '费用详情').click();
    await page.getByText(/^输入 /).waitFor();

    await page.getByLabel('昵称', { exact: true }).fill('新的昵称');
    await button(page, '保存昵称').click();
    // Polls the service for up to about 5 seconds (50 tries, 100 ms apart). Running out of tries
    // throws nothing; the assertion after the loop reports the failure.
    for (let i = 0; i < 50 && member()?.display_name !== '新的昵称'; i++) await page.waitForTimeout(100);
    expect(member()?.display_name).toBe('新的昵称');

    await button(page, '技术说明').click();
    await button(page, '收起技术说明').waitFor();

    await button(page, '退出登录').click();
    await page.getByLabel('用户名', { exact: true }).waitFor();
  });
});

describe('the data-access guide', () => {
  test('a member held by the notice saves, acknowledges, verifies and reaches the chat', async () => {
    const { page, service } = await journey();
    const { username, password } = service.demo.temporary;
    await signIn(page, username, password);
    await page.getByLabel('当前密码', { exact: true }).fill(password);
    await page.getByLabel('新密码', { exact: true }).fill('Fresh-pass-2024');
    await button(page, '修改密码').click();
    await page.getByText('密码已修改，请重新登录').waitFor();
    // Changing the password ends in a request to sign in again, so the new password is proved by
    // use before the notice is handled.
    await signIn(page, username, 'Fresh-pass-2024');
    await page.getByText('管理员查看范围').first().waitFor();
    await page.getByRole('switch', { name: '反馈相关数据' }).click();
    await button(page, '保存并继续').click();
    await composer(page).waitFor();
    const account = [...service.state.accounts.values()].find((a) => a.username === username);
    expect(account?.notice_acknowledged_version).toBe(1);
    expect(account?.access.feedback_related_enabled).toBe(true);
  });
});

describe('feedback', () => {
  test('client feedback gets its number, and a new form waits for an edit', async () => {
    const { page, service } = await signedInJourney();
    await openDrawer(page);
    await button(page, '反馈').click();
    await button(page, '收起反馈').waitFor();
    await page.getByRole('radio', { name: '建议' }).click();
    await page.getByLabel('反馈说明（选填）', { exact: true }).fill('希望支持导出对话');
    await button(page, '提交反馈').click();
    // The number shows as soon as the submission is pending; the receipt's text, once it is stored.
    await page.getByText(/^提交编号\u3000/).waitFor();
    await page.getByText('已收到不代表管理员已阅读或解决。').waitFor();
    // Comparing the whole list also catches a submission that was stored twice.
    expect([...service.state.clientFeedback.values()].map((f) => f.message)).toEqual(['希望支持导出对话']);
    await expect(button(page, '另起一份反馈').isDisabled()).resolves.toBe(true);
    await page.getByLabel('反馈说明（选填）', { exact: true }).fill('还有一件事');
    await expect(button(page, '另起一份反馈').isEnabled()).resolves.toBe(true);
  });

  test('an answer is rated, shared after confirming, and the share withdrawn', async () => {
    const { page, service } = await signedInJourney();
    await send(page, '请给我一个回答');
    await button(page, '发送消息').waitFor({ timeout: 20_000 });
    await button(page, '反馈这条回答').last().click();
    await page.getByText('回答反馈', { exact: true }).first().waitFor();
    await button(page, '点赞').click();
    await page.getByRole('checkbox', { name: '共享这条回答所在的对话与反馈说明' }).click();
    await button(page, '保存反馈').click();
    await button(page, '共享并保存').click();
    await button(page, '撤回共享').waitFor();
    const stored = () => [...service.state.responseFeedback.values()];
    expect(stored().map((f) => [f.rating, f.shared])).toEqual([['up', true]]);
    await button(page, '撤回共享').click();
    // A missing record gives undefined, which also differs from false, so the loop goes on until
    // sharing is explicitly off.
    for (let i = 0; i < 50 && stored()[0]?.shared !== false; i++) await page.waitForTimeout(100);
    // Withdrawing the share keeps the feedback itself: the pair goes from up and true to up and
    // false, still in a single record.
    expect(stored().map((f) => [f.rating, f.shared])).toEqual([['up', false]]);
  });
});
