/**
 * Long answers and long conversations in the browser: the list follows a 200 KiB answer to its
 * end, stops when the person scrolls up, comes back with the way back to the latest turn, and a
 * conversation opens at its end.
 */
import type { Page } from 'playwright-core';
import { addConversation } from '../devservice/conversations';
import { addExchange } from '../devservice/seed';
import {
  button,
  dragListTo,
  memberAccount,
  openDrawer,
  records,
  send,
  signedInJourney,
  useBrowser,
} from './harness';

// Registers the hooks that launch one Chromium before the tests and close each test's context and
// service after it; signing in throws without that browser. Every test starts its own service and
// page, finds controls by their accessible names and reads positions as numbers. The scrolling
// tests either stream an answer through the composer or put exchanges straight into the service's
// state and reload the drawer's list. A reading from `standing` is a snapshot, so it is taken
// again after each movement. The second group checks control state and box sizes.
useBrowser();

/**
 * Sent as the text "/long 204800".
 */
const LONG = `/long ${200 * 1024}`;
/**
 * Pixels from the end that still count as being at the end. It is not 0 because `scrollTop` may be
 * fractional while the two heights are rounded. The same bound, the other way round, proves that
 * the list has left the end.
 */
const NEAR = 100;

interface Standing {
  /** Content height minus scroll offset minus visible height. */
  readonly distance: number;
  /**
   * Shows whether the list itself moved. With content 9000, visible 600 and offset 8400 the
   * distance is 0; if content grows to 9500 and the list stays put, the distance becomes 500 but
   * the offset is still 8400.
   */
  readonly offset: number;
  readonly content: number;
  readonly visible: number;
  /** The middle of the list on the page. */
  readonly middle: { readonly x: number; readonly y: number };
}

/** Where the message list stands: the scrolling box around the first message's copy button. */
function standing(page: Page): Promise<Standing> {
  // The box is found from inside, so at least one message must be on the page. All the numbers
  // come from one call in the browser, so they describe the same moment even while an answer
  // streams.
  return page
    .getByRole('button', { name: '复制消息' })
    .first()
    .evaluate((control) => {
      let box = control.parentElement;
      while (box !== null && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) {
        box = box.parentElement;
      }
      if (box === null) throw new Error('the message list does not scroll');
      // Viewport coordinates, the same ones `page.mouse` takes, so `middle` can be passed to it
      // directly.
      const rect = box.getBoundingClientRect();
      return {
        middle: { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 },
        distance: box.scrollHeight - box.scrollTop - box.clientHeight,
        offset: box.scrollTop,
        content: box.scrollHeight,
        visible: box.clientHeight,
      };
    });
}

/** The texts of the headings the list shows now, wholly or in part. */
function headingsInView(page: Page): Promise<string[]> {
  // Does not wait: with no headings on the page the result is an empty list.
  return page.getByRole('heading').evaluateAll((headings) =>
    headings
      .filter((heading) => {
        // Partial overlap with the window is enough: in a window 700 high, a heading from 690 to
        // 720 counts. Zero height means nothing is laid out to see.
        const rect = heading.getBoundingClientRect();
        return rect.height > 0 && rect.bottom > 0 && rect.top < window.innerHeight;
      })
      .map((heading) => heading.textContent ?? ''),
  );
}

/**
 * The stop button stands for a running answer. `isVisible` replies at once instead of waiting, so
 * loops can use it as their condition.
 */
const streaming = (page: Page) => button(page, '停止回复').isVisible();

/** Scrolls the list up with the mouse wheel, as a person would. */
async function wheelUp(page: Page, by: number): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so the pointer must be over the list
  // first. The wheel call does not wait for the scrolling to finish; callers wait before they
  // measure.
  const { middle } = await standing(page);
  await page.mouse.move(middle.x, middle.y);
  await page.mouse.wheel(0, -by);
}

describe('following a long answer', () => {
  test('a 200 KiB answer is followed to its end; scrolling up stops it, the way back resumes it', async () => {
    const { page, service, problems } = await signedInJourney();
    await send(page, LONG);
    // `streaming` does not wait, so without these two waits the loop below could end before the
    // answer has begun.
    await button(page, '停止回复').waitFor();
    await page.getByText('第 1 节').waitFor();

    // Followed while it streams: at several moments the end is in view.
    const followed: Standing[] = [];
    // Takes five samples 700 ms apart, about 3.5 seconds. If the answer ends sooner the loop stops
    // early and the count below fails, rather than passing on fewer samples.
    while (followed.length < 5 && (await streaming(page))) {
      await page.waitForTimeout(700);
      followed.push(await standing(page));
    }
    expect(followed.length).toBe(5);
    for (const moment of followed) expect(moment.distance).toBeLessThan(NEAR);
    const [first, latestMoment] = [followed[0], followed.at(-1)];
    // Growth between the first and last sample shows that the list had something to follow; a
    // still page would also stay near its end.
    expect((latestMoment?.content ?? 0) - (first?.content ?? 0)).toBeGreaterThan(5000);

    // The person scrolls up: the list stays where they left it while the answer grows.
    await wheelUp(page, 3000);
    // Lets the wheel movement settle, or its remainder would count as drift in the comparison of
    // offsets.
    await page.waitForTimeout(400);
    const left = await standing(page);
    expect(left.distance).toBeGreaterThan(NEAR);
    await page.waitForTimeout(1000);
    const later = await standing(page);
    // Still streaming after the second reading, so the unchanged offset was held against a growing
    // answer.
    expect(await streaming(page)).toBe(true);
    expect(Math.abs(later.offset - left.offset)).toBeLessThan(2);
    expect(later.content).toBeGreaterThan(left.content);

    // The way back scrolls to the end and follows again.
    await button(page, '回到最新').click();
    // The button's removal marks the return as complete; sampling earlier could catch the list on
    // its way down.
    await button(page, '回到最新').waitFor({ state: 'detached' });
    const resumed: Standing[] = [];
    // Samples before it waits, unlike the first loop, because the answer may be nearly over: one
    // sample is enough here.
    while (resumed.length < 3 && (await streaming(page))) {
      resumed.push(await standing(page));
      await page.waitForTimeout(600);
    }
    expect(resumed.length).toBeGreaterThan(0);
    for (const moment of resumed) expect(moment.distance).toBeLessThan(NEAR);

    // And at the end of the answer, once the stored conversation has replaced it.
    await button(page, '发送消息').waitFor({ timeout: 60_000 });
    // Relies on this conversation being the last one the service holds, and the answer its last
    // message.
    const stored =
      records(service)
        .conversations.flatMap((c) => c.messages)
        .at(-1)?.content ?? '';
    // Captures the heading without its marks: "### 第 12 节" gives "第 12 节". The fallback is a text
    // the page should not contain, so an answer without sections fails below.
    const last = [...stored.matchAll(/### (第 \d+ 节)/gu)].at(-1)?.[1] ?? 'no sections';
    await page.waitForTimeout(500);
    const end = await standing(page);
    expect(end.distance).toBeLessThan(NEAR);
    const heading = await page.getByText(last, { exact: true }).boundingBox();
    expect(heading).not.toBeNull();
    const { y, height } = heading ?? { y: 0, height: 0 };
    // Half the visible height either side of the middle gives the list's edges: middle 410 and
    // visible 700 give 60 and 760. The last heading must lie wholly between them.
    expect(y).toBeGreaterThan(end.middle.y - end.visible / 2);
    expect(y + height).toBeLessThan(end.middle.y + end.visible / 2);
    expect(problems).toEqual([]);
  }, 120_000);

  test('a conversation opens at its latest turn; the way back shows while it is scrolled up', async () => {
    const { page, service } = await signedInJourney({ context: { viewport: { width: 390, height: 700 } } });
    // Written straight into the service's state, so the page learns of it only through the refresh
    // below.
    const long = addConversation(service.state, memberAccount(service), '三轮长对话');
    for (const size of [4, 8, 12])
      addExchange(service.state, memberAccount(service), long.session_id, `/long ${size * 1024}`);
    await openDrawer(page);
    await button(page, '刷新对话列表').click();
    await button(page, '联网搜索示例').click();
    await page.getByRole('heading', { name: '联网搜索示例', exact: true }).waitFor();
    // `count` does not wait, so this pause gives a wrongly shown button time to appear.
    await page.waitForTimeout(300);
    expect(await button(page, '回到最新').count()).toBe(0);

    // Back to the long one: it is far taller than the view, and shown at its end.
    await openDrawer(page);
    await button(page, '三轮长对话').click();
    await page.getByRole('heading', { name: '三轮长对话', exact: true }).waitFor();
    await page.waitForTimeout(500);
    const opened = await standing(page);
    // Makes sure the end is far from the top, so that opening at the top could not pass as near
    // the end.
    expect(opened.content).toBeGreaterThan(opened.visible * 3);
    expect(opened.distance).toBeLessThan(NEAR);
    expect(await button(page, '回到最新').count()).toBe(0);

    await wheelUp(page, 1500);
    await button(page, '回到最新').waitFor();
    await button(page, '回到最新').click();
    await button(page, '回到最新').waitFor({ state: 'detached' });
    expect((await standing(page)).distance).toBeLessThan(NEAR);
  });

  test('a long stored answer opens at its end at once, and what comes into view is drawn', async () => {
    const { page, service } = await signedInJourney({ context: { viewport: { width: 390, height: 700 } } });
    const long = addConversation(service.state, memberAccount(service), '很长的回答');
    addExchange(service.state, memberAccount(service), long.session_id, `/long ${256 * 1024}`);
    const answer = records(service).conversations.find((c) => c.session_id === long.session_id);
    const sections = [...(answer?.messages.at(-1)?.content ?? '').matchAll(/### (第 \d+ 节)/gu)];
    const last = sections.at(-1)?.[1] ?? 'no sections';
    await openDrawer(page);
    await button(page, '刷新对话列表').click();
    await button(page, '很长的回答').click();
    // Measured as soon as the last heading is shown, with no settling pause, since the list must
    // open at its end directly.
    await page.getByText(last, { exact: true }).waitFor();
    expect((await standing(page)).distance).toBeLessThan(NEAR);

    // Dragged to the middle and to the top, as with the scroll bar: what comes into view is drawn.
    for (const share of [0.5, 0]) {
      await dragListTo(page, share);
      // Polls inside the browser, where this module's helpers do not exist, so the overlap test is
      // written out again. `undefined` fills the argument slot so that the timeout lands in the
      // options.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('h1, h2, h3, [role="heading"]')].some((heading) => {
            const rect = heading.getBoundingClientRect();
            return (
              rect.bottom > 0 &&
              rect.top < window.innerHeight &&
              /^第 \d+ 节$/u.test(heading.textContent ?? '')
            );
          }),
        undefined,
        { timeout: 10_000 },
      );
    }
    expect(await headingsInView(page)).toContain('第 1 节');
  }, 120_000);
});

describe('the chat screen’s controls', () => {
  test('the effort menu marks the level in force, and the mark moves with a new choice', async () => {
    const { page } = await signedInJourney();
    await button(page, '选择思考强度').click();
    const menu = page.getByRole('dialog', { name: '思考强度' });
    await expect(menu.getByRole('radio', { checked: true }).count()).resolves.toBe(1);
    const inForce = menu.getByRole('radio', { name: '关闭', exact: true, checked: true });
    await expect(inForce.getByText('✓').isVisible()).resolves.toBe(true);
    await expect(
      menu.getByRole('radio', { name: '高', exact: true, checked: false }).getByText('✓').count(),
    ).resolves.toBe(0);
    await menu.getByRole('radio', { name: '高', exact: true }).click();
    await page.getByRole('button', { name: '选择思考强度' }).getByText('高', { exact: true }).waitFor();
    // Opened anew to show that the choice was kept. `menu` is a locator, looked up at each use, so
    // it also finds this second dialog.
    await button(page, '选择思考强度').click();
    await page
      .getByRole('dialog', { name: '思考强度' })
      .getByRole('radio', { name: '高', exact: true, checked: true })
      .waitFor();
    await expect(menu.getByRole('radio', { name: '关闭', exact: true, checked: true }).count()).resolves.toBe(
      0,
    );
  });

  test('at 1280 wide the conversation is a centred column of at most 760; the header keeps its edges', async () => {
    const width = 1280;
    const { page } = await signedInJourney({ context: { viewport: { width, height: 800 } } });
    await openDrawer(page);
    await button(page, '联网搜索示例').click();
    await page.getByRole('heading', { name: '联网搜索示例', exact: true }).waitFor();
    await page.getByText('本次回答参考了').waitFor();

    // Throws with the piece's name when it has no box, so a hidden piece cannot slip through the
    // column check.
    const column = async (name: string, box: Promise<{ x: number; width: number } | null>) => {
      const found = await box;
      if (found === null) throw new Error(`${name} is not shown`);
      return { name, left: found.x, right: found.x + found.width };
    };
    const pieces = await Promise.all([
      column('answer', page.getByText('本次回答参考了').boundingBox()),
      column('composer', page.getByLabel('消息', { exact: true }).boundingBox()),
      column('sources', button(page, '展开联网来源').boundingBox()),
      column('copy', page.getByRole('button', { name: '复制消息' }).last().boundingBox()),
    ]);
    // The column runs from (1280 - 760) / 2 = 260 to 1020; one pixel of slack allows 259 to 1021.
    const outside = pieces.filter(
      ({ left, right }) => left < (width - 760) / 2 - 1 || right > (width + 760) / 2 + 1,
    );
    expect(outside).toEqual([]);
    // The column is used, not merely narrow.
    const composer = pieces[1];
    expect((composer?.right ?? 0) - (composer?.left ?? 0)).toBeGreaterThan(700);
    const menu = await page.getByRole('button', { name: '最近对话' }).boundingBox();
    const options = await page.getByRole('button', { name: '聊天选项' }).boundingBox();
    // Both buttons sit within 24 pixels of the window's edges, far outside the column: the right
    // one must end beyond 1256.
    expect(menu?.x).toBeLessThan(24);
    expect((options?.x ?? 0) + (options?.width ?? 0)).toBeGreaterThan(width - 24);
  });

  test('every control of the chat has a box of at least 44 by 44', async () => {
    const { page } = await signedInJourney();
    await openDrawer(page);
    await button(page, '联网搜索示例').click();
    await page.getByText('本次回答参考了').waitFor();
    await page.getByLabel('消息', { exact: true }).fill('你好');
    const sizes: { name: string; width: number; height: number }[] = [];
    // A control without a box is recorded as 0 by 0, so it shows up among the small ones instead
    // of being skipped.
    const measure = async (name: string) => {
      const box = await page.getByRole('button', { name, exact: true }).last().boundingBox();
      sizes.push({ name, width: box?.width ?? 0, height: box?.height ?? 0 });
    };
    for (const name of [
      '复制消息',
      '复制请求ID',
      '反馈这条回答',
      '发送消息',
      '选择思考强度',
      '展开联网来源',
    ]) {
      await measure(name);
    }
    // "完成" is measured while the sources are open, then clicked so that the wheel reaches the list
    // behind them.
    await button(page, '展开联网来源').click();
    await measure('完成');
    await button(page, '完成').click();
    await wheelUp(page, 600);
    await measure('回到最新');
    const small = sizes.filter(({ width, height }) => width < 44 || height < 44);
    expect(small).toEqual([]);
    // Six from the loop, then "完成" and "回到最新".
    expect(sizes).toHaveLength(8);
  });

  test('the composer’s text starts clear of its focus ring', async () => {
    const { page } = await signedInJourney();
    const input = page.getByLabel('消息', { exact: true });
    await input.fill('H');
    await input.focus();
    const ring = await input.evaluate((node) => {
      const style = getComputedStyle(node);
      return {
        padding: parseFloat(style.paddingLeft),
        ring: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth),
        offset: parseFloat(style.outlineOffset),
      };
    });
    // The text starts `padding` inside the input's edge; the ring is drawn from that edge outwards,
    // or inwards by a negative offset. Chromium's own ring takes about 2 units whatever it reports.
    const inside = Math.max(0, -ring.offset) + Math.max(ring.ring, 2);
    // With an offset of -2 and a ring of 2, `inside` is 4 and the padding must be at least 6; with
    // an offset of 0 or more it is 2, and 4 is enough.
    expect(ring.padding).toBeGreaterThanOrEqual(inside + 2);
  });
});
