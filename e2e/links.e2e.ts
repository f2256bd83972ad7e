/**
 * Links, sources and code in an answer, as the browser shows them: what a link opens is what it
 * says, an address that opens nothing is no link, and code hides no character from the reader.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { button, records, send, signedInJourney, useBrowser, type Journey } from './harness';

useBrowser();

/**
 * The url goes to the service as written, so a test can hand over one with odd slashes, another
 * alphabet or plain http.
 */
interface Source {
  readonly title: string;
  readonly url: string;
}

/** A signed-in journey whose answer is `text` with `sources`, shown once the request is done. */
async function answered(text: string, sources: readonly Source[] | null = null): Promise<Journey> {
  const started = await signedInJourney();
  // The answer has to be in place before the message is sent, as the service replies to it
  // straight away.
  started.service.faults.scriptAnswer(text, sources);
  await send(started.page, '给我看看');
  // Two waits, because the service finishes before the page does: first the stored request must be
  // done, then the send button must be back. The optional chaining covers the time before the
  // request is recorded.
  await started.service.state.until(
    () => records(started.service).requestsFor('给我看看')[0]?.status === 'done',
    20_000,
  );
  await button(started.page, '发送消息').waitFor({ timeout: 20_000 });
  return started;
}

/** Every other site answers with a small page of its own, so no test leaves this machine. */
async function offline(context: BrowserContext): Promise<string[]> {
  // The caller gets this same array, and the handler goes on adding to it after the function has
  // returned, so it can be read once a link has been followed.
  const referrers: string[] = [];
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
    // A request without a Referer header adds an empty string, so the list still counts it.
    referrers.push(route.request().headers().referer ?? '');
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>外部网页</title>' });
  });
  return referrers;
}

/** Waits a moment and says how many tabs the context has; a link that opens nothing adds none. */
async function tabsAfterAWhile(page: Page): Promise<number> {
  // A tab that does not open gives no event to wait for, so a fixed pause leaves a stray one time
  // to appear. The count includes the page itself: 1 means that nothing opened.
  await page.waitForTimeout(600);
  return page.context().pages().length;
}

describe('links in an answer', () => {
  test('Enter on an https link opens a new tab at its address, with no opener and no referrer', async () => {
    const { page, context, problems } = await answered(
      '先看[帮助文档](https://docs.example.com/guide?a=1)，再看[旧页面](http://plain.example.org/legacy)。',
    );
    const referrers = await offline(context);
    const link = page.getByRole('link', { name: '帮助文档' });
    // A real anchor: the address shows on hover and the browser's link menu can copy it.
    expect(await link.getAttribute('href')).toBe('https://docs.example.com/guide?a=1');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');

    await link.focus();
    // The wait starts before the key press, since a tab that opened earlier than the listener
    // would be missed. The promise is awaited afterwards.
    const opened = context.waitForEvent('page');
    await page.keyboard.press('Enter');
    const tab = await opened;
    await tab.waitForURL('https://docs.example.com/guide?a=1');
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(await tab.evaluate(() => document.referrer)).toBe('');
    // One empty entry says two things: a single outside request was made, and it carried no
    // referrer.
    expect(referrers).toEqual(['']);
    await tab.close();

    // The http link is text in the link colour: nothing to follow, nothing to announce as a link.
    const plain = page.getByText('旧页面', { exact: true });
    expect(await page.getByRole('link', { name: '旧页面' }).count()).toBe(0);
    expect(await plain.evaluate((element) => element.closest('a'))).toBeNull();
    await plain.click();
    expect(await tabsAfterAWhile(page)).toBe(1);
    // A link could also have loaded in this same tab, which the count of tabs would not show.
    expect(page.url().startsWith('http://127.0.0.1')).toBe(true);
    expect(problems).toEqual([]);
  });

  test('a link whose text names another host asks first, naming the real host; cancelling opens nothing', async () => {
    const { page, context } = await answered(
      '请登录 [https://bank.example/login](https://evil.example/login)',
    );
    await offline(context);
    const link = page.getByRole('link', { name: 'https://bank.example/login' });
    expect(await link.getAttribute('href')).toBe('https://evil.example/login');

    await link.click();
    const dialog = page.getByRole('dialog', { name: '确认打开链接' });
    // The pattern ends right after the host, so a longer host such as evil.example.org would not
    // match.
    await dialog.getByText(/实际将打开：evil\.example$/).waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await tabsAfterAWhile(page)).toBe(1);

    // The middle button and Enter are stopped the same way; going ahead opens the real address.
    await link.click({ button: 'middle' });
    await dialog.waitFor();
    // Counted while the question is still open: the browser's own handling of a middle click must
    // have been stopped, not just joined by a dialog.
    expect(await tabsAfterAWhile(page)).toBe(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await link.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    expect(await tabsAfterAWhile(page)).toBe(1);
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: '仍然打开' }).click();
    const tab = await opened;
    await tab.waitForURL('https://evil.example/login');
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });
});

describe('web sources', () => {
  test('a homograph host shows as the host that opens; a source that cannot open is not a link', async () => {
    // The first host is spelled with Cyrillic letters that look Latin; its ASCII form is
    // xn--80ak6aa92e.com. URL parsing skips surplus slashes after https:, so the second address
    // has the host evil.example and can open. The third is plain http and is shown without a link.
    const { page } = await answered('见来源。', [
      { title: '苹果账号登录', url: 'https://аррӏе.com/login' },
      { title: '三道斜线', url: 'https:///evil.example/path' },
      { title: '只有 http 的旧页面', url: 'http://plain.example.org/legacy' },
    ]);
    await page.getByRole('button', { name: '展开联网来源' }).click();
    const sheet = page.getByRole('dialog', { name: '联网来源' });
    await sheet.getByText('xn--80ak6aa92e.com', { exact: true }).waitFor();
    expect(await sheet.getByText('аррӏе.com').count()).toBe(0);
    await sheet.getByText('evil.example', { exact: true }).waitFor();

    const homograph = sheet.getByRole('link', { name: /苹果账号登录/ });
    // Reads the attribute as written. The href property would not do, because the browser converts
    // the host there by itself.
    expect(await homograph.getAttribute('href')).toBe('https://xn--80ak6aa92e.com/login');
    expect(await sheet.getByRole('link', { name: /三道斜线/ }).getAttribute('href')).toBe(
      'https://evil.example/path',
    );

    const plain = sheet.getByText('只有 http 的旧页面');
    await plain.waitFor();
    expect(await sheet.getByRole('link', { name: /只有 http/ }).count()).toBe(0);
    expect(await plain.evaluate((element) => element.closest('a'))).toBeNull();
    await sheet.getByText('plain.example.org', { exact: true }).waitFor();
    await plain.click();
    expect(await tabsAfterAWhile(page)).toBe(1);
  });
});

describe('code in an answer', () => {
  // Holds the real characters, not their escapes. U+202E turns the direction of the text after it,
  // so "hs.lave" would read as "eval.sh"; U+200B has no width and would not be seen at all.
  const CODE = 'echo "\u202ehs.lave" \u200b# done';

  test('U+202E and U+200B show as marked escapes, and the copy holds the exact characters', async () => {
    const { page, context, service } = await answered(`\`\`\`sh\n${CODE}\n\`\`\``);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    const code = page.getByLabel('代码块', { exact: true });
    expect(await code.innerText()).toBe('echo "\\u202Ehs.lave" \\u200B# done');
    for (const mark of ['\\u202E', '\\u200B']) {
      const marked = code.getByText(mark, { exact: true });
      // An element without a background computes to this transparent value, so any painted mark
      // passes.
      expect(await marked.evaluate((element) => getComputedStyle(element).backgroundColor)).not.toBe(
        'rgba(0, 0, 0, 0)',
      );
    }

    // Known text goes in first, so that cancelling can be shown to leave the clipboard untouched.
    await page.evaluate(() => navigator.clipboard.writeText('之前的内容'));
    await button(page, '复制代码').click();
    const dialog = page.getByRole('dialog', { name: '代码含有隐藏字符' });
    await dialog.getByText(/含有 2 个不可见字符或控制字符/).waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('之前的内容');

    await button(page, '复制代码').click();
    await dialog.getByRole('button', { name: '仍然复制' }).click();
    await page.getByRole('alert').getByText('已复制').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
  });

  test('the copy button is at least 44 by 44 and covers no character, scrolled either way', async () => {
    // 15 characters, 120 wide ones and 9 more make a line of 144, too long for either viewport, so
    // the block has to scroll.
    const long = `const first = "${'长行'.repeat(60)}"; // end`;
    const { page } = await answered(`\`\`\`ts\n${long}\nconst second = 2;\n\`\`\``);
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(viewport);
      for (const end of ['start', 'end'] as const) {
        const measured = await page.evaluate((scrollTo) => {
          const area = document.querySelector<HTMLElement>('[aria-label="代码块"]');
          const copy = document.querySelector<HTMLElement>('[aria-label="复制代码"]');
          if (area === null || copy === null) return null;
          // scrollWidth is beyond the furthest offset, and the browser cuts it back to the real
          // end.
          area.scrollLeft = scrollTo === 'end' ? area.scrollWidth : 0;
          const box = copy.getBoundingClientRect();
          // Visits the text nodes and puts a range around one character at a time, because only a
          // range gives the rectangle of a single character.
          const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
          const range = document.createRange();
          let glyphs = 0;
          let covered = 0;
          for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
            const length = node.textContent?.length ?? 0;
            for (let index = 0; index < length; index++) {
              range.setStart(node, index);
              range.setEnd(node, index + 1);
              for (const rect of range.getClientRects()) {
                if (rect.width === 0 || rect.height === 0) continue;
                glyphs++;
                // The comparisons are strict, so touching is not covering: a character ending at
                // 300 beside a button starting at 300 does not count.
                const overlaps =
                  rect.left < box.right &&
                  rect.right > box.left &&
                  rect.top < box.bottom &&
                  rect.bottom > box.top;
                if (overlaps) covered++;
              }
            }
          }
          return { width: box.width, height: box.height, glyphs, covered, scrolled: area.scrollLeft };
        }, end);
        expect(measured).not.toBeNull();
        // Keeps a covered count of 0 from passing when little was measured. The long line has 144
        // characters, so some of the second line's must be counted too.
        expect(measured?.glyphs).toBeGreaterThan(long.length);
        expect(measured?.covered).toBe(0);
        expect(measured?.width).toBeGreaterThanOrEqual(44);
        expect(measured?.height).toBeGreaterThanOrEqual(44);
        // A positive offset proves that the line overflows and that the second round measured a
        // scrolled block.
        if (end === 'end') expect(measured?.scrolled).toBeGreaterThan(0);
      }
    }
  });
});
