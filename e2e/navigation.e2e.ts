/**
 * Moving around the app as a person does in a browser: by keyboard (focus that follows what opens
 * and closes, Enter in a field), with a password manager, with the browser's Back and Forward,
 * with a fingertip (the size of what takes a tap) and with eyes (the contrast of a switch).
 */
import type { Locator, Page } from 'playwright-core';
import { button, journey, openDrawer, openSettings, records, signedInJourney, useBrowser } from './harness';

useBrowser();

/** The side a fingertip needs. */
const TOUCH = 44;

/**
 * Rounds to a tenth of a pixel, so that layout fractions do not fail a control: 43.96 becomes 44
 * and passes, 43.94 becomes 43.9 and does not. A control without a box throws, which tells "not
 * drawn" apart from "too small".
 */
async function boxOf(locator: Locator): Promise<{ width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('the control is not drawn');
  return { width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
}

/** The contrast ratio of two computed colours, "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Only the first three
  // numbers are used, so an alpha value plays no part.
  const luminance = (colour: string) => {
    const parts =
      colour
        .match(/\d+(\.\d+)?/g)
        ?.slice(0, 3)
        .map(Number) ?? [];
    // switchColours gives an empty string for a colour it did not find, and that ends here as an
    // error instead of a misleading ratio.
    if (parts.length !== 3) throw new Error(`not a colour: ${colour}`);
    const [r, g, bl] = parts.map((part) => {
      // Undoes the sRGB encoding: a straight line for very dark values, a power curve above them.
      // The weights below add up to 1.
      const c = part / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
  // and black give 1.05 / 0.05 = 21; two equal colours give 1.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

/**
 * The colour of a switch's track and of what the switch sits on. The track is the painted part of
 * the switch that is clearly wider than tall (the thumb is round); what it sits on is the nearest
 * painted ancestor of the switch.
 */
function switchColours(page: Page, label: string): Promise<{ track: string; under: string }> {
  return page.evaluate((name) => {
    // Gives null both for a missing element and for a transparent background, so the searches
    // below need a single test for "nothing painted here".
    const painted = (element: Element | null): string | null => {
      if (element === null) return null;
      const colour = getComputedStyle(element).backgroundColor;
      return colour === 'rgba(0, 0, 0, 0)' || colour === 'transparent' ? null : colour;
    };
    const control = document.querySelector(`[role="switch"][aria-label="${name}"]`);
    // The search starts from the parent because the painted track is looked for around the element
    // with the switch role, which is itself left out below.
    const frame = control?.parentElement ?? null;
    if (control === null || frame === null) throw new Error(`no switch ${name}`);
    // Takes the first match in document order. A painted box of 52 by 32 qualifies, since 52 is
    // more than 48; a round thumb of 28 by 28 does not, since 28 is less than 42.
    const track = [...frame.querySelectorAll('*')].find((element) => {
      const { width, height } = element.getBoundingClientRect();
      return element !== control && painted(element) !== null && width > 1.5 * height;
    });
    // Climbs from above the frame, past transparent ancestors, to the first background that shows
    // behind the switch.
    let under = frame.parentElement;
    while (under !== null && painted(under) === null) under = under.parentElement;
    return { track: painted(track ?? null) ?? '', under: painted(under) ?? '' };
  }, label);
}

const switchNamed = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });

/**
 * The settings screen must already be open. The click shows the panel, but its switches can still
 * be disabled then, so the wait is for an enabled one; a colour or state read earlier could be
 * that of a switch not yet ready.
 */
async function openAccessPanel(page: Page): Promise<void> {
  await button(page, '管理员查看范围').click();
  await page.waitForFunction(
    () => document.querySelector('[role="switch"][aria-label="反馈相关数据"]:not([disabled])') !== null,
  );
}

describe('password managers', () => {
  test('the sign-in and the registration say what each field holds', async () => {
    const { page } = await journey();
    // The match is exact because "密码" is also part of "确认密码", and a loose match would find both
    // fields.
    const hint = (label: string) => page.getByLabel(label, { exact: true }).getAttribute('autocomplete');
    await button(page, '登录').waitFor();
    expect([await hint('用户名'), await hint('密码')]).toEqual(['username', 'current-password']);
    await button(page, '使用邀请码注册').click();
    // The user name and password fields exist in both forms. The confirmation field appears only
    // in the registration, so it marks the moment when the hints can be read again.
    await page.getByLabel('确认密码', { exact: true }).waitFor();
    expect([await hint('用户名'), await hint('密码'), await hint('确认密码')]).toEqual([
      'username',
      'new-password',
      'new-password',
    ]);
  });

  test('the change of a temporary password fills the one in force and saves the new one', async () => {
    const { page, service } = await journey();
    const hint = (label: string) => page.getByLabel(label, { exact: true }).getAttribute('autocomplete');
    await page.getByLabel('用户名', { exact: true }).fill(service.demo.temporary.username);
    await page.getByLabel('密码', { exact: true }).fill(service.demo.temporary.password);
    await button(page, '登录').click();
    // A temporary password leads to this form instead of the chat, so the new-password field is
    // the sign that signing in went through.
    await page.getByLabel('新密码', { exact: true }).waitFor();
    expect([await hint('当前密码'), await hint('新密码')]).toEqual(['current-password', 'new-password']);
    // The account whose password is replaced, for the manager to save the new one under.
    await expect(page.locator('input[autocomplete="username"]').inputValue()).resolves.toBe(
      service.demo.temporary.username,
    );
  });
});

describe('the rename field', () => {
  test('Enter saves the title, once, and closes the menu', async () => {
    const { page, service } = await signedInJourney();
    await openDrawer(page);
    await button(page, '管理对话 联网搜索示例').click();
    await button(page, '重命名').click();
    const title = page.getByLabel('对话标题', { exact: true });
    await title.fill('周报');
    await title.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await button(page, '管理对话 周报').waitFor();
    // Looks at the service's own records as well as the screen. The old title must be gone, which
    // shows that the conversation was renamed and not joined by a second one.
    const titles = records(service).conversations.map((c) => c.title);
    expect(titles).toContain('周报');
    expect(titles).not.toContain('联网搜索示例');
  });
});

describe('the settings in the browser', () => {
  test('the technical note says where the browser keeps the sign-in, and claims no device store', async () => {
    const { page } = await signedInJourney();
    await openSettings(page);
    await button(page, '技术说明').click();
    const note = page.getByText(/这是 Pelmora 客户端的浏览器版本/);
    await note.waitFor();
    const text = await note.innerText();
    expect(text).toContain(
      '登录状态保存在浏览器的 HttpOnly Cookie 中，页面脚本无法读取；浏览器版本不在设备的加密存储中保存任何内容。',
    );
    expect(text).not.toContain('原生客户端');
    expect(text).not.toContain('登录凭据保存在设备的加密存储中');
  });

  test.each(['light', 'dark'] as const)(
    '%s: a switch that is off stands out from its card by 3:1 or more; one that is on is the accent',
    async (colorScheme) => {
      const { page } = await signedInJourney({ context: { colorScheme } });
      await openSettings(page);
      await openAccessPanel(page);
      // The state is checked before the colour, because the 3:1 rule below is about a switch that
      // is off.
      expect(await switchNamed(page, '反馈相关数据').isChecked()).toBe(false);
      const off = await switchColours(page, '反馈相关数据');
      expect(contrast(off.track, off.under)).toBeGreaterThanOrEqual(3);

      // This switch is not covered by the wait in openAccessPanel, so it gets its own before its
      // state and colour are read.
      await page.waitForFunction(
        () => document.querySelector('[role="switch"][aria-label="使用记忆"]:not([disabled])') !== null,
      );
      expect(await switchNamed(page, '使用记忆').isChecked()).toBe(true);
      // Computed colours come back as "rgb(r, g, b)" text, so the accent of each scheme is written
      // in that form for a plain comparison.
      const accent = colorScheme === 'light' ? 'rgb(199, 46, 46)' : 'rgb(224, 75, 68)';
      expect((await switchColours(page, '使用记忆')).track).toBe(accent);
    },
  );
});

/**
 * Every control on screen (outside what is hidden from assistive technology, such as the chat
 * under the drawer) whose box is smaller than a fingertip, by name and size.
 */
function smallControls(page: Page): Promise<string[]> {
  // The function runs in the page and cannot see TOUCH, so the side is passed in. It returns text,
  // because elements cannot be carried back to the test.
  return page.evaluate((side) => {
    // Selects by the role attribute as written; an element whose role comes only from its tag is
    // not in the list.
    const controls = document.querySelectorAll(
      '[role="button"], [role="switch"], [role="radio"], [role="checkbox"], [role="link"]',
    );
    // An element that is not laid out has no client rectangles and is passed over. Half a pixel is
    // allowed for fractions: a side of 43.5 passes, 43.4 is reported.
    return [...controls]
      .filter(
        (control) => control.getClientRects().length > 0 && control.closest('[aria-hidden="true"]') === null,
      )
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width < side - 0.5 || box.height < side - 0.5)
      .map(
        ({ control, box }) =>
          `${control.getAttribute('aria-label') ?? control.textContent} ${box.width}x${box.height}`,
      );
  }, TOUCH);
}

describe('fingertips', () => {
  test('the drawer search and refresh, the switches and "重新读取" take a 44 by 44 tap', async () => {
    // Starts signed out, not with signedInJourney, so that the failure is set up before signing in
    // reads the preferences.
    const { page, service } = await journey();
    // A preference read that fails leaves the effort unconfirmed, with its "重新读取" button.
    service.faults.fail('chatPreferences', 500, 'internal_error', 1);
    await page.getByLabel('用户名', { exact: true }).fill(service.demo.member.username);
    await page.getByLabel('密码', { exact: true }).fill(service.demo.member.password);
    await button(page, '登录').click();
    const sizes: Record<string, { width: number; height: number }> = {};
    const reread = button(page, '重新读取思考强度');
    await reread.waitFor();
    sizes['重新读取思考强度'] = await boxOf(reread);

    await openDrawer(page);
    for (const name of ['提交搜索', '刷新对话列表', '关闭侧栏'])
      sizes[name] = await boxOf(button(page, name));
    await button(page, '关闭侧栏').click();

    await openSettings(page);
    await openAccessPanel(page);
    for (const name of ['使用记忆', '反馈相关数据', '全部对话与记忆']) {
      sizes[name] = await boxOf(switchNamed(page, name));
    }
    // Keeps the entries that are too small with their names, so that a failure shows which control
    // it was and its size.
    const small = Object.entries(sizes).filter(([, size]) => size.width < TOUCH || size.height < TOUCH);
    expect(small).toEqual([]);
  });

  test('nothing that takes a tap on the sign-in, the drawer, the settings or the feedback screen is smaller', async () => {
    const { page, service } = await journey();
    await button(page, '登录').waitFor();
    // The results of the four screens are gathered and compared once at the end, so one failure
    // lists the small controls of all of them.
    const found: Record<string, string[]> = { signIn: await smallControls(page) };
    await page.getByLabel('用户名', { exact: true }).fill(service.demo.member.username);
    await page.getByLabel('密码', { exact: true }).fill(service.demo.member.password);
    await button(page, '登录').click();
    await page.getByLabel('消息', { exact: true }).waitFor();

    await openDrawer(page);
    found.drawer = await smallControls(page);
    await button(page, '反馈').click();
    await button(page, '提交反馈').waitFor();
    found.feedback = await smallControls(page);
    await button(page, '返回应用').click();

    await openSettings(page);
    await openAccessPanel(page);
    // Opens the folded parts first, since controls inside them are measured only when drawn.
    for (const name of ['费用详情', '技术说明', '范围说明']) await button(page, name).click();
    found.settings = await smallControls(page);
    expect(found).toEqual({ signIn: [], drawer: [], feedback: [], settings: [] });
  });
});

/** The accessible name of the focused element, or "" when nothing has focus. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return '';
    // Falls back from label to role to tag name, so a focused element without a label still gives
    // something other than the empty string.
    return element.getAttribute('aria-label') ?? element.getAttribute('role') ?? element.tagName;
  });
}

/** Whether focus is on one of the drawer's controls: in its panel, or its backdrop. */
function focusInDrawer(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null) return false;
    // Two conditions, because the backdrop is recognised by its own label and counts as a stop
    // within the drawer.
    return (
      element.closest('[data-testid="drawer-panel"]') !== null ||
      element.getAttribute('aria-label') === '关闭侧栏背景'
    );
  });
}

async function openDrawerByKeyboard(page: Page): Promise<void> {
  // Focus is set on the menu button before Enter, as it would be for a person using the keyboard;
  // the tests below expect it to return to this button.
  await button(page, '最近对话').focus();
  await page.keyboard.press('Enter');
  await button(page, '关闭侧栏').waitFor();
}

describe('focus', () => {
  test('the drawer takes it on opening, keeps Tab inside both ways, and gives it back on Escape', async () => {
    const { page } = await signedInJourney();
    await openDrawerByKeyboard(page);
    // Focus may move a little after the close button appears, so it is polled here. Tabbing sooner
    // could start from outside the drawer.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Pelmora，开始新对话',
    );

    const seen = new Set<string>();
    // 14 presses forward and 14 back, each followed by its own check, so a single step outside the
    // drawer fails at once. The set drops the names that come round again.
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 14; i++) {
        await page.keyboard.press(key);
        expect(await focusInDrawer(page)).toBe(true);
        seen.add(await focused(page));
      }
    }
    // The cycle passes every kind of control the drawer has.
    expect([...seen]).toEqual(
      expect.arrayContaining(['Pelmora，开始新对话', '关闭侧栏', '搜索对话', '刷新对话列表', '打开账号菜单']),
    );

    await page.keyboard.press('Escape');
    await button(page, '关闭侧栏').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('最近对话');
  });

  // Each row is the wording for the title and the action that closes the drawer; the test body
  // needs only the action.
  test.each([
    ['its close button', (page: Page) => button(page, '关闭侧栏').click()],
    ['its backdrop', (page: Page) => button(page, '关闭侧栏背景').click()],
  ])('closed by %s, the drawer gives focus back to the menu button', async (_, close) => {
    const { page } = await signedInJourney();
    await openDrawerByKeyboard(page);
    await close(page);
    await button(page, '关闭侧栏').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('最近对话');
  });

  test('the delete step of a conversation menu takes focus on its first control', async () => {
    const { page } = await signedInJourney();
    await openDrawerByKeyboard(page);
    await button(page, '管理对话 联网搜索示例').focus();
    await page.keyboard.press('Enter');
    await button(page, '删除').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '删除对话' }).waitFor();
    // If the pressed button went away and nothing took focus, this would read as an empty string.
    expect(await focused(page)).toBe('删除对话');
  });

  test('the sharing question of an answer takes focus on "共享并保存"; going back, on the thumbs', async () => {
    const { page } = await signedInJourney();
    await page.getByLabel('消息', { exact: true }).fill('你好');
    await page.keyboard.press('Control+Enter');
    await button(page, '发送消息').waitFor({ timeout: 20_000 });
    await button(page, '反馈这条回答').last().click();
    const share = page.getByRole('checkbox', { name: '共享这条回答所在的对话与反馈说明' });
    // Ticked so that saving stops at the sharing question, which is the step under test.
    await share.click();
    await button(page, '保存反馈').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '共享这段对话？' }).waitFor();
    expect(await focused(page)).toBe('共享并保存');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('返回编辑');
    await page.keyboard.press('Enter');
    // The checkbox is part of the form, so its return shows that the question has been replaced
    // before focus is read.
    await share.waitFor();
    expect(await focused(page)).toBe('点赞');
  });
});

describe("the browser's Back and Forward", () => {
  /** Back or Forward, as the browser's buttons do it, then a moment for the app to answer. */
  async function travel(page: Page, direction: 'back' | 'forward'): Promise<void> {
    // Steps inside the app change the history without loading a document, so the call waits for
    // the commit and not for a page load.
    if (direction === 'back') await page.goBack({ waitUntil: 'commit' });
    else await page.goForward({ waitUntil: 'commit' });
    // The visibility checks after a step read the page once and do not wait, so the app needs this
    // pause to draw its answer.
    await page.waitForTimeout(150);
  }

  // The drawer and the settings are each recognised by a button that closes them. isVisible
  // answers at once, and gives false when the button does not exist.
  const drawerShown = (page: Page) => button(page, '关闭侧栏').isVisible();
  const settingsShown = (page: Page) => button(page, '返回应用').isVisible();

  test('walk settings → chat → drawer and back again, never leaving the app', async () => {
    const { page, problems } = await signedInJourney();
    const origin = new URL(page.url()).origin;
    const composerShown = () => page.getByLabel('消息', { exact: true }).isVisible();

    await openDrawer(page);
    await travel(page, 'back');
    expect(await drawerShown(page)).toBe(false);
    expect(await composerShown()).toBe(true);
    expect(await focused(page)).toBe('最近对话');
    await travel(page, 'forward');
    expect(await drawerShown(page)).toBe(true);

    // From the drawer to the settings; Back returns to the chat, as the phone's back button does.
    await button(page, '打开账号菜单').click();
    await button(page, '设置').click();
    await button(page, '返回应用').waitFor();
    await travel(page, 'back');
    expect(await settingsShown(page)).toBe(false);
    // The drawer was open just before the settings, yet Back must not stop at it: settings lead
    // straight to the chat.
    expect(await drawerShown(page)).toBe(false);
    expect(await composerShown()).toBe(true);
    await travel(page, 'forward');
    expect(await settingsShown(page)).toBe(true);
    // The settings reached by Forward load what they show, as when opened by hand.
    await page.getByRole('switch', { name: '使用记忆', exact: true }).waitFor();

    // The settings' own back button is a step back too: Forward returns to them.
    await button(page, '返回应用').click();
    await page.getByLabel('消息', { exact: true }).waitFor();
    // Forward works only if the button stepped back through the history. Had it added a new entry
    // for the chat, there would be nothing ahead.
    await travel(page, 'forward');
    expect(await settingsShown(page)).toBe(true);
    await travel(page, 'back');

    // From the chat with nothing open, Back stays on the chat, however often it is pressed.
    for (let i = 0; i < 3; i++) {
      await travel(page, 'back');
      // Checked on each round, because leaving could happen on a later press. A blank page has the
      // origin "null" and would fail here.
      expect(new URL(page.url()).origin).toBe(origin);
      expect(await composerShown()).toBe(true);
    }
    expect(problems).toEqual([]);
  });

  test('Back closes an open menu first, then the drawer under it', async () => {
    const { page } = await signedInJourney();
    await button(page, '聊天选项').click();
    await page.getByRole('dialog', { name: '对话' }).waitFor();
    await travel(page, 'back');
    // Waits for the dialog to leave the page, so the next step back cannot be taken by a menu that
    // is still closing.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByLabel('消息', { exact: true }).isVisible()).toBe(true);

    await openDrawer(page);
    await button(page, '管理对话 联网搜索示例').click();
    await page.getByRole('dialog', { name: '联网搜索示例' }).waitFor();
    await travel(page, 'back');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // One step back closes one layer: the menu is gone while the drawer stays, and only the second
    // step closes the drawer.
    expect(await drawerShown(page)).toBe(true);
    await travel(page, 'back');
    expect(await drawerShown(page)).toBe(false);
  });

  test('Back from the feedback screen returns to the chat', async () => {
    const { page } = await signedInJourney();
    await openDrawer(page);
    await button(page, '反馈').click();
    // Accepts whichever of the two labels the screen shows. If both were drawn at once, the wait
    // would throw, since it expects a single match.
    await button(page, '反馈与建议').or(button(page, '收起反馈')).waitFor();
    await travel(page, 'back');
    expect(await page.getByLabel('消息', { exact: true }).isVisible()).toBe(true);
    expect(await button(page, '返回应用').isVisible()).toBe(false);
  });

  test('after signing out, Forward does not lead back into the account', async () => {
    const { page } = await signedInJourney();
    await openSettings(page);
    await button(page, '退出登录').click();
    await button(page, '登录').waitFor();
    // Pressed twice in case more than one entry lies ahead; with nothing ahead, the call returns
    // without moving.
    await travel(page, 'forward');
    await travel(page, 'forward');
    expect(await button(page, '登录').isVisible()).toBe(true);
    expect(await settingsShown(page)).toBe(false);
    // Counts instead of asking for visibility: the composer must be absent from the page, not
    // merely hidden behind the sign-in.
    expect(await page.getByLabel('消息', { exact: true }).count()).toBe(0);
  });
});
