/*
 * Walks the signed-in app with key presses and checks where focus lands after each step. The tests
 * put focus on a control or tab to it, press Enter, wait for what opens, then press Escape and
 * wait for it to leave the page. Focus is read from the live document, so each read has to follow
 * a wait for the element that should have received it or given it back.
 */
import type { Page } from 'playwright-core';
import { composer, signedInJourney, useBrowser } from './harness';

useBrowser();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The accessible name (or role) of the focused element. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '';
    // The label wins over the role and the role over the tag, so a button element with neither
    // reads as "BUTTON". An empty string means that nothing has focus.
    return element.getAttribute('aria-label') ?? element.getAttribute('role') ?? element.tagName;
  });
}

/** Presses Tab until `name` has focus; returns the names passed on the way. */
async function tabTo(page: Page, name: string, limit = 40): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    // The key is pressed before the first look, so a control that already has focus counts only if
    // tabbing comes round to it again.
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === name) return passed;
    passed.push(now);
  }
  throw new Error(`Tab never reached ${name}; passed ${passed.join(' → ')}`);
}

/**
 * With focus on the body, closest finds no dialog and the answer is false.
 */
const insideDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);

describe('the keyboard alone', () => {
  test('reaches the composer and sends, in the order of the screen', async () => {
    const { page, service } = await signedInJourney();
    // Drops the focus left over from signing in, so that the composer has to be reached by Tab.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const before = await tabTo(page, '消息');
    // The header comes before the composer.
    expect(before).toEqual(expect.arrayContaining(['最近对话', '聊天选项']));
    await page.keyboard.type('键盘发的消息');
    // The limit of 5 is part of the check: a send button six or more stops after the composer
    // makes tabTo throw.
    await tabTo(page, '发送消息', 5);
    await page.keyboard.press('Enter');
    await page.getByText(/这是本地服务按固定模板写出的回答/).waitFor({ timeout: 20_000 });
    expect(await composer(page).inputValue()).toBe('');
    expect([...service.state.requests.values()].length).toBeGreaterThan(0);
  });

  test('a menu takes focus when it opens, Escape closes it and focus returns', async () => {
    const { page } = await signedInJourney();
    await button(page, '聊天选项').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '对话' }).waitFor();
    expect(await insideDialog(page)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('聊天选项');
  });

  test('the drawer opens from the keyboard; Escape closes its menu first, then the drawer', async () => {
    const { page } = await signedInJourney();
    await button(page, '最近对话').focus();
    await page.keyboard.press('Enter');
    await button(page, '关闭侧栏').waitFor();
    await button(page, '管理对话 联网搜索示例').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '联网搜索示例' }).waitFor();
    expect(await insideDialog(page)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The drawer's close button must still be there, which shows that the first Escape closed the
    // menu alone.
    await button(page, '关闭侧栏').waitFor();
    await page.keyboard.press('Escape');
    await button(page, '关闭侧栏').waitFor({ state: 'detached' });
    await composer(page).waitFor();
  });

  test('the sources sheet and the answer feedback sheet close with Escape', async () => {
    const { page } = await signedInJourney();
    await composer(page).fill('请联网搜索');
    await page.keyboard.press('Control+Enter');
    await button(page, '发送消息').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '展开联网来源' }).last().focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '联网来源' }).waitFor();
    expect(await insideDialog(page)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await button(page, '反馈这条回答').last().focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '回答反馈' }).waitFor();
    expect(await insideDialog(page)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});
