import type { Locator } from 'playwright-core';
import { composeAnswer } from '../devservice/answer';
import { colors } from '../src/app/theme';
import { dragListTo, rgb, send, signedInJourney, useBrowser } from './harness';

useBrowser();

const style = (locator: Locator, property: string) =>
  locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

/** The width of the table cell around a text: the nearest box with a right border. */
const cellWidth = (locator: Locator) =>
  locator.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (getComputedStyle(node).borderRightWidth === '1px') return node.getBoundingClientRect().width;
    }
    return -1;
  });

describe('a rendered answer in the browser', () => {
  test('headings, lists, code, tables and links take their sizes, fonts, widths and colours', async () => {
    const { page } = await signedInJourney({ context: { colorScheme: 'light' } });
    await send(page, '你好');
    await page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 20_000 });

    const heading = page.getByText('关于「你好」', { exact: true });
    expect(await style(heading, 'font-size')).toBe('20px');
    expect(Number(await style(heading, 'font-weight'))).toBeGreaterThanOrEqual(700);

    const paragraph = page.getByText(/^这是本地服务按固定模板写出的回答/);
    expect(await style(paragraph, 'font-size')).toBe('16px');
    expect(await style(paragraph, 'line-height')).toBe('25px');

    await expect(page.getByText('•', { exact: true }).count()).resolves.toBe(3);

    const code = page.getByText(/^export function reply/);
    expect(await style(code, 'font-family')).toMatch(/mono/i);
    expect(await style(code, 'font-size')).toBe('13px');
    // The fence's final line break is not shown.
    expect((await code.innerText()).endsWith('}')).toBe(true);

    const firstCell = page.getByText('项目', { exact: true });
    const secondCell = page.getByText('数值', { exact: true });
    expect(await cellWidth(firstCell)).toBe(140);
    expect(await cellWidth(secondCell)).toBe(240);

    // Blocks that scroll sideways take keyboard focus, so they can be scrolled without a pointer.
    for (const name of ['代码块', '表格']) {
      const area = page.getByLabel(name, { exact: true }).first();
      await area.focus();
      expect(await area.evaluate((element) => element === document.activeElement)).toBe(true);
    }

    const link = page.getByText('Pelmora 帮助', { exact: true });
    expect(await style(link, 'color')).toBe(rgb(colors.light.accent));
  });
});

describe('long answers in the browser', () => {
  test('an answer at the 1 MiB limit streams to its end and is stored whole', async () => {
    const { page, problems } = await signedInJourney({ service: { paceMs: 0 } });
    let crashed = false;
    page.on('crash', () => (crashed = true));
    const answer = composeAnswer(`/long ${1024 * 1024}`, 'none', null);
    const lastHeading = [...answer.matchAll(/第 \d+ 节/gu)].pop()?.[0] ?? '';
    await send(page, `/long ${1024 * 1024}`);
    await page.getByRole('button', { name: '停止回复' }).waitFor();
    await page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 90_000 });
    // Runs out of view are not laid out, so the end is looked for in the page's text.
    await page.waitForFunction((heading) => (document.body.textContent ?? '').includes(heading), lastHeading);
    await page.getByRole('button', { name: '复制消息' }).last().waitFor();
    // Parts far from view are drawn again as they come near: back at the top, the start is there.
    await dragListTo(page, 0);
    await page.getByText('第 1 节', { exact: true }).waitFor();
    expect(await page.getByText('第 1 节', { exact: true }).isVisible()).toBe(true);
    // Read again from its text, the start draws as it did: its first link goes where it went.
    const link = page.getByRole('link', { name: '链接', exact: true }).first();
    expect(await link.getAttribute('href')).toBe('https://example.com/pelmora/1');
    expect(crashed).toBe(false);
    expect(problems).toEqual([]);
  }, 120_000);
});
