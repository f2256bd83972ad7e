/*
 * Draws the drawer over a controller whose port is scripted, works it through its accessible
 * names, and checks what is drawn, what the controller's snapshot holds and which requests reached
 * the port. The `drawer` helper signs in, reads the list, switches the screen and only then
 * renders, so a test starts from a filled list with one `listSessions` request already counted.
 * Tests then press controls, or set state fields directly to reach moments that are hard to time,
 * such as a message being sent. Replies can be held back, which makes the state during a request
 * observable.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Dimensions, StyleSheet } from 'react-native';
import { Sessions } from './Sessions';
import { colors } from '../app/theme';
import type { Controller } from '../core/controller';
import type { SessionDetail, SessionRecord } from '../model/conversations';
import type { PointerRecord } from '../service/port';
import { BRANCH_ID, MEMBER_ID, capabilities, session, signedIn, testUuid, user } from '../../test/fixtures';
import { renderScreen, settle } from '../../test/renderScreen';
import type { Reply, ScriptedPort } from '../../test/scriptedPort';
import { screenReaderFocus } from '../../test/screenReader';

/** A listed conversation numbered `n`; the same number always names the same conversation. */
function conv(n: number, overrides: Record<string, unknown> = {}): SessionRecord {
  // The number goes into both id and title, so a test finds a row by `对话2` and its request by
  // `testUuid(2)`. The overrides are spread last and therefore win over both.
  return session({ session_id: testUuid(n), title: `对话${n}`, ...overrides }) as unknown as SessionRecord;
}

/**
 * Builds one `listSessions` reply. A null cursor says there is no further page, which is what
 * hides the "加载更多" button.
 */
function page(sessions: readonly unknown[], next_cursor: string | null = null): Reply {
  return { status: 200, body: { owner_id: MEMBER_ID, sessions, next_cursor } };
}

/**
 * Only the session id varies, because the delete lock compares nothing else: it asks whether the
 * pending message belongs to the conversation whose menu is open.
 */
function pointerFor(sessionId: string): PointerRecord {
  return {
    owner_id: MEMBER_ID,
    session_id: sessionId,
    branch_id: BRANCH_ID,
    request_id: testUuid(90),
    message_id: testUuid(91),
    phase: 'pending',
  };
}

interface Drawer {
  readonly port: ScriptedPort;
  readonly c: Controller;
}

/** Signed in with `held` listed, the drawer shown and drawn. */
async function drawer(
  held: readonly SessionRecord[],
  options: {
    /**
     * A non-null cursor in the first page is what makes "加载更多" appear.
     */
    cursor?: string | null;
    who?: Record<string, unknown>;
    /**
     * Runs after the list reply is set up but before the list is read and anything is drawn, so
     * replies and holds set here are in place for the whole test.
     */
    prepare?: (port: ScriptedPort) => void;
  } = {},
): Promise<Drawer> {
  const signed = await signedIn(options.who, (port) => {
    port.answer('listSessions', page(held, options.cursor ?? null));
    options.prepare?.(port);
  });
  // The read finishes before the drawer is mounted. Tests that count requests rely on this being
  // the single `listSessions` call made before they begin.
  await signed.c.ensureSessions();
  signed.c.navigate('sessions');
  await settle();
  await renderScreen(Sessions, signed.c);
  return signed;
}

/** Changes the state the way an operation would, letting the drawer redraw. */
async function change(c: Controller, fields: Parameters<Controller['update']>[0]): Promise<void> {
  // The `act` wrapper flushes the redraw, so the next assertion already sees the new fields.
  await act(async () => c.update(fields));
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Comparing with `true` makes a button that carries no accessibility state count as enabled.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/**
 * The handlers start controller calls without awaiting them, so settling after the press lets
 * their effects arrive before anything is asserted. Pressing a disabled button runs no handler,
 * which several tests use to show that nothing is sent.
 */
const press = async (name: string) => {
  await fireEvent.press(button(name));
  await settle();
};

/** The title of the open menu, or null while none is open. */
function menuTitle(): string | null {
  // The drawer draws no heading of its own, so the first heading found is the title of the open
  // menu.
  const headings = screen.queryAllByRole('heading');
  return headings.length === 0 ? null : String(headings[0]?.props.children);
}

/** Section labels and titles in the order drawn. */
function drawnOrder(): string[] {
  // The pattern is anchored and asks for a digit after 对话, so the list header, which reads just
  // 对话, is left out. Call it with no menu open, since a menu repeats the conversation title and
  // may offer an item named 置顶. It throws when nothing matches.
  return screen.getAllByText(/^(置顶|最近对话|对话\d+)$/).map((node) => String(node.props.children));
}

describe('frame and header', () => {
  test.each([
    ['the close button', () => press('关闭侧栏')],
    ['the backdrop', () => press('关闭侧栏背景')],
  ])('%s goes back to the chat', async (_, close) => {
    const { c } = await drawer([conv(1)]);
    await close();
    expect(c.snapshot().screen).toBe('chat');
  });

  test('the brand button starts a new chat, and waits while a conversation is opening', async () => {
    const { c } = await drawer([conv(1)]);
    // An open conversation is put in place first, so that the later `detail: null` shows that the
    // press cleared it and that it was not empty all along.
    await change(c, {
      detail: { session: conv(1), messages: [], requests: [] } as unknown as SessionDetail,
      busy: true,
    });
    expect(button('Pelmora，开始新对话')).toBeDisabled();
    await change(c, { busy: false });
    await press('Pelmora，开始新对话');
    expect(c.snapshot()).toMatchObject({ screen: 'chat', detail: null });
  });

  // The panel takes 0.82 of the window: 300 gives 246, while 1000 would give 820 and is capped at
  // 360.
  test.each([
    [300, 246],
    [1000, 360],
  ])('in a window %d wide the panel is %d wide', async (windowWidth, panelWidth) => {
    const original = Dimensions.get('window');
    try {
      // The width is set before the drawer is drawn. `Dimensions` is shared by the whole test
      // file, so the original window is put back in `finally`, even when the assertion fails.
      await act(async () => Dimensions.set({ window: { ...original, width: windowWidth } }));
      await drawer([]);
      const style = StyleSheet.flatten(screen.getByTestId('drawer-panel').props.style) as { width: number };
      // The width comes from a floating-point product, so it is compared within a tolerance.
      expect(style.width).toBeCloseTo(panelWidth);
    } finally {
      await act(async () => Dimensions.set({ window: original }));
    }
  });

  test('the feedback entry is there only with the capability, and leads to the feedback screen', async () => {
    const without = await drawer([], {
      // The number 1 is truthy but is not `true`, and the drawer asks for exactly `true`.
      prepare: (port) =>
        port.answer('capabilities', { status: 200, body: capabilities({ client_feedback: 1 }) }),
    });
    expect(screen.queryByRole('button', { name: '反馈' })).toBeNull();
    // Shows that the drawer is the current screen, so the missing button is not explained by being
    // somewhere else.
    expect(without.c.snapshot().screen).toBe('sessions');
    // The first drawer has to go before a second one is rendered, so that queries and presses
    // reach the second.
    await screen.unmount();

    const { c } = await drawer([]);
    await press('反馈');
    expect(c.snapshot().screen).toBe('feedback');
  });
});

describe('hardware back', () => {
  // Replaces the platform's registration with an array that mirrors the live subscriptions: adding
  // pushes a handler and removing takes it out again. The last entry is the newest, which is the
  // one the platform asks first.
  function backHandlers(): (() => boolean | null | undefined)[] {
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler as () => boolean);
      return { remove: () => handlers.splice(handlers.indexOf(handler as () => boolean), 1) };
    });
    return handlers;
  }

  // Puts the real `addEventListener` back, so the replacement does not reach the tests of other
  // groups.
  afterEach(() => jest.restoreAllMocks());

  test('closes an open menu first, then the drawer, and is always consumed', async () => {
    // Must come before the drawer is drawn, because the drawer subscribes in an effect on
    // mounting.
    const handlers = backHandlers();
    const { c } = await drawer([conv(1)]);
    await press('管理对话 对话1');
    expect(menuTitle()).toBe('对话1');

    let consumed: boolean | null | undefined;
    await act(async () => {
      // The handler is called directly for its return value, since `true` is what tells the
      // platform that the press was dealt with.
      consumed = handlers.at(-1)?.();
    });
    expect(consumed).toBe(true);
    expect(menuTitle()).toBeNull();
    expect(c.snapshot().screen).toBe('sessions');

    // The same kind of press now finds no menu open and so takes the other branch, which leaves
    // the drawer for the chat.
    await act(async () => {
      consumed = handlers.at(-1)?.();
    });
    expect(consumed).toBe(true);
    expect(c.snapshot().screen).toBe('chat');
  });

  test('lets go of the back button when the drawer goes away', async () => {
    const handlers = backHandlers();
    await drawer([]);
    expect(handlers).toHaveLength(1);
    // Unmounting runs the effect's cleanup. Without it the handler would go on answering the back
    // button for a drawer that is no longer there.
    await screen.unmount();
    expect(handlers).toHaveLength(0);
  });
});

describe('search', () => {
  test('a search in force shows its keyword, the results label and no section labels', async () => {
    // One pinned and one unpinned row would get two section labels in the plain list, so their
    // absence below is due to the search.
    const { c } = await drawer([conv(1, { pinned: true }), conv(2)]);
    await act(() => c.search('对话'));
    // The box takes its text from the keyword only when it is mounted, so the drawer is drawn
    // afresh after the search to show it.
    await screen.unmount();
    await renderScreen(Sessions, c);
    expect(screen.getByLabelText('搜索对话')).toHaveDisplayValue('对话');
    expect(screen.getByText('搜索结果')).toBeTruthy();
    expect(drawnOrder()).toEqual(['对话1', '对话2']);
  });

  test('typing changes only the box; the keyboard and the button search for what is typed', async () => {
    const { port, c } = await drawer([conv(1)]);
    const box = screen.getByLabelText('搜索对话');
    await fireEvent.changeText(box, '周报');
    // The one call is the read made by `drawer`; typing has added none, and the header below still
    // names the plain list because the keyword in force is unchanged.
    expect(port.callsOf('listSessions')).toHaveLength(1);
    expect(screen.getByText('对话')).toBeTruthy();

    await fireEvent(box, 'submitEditing');
    await settle();
    expect(c.snapshot().keyword).toBe('周报');
    await fireEvent.changeText(box, '月报');
    await press('提交搜索');
    // The empty keyword belongs to the opening read. The other two came from the keyboard and from
    // the button, in that order.
    expect(port.bodies('listSessions').map((body) => body.keyword)).toEqual(['', '周报', '月报']);
    expect(screen.getByText('搜索结果')).toBeTruthy();

    // The box keeps what the user typed even when the keyword in force changes elsewhere.
    await act(() => c.search(''));
    expect(box).toHaveDisplayValue('月报');
  });

  test('a refused keyword leaves the list alone and shows the rule as an alert', async () => {
    const { port } = await drawer([conv(1)]);
    await fireEvent.changeText(screen.getByLabelText('搜索对话'), 'a\u0007b');
    await press('提交搜索');
    // Still just the opening read: the keyword with the control character U+0007 was turned down
    // before any request was made.
    expect(port.callsOf('listSessions')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('关键词最多100个字符，不能包含控制字符');
    expect(screen.getByText('对话1')).toBeTruthy();
  });
});

describe('the list', () => {
  test.each([
    ['all unpinned', [false, false], ['最近对话', '对话1', '对话2']],
    ['pinned first', [true, true, false], ['置顶', '对话1', '对话2', '最近对话', '对话3']],
    [
      'alternating, as after loading more',
      [true, false, true, false],
      ['置顶', '对话1', '最近对话', '对话2', '置顶', '对话3', '最近对话', '对话4'],
    ],
    ['only pinned', [true], ['置顶', '对话1']],
  ])('section labels, %s', async (_, pins, expected) => {
    // The flags become conversations numbered from 1. With true, false, true, false each row
    // differs from the one before, so all four rows get a label; with true, true, false the second
    // row gets none.
    await drawer(pins.map((pinned, i) => conv(i + 1, { pinned })));
    expect(screen.getByText('对话')).toBeTruthy();
    expect(drawnOrder()).toEqual(expected);
  });

  // The first case sets a keyword as well as `listBusy`, which shows that the reading text wins
  // over the text for a search without matches.
  test.each([
    ['reading', { listBusy: true, keyword: '周报' }, '正在读取…'],
    ['nothing matches', { listBusy: false, keyword: '周报' }, '没有匹配的对话'],
    ['no conversations', { listBusy: false, keyword: '' }, '还没有对话'],
  ])('an empty list says so: %s', async (_, fields, text) => {
    const { c } = await drawer([]);
    // The fields are set directly, with no search made, so the list stays empty and only the
    // wording changes.
    await change(c, fields);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('pulling and the refresh button reload the first page; the indicator follows listBusy', async () => {
    const { port, c } = await drawer([conv(1)]);
    // With replies held back, the read stays open until the test answers it, which is when the
    // indicator and the disabled button can be seen.
    port.hold('listSessions');
    const list = screen.getByTestId('session-list');
    expect(list).toHaveProp('refreshing', false);

    await fireEvent(list, 'refresh');
    expect(screen.getByTestId('session-list')).toHaveProp('refreshing', true);
    expect(button('刷新对话列表')).toBeDisabled();
    await act(() => port.next('listSessions').reply(200, page([conv(1), conv(2)]).body));
    await settle();
    expect(screen.getByTestId('session-list')).toHaveProp('refreshing', false);
    expect(screen.getByText('对话2')).toBeTruthy();

    // This second read is left unanswered, so it is still waiting and `listBusy` is still true
    // when the test ends.
    await press('刷新对话列表');
    expect(port.waiting('listSessions')).toHaveLength(1);
    expect(c.snapshot().listBusy).toBe(true);
  });

  test('"加载更多" shows only with a cursor, asks for the next page and waits for the read', async () => {
    const { port, c } = await drawer([conv(1)], { cursor: 'next-1' });
    port.hold('listSessions');
    await press('加载更多');
    // The request must carry the cursor from the page before; without it the service could not
    // tell where to go on.
    expect(port.bodies('listSessions').at(-1)).toMatchObject({ cursor: 'next-1' });
    expect(button('加载更多')).toBeDisabled();
    // This page has no cursor, so the stored one becomes null and the button disappears.
    await act(() => port.next('listSessions').reply(200, page([conv(2, { pinned: true })]).body));
    await settle();
    expect(c.snapshot().cursor).toBeNull();
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
    // The new page is appended and not sorted in, so a pinned conversation after an unpinned one
    // opens a second section.
    expect(drawnOrder()).toEqual(['最近对话', '对话1', '置顶', '对话2']);
  });

  test('a row opens its conversation, which is then drawn on the tint colour', async () => {
    const { port, c } = await drawer([conv(1), conv(2)], {
      // The reply is computed from the request, so the conversation that comes back is the one
      // asked for and not a fixed one.
      prepare: (p) =>
        p.answer('session', (body) => ({
          status: 200,
          body: { session: conv(body.session_id === testUuid(2) ? 2 : 1), messages: [], requests: [] },
        })),
    });
    // The tint is drawn on the view around the title and the more button, so the style has to be
    // looked up on the title button's parent.
    const rowOf = (title: string) => button(title).parent;
    expect(rowOf('对话2')).not.toHaveStyle({ backgroundColor: colors.light.tint });
    await press('对话2');
    expect(port.bodies('session')).toEqual([{ session_id: testUuid(2) }]);
    expect(c.snapshot().screen).toBe('chat');
    // The drawer is drawn again over the chat with the opened conversation marked.
    await act(async () => c.navigate('sessions'));
    expect(rowOf('对话2')).toHaveStyle({ backgroundColor: colors.light.tint });
    expect(rowOf('对话1')).not.toHaveStyle({ backgroundColor: colors.light.tint });
  });

  // The two columns differ in the first case: `busy` stops opening only, while `sessionBusy` stops
  // opening and the menus too.
  test.each([
    ['opening a conversation', { busy: true }, true, false],
    ['changing a conversation', { sessionBusy: true }, true, true],
    ['idle', {}, false, false],
  ])('while %s: open areas disabled %s, more buttons disabled %s', async (_, fields, openOff, moreOff) => {
    const { c } = await drawer([conv(1), conv(2)]);
    await change(c, fields);
    // Both rows are checked because the locks apply to the whole list, not only to the
    // conversation being worked on.
    for (const n of [1, 2]) {
      expect(disabled(`对话${n}`)).toBe(openOff);
      expect(disabled(`管理对话 对话${n}`)).toBe(moreOff);
    }
  });

  test('the notice is an alert in the accent colour', async () => {
    const { c } = await drawer([]);
    expect(screen.queryByRole('alert')).toBeNull();
    await change(c, { notice: '对话已删除' });
    expect(screen.getByRole('alert')).toHaveTextContent('对话已删除');
    expect(screen.getByRole('alert')).toHaveStyle({ color: colors.light.accent });
  });
});

describe('account row', () => {
  // The second name begins with a character outside the BMP, which takes two UTF-16 units; taking
  // a single unit would draw half of it. The empty name leaves the avatar empty as well.
  test.each([
    ['林小满', '林'],
    ['\u{20000}甲', '\u{20000}'],
    ['😀 Sun', '😀'],
    ['', ''],
  ])('for the name %j the avatar holds %j', async (name, first) => {
    await drawer([], { who: user({ display_name: name }) });
    const row = button('打开账号菜单');
    // The row's text is the avatar followed by the name, so 林小满 is expected as 林林小满.
    expect(row).toHaveTextContent(`${first}${name}`);
  });

  test.each([
    ['设置', 'settings'],
    ['退出登录', 'login'],
  ] as const)('"%s" closes the menu and goes to %s', async (item, screenName) => {
    const { c } = await drawer([]);
    await press('打开账号菜单');
    expect(menuTitle()).toBe('账号');
    // Both items close the menu before calling the controller; the assertion on the screen then
    // shows that the call went through.
    await press(item);
    expect(c.snapshot().screen).toBe(screenName);
  });
});

describe('conversation menus', () => {
  // Builds the reply to a metadata change: the conversation as it stands afterwards, with its new
  // version.
  function receipt(record: SessionRecord, changed = true): Reply {
    return { status: 200, body: { session: record, changed } };
  }

  test.each([
    [false, '置顶', true],
    [true, '取消置顶', false],
  ])(
    'pinned %s offers "%s", which sends the flipped flag from the version seen',
    async (pinned, label, sent) => {
      // Version 3 is the one on display and must come back as `expected_version`. The reply then
      // carries version 4.
      const target = conv(1, { pinned, session_version: 3 });
      const { port } = await drawer([target], {
        prepare: (p) => p.answer('sessionMetadata', receipt(conv(1, { pinned: sent, session_version: 4 }))),
      });
      await press('管理对话 对话1');
      expect(menuTitle()).toBe('对话1');
      await press(label);
      expect(menuTitle()).toBeNull();
      // Comparing the whole array shows that exactly one request was sent and that it holds no
      // title.
      expect(port.bodies('sessionMetadata')).toEqual([
        { session_id: testUuid(1), pinned: sent, expected_version: 3 },
      ]);
    },
  );

  test('while a change is in flight every row is locked until it ends', async () => {
    // Holding the reply keeps the change in flight, which is the only time the locks can be
    // observed.
    const { port, c } = await drawer([conv(1), conv(2)], { prepare: (p) => p.hold('sessionMetadata') });
    await press('管理对话 对话1');
    await press('置顶');
    expect(c.snapshot().sessionBusy).toBe(true);
    for (const n of [1, 2]) {
      expect(button(`对话${n}`)).toBeDisabled();
      expect(button(`管理对话 对话${n}`)).toBeDisabled();
    }
    await act(() =>
      port.next('sessionMetadata').reply(200, receipt(conv(1, { pinned: true, session_version: 2 })).body),
    );
    await settle();
    // The second conversation was not part of the change, yet its button was locked too and is
    // released when the reply has been handled.
    expect(button('管理对话 对话2')).not.toBeDisabled();
  });

  test('rename starts from the title, follows the title rule and sends the text as typed', async () => {
    const { port } = await drawer([conv(1, { session_version: 2 })], {
      prepare: (p) => p.answer('sessionMetadata', receipt(conv(1, { title: '周报', session_version: 3 }))),
    });
    await press('管理对话 对话1');
    await press('重命名');
    expect(menuTitle()).toBe('重命名');
    const input = screen.getByLabelText('对话标题');
    expect(input).toHaveDisplayValue('对话1');
    expect(button('保存')).not.toBeDisabled();

    // The second text mixes ordinary spaces with the ideographic space U+3000, so a title made of
    // either kind counts as blank.
    for (const blank of ['', '  \u3000 ']) {
      await fireEvent.changeText(input, blank);
      expect(button('保存')).toBeDisabled();
      expect(screen.getByText('标题需为1至120个字符')).toBeTruthy();
    }
    // The item is disabled at this point, so the press has no effect and no request may appear.
    await press('保存');
    expect(port.callsOf('sessionMetadata')).toHaveLength(0);

    await fireEvent.changeText(input, ' 周报 ');
    expect(screen.queryByText('标题需为1至120个字符')).toBeNull();
    await press('保存');
    expect(menuTitle()).toBeNull();
    // The spaces around the title are sent as typed even though the reply holds the title without
    // them.
    expect(port.bodies('sessionMetadata')).toEqual([
      { session_id: testUuid(1), title: ' 周报 ', expected_version: 2 },
    ]);
  });

  test('Enter in the title saves it as the save item would, and does nothing while that is refused', async () => {
    const { port } = await drawer([conv(1, { session_version: 2 })], {
      prepare: (p) => p.answer('sessionMetadata', receipt(conv(1, { title: '周报', session_version: 3 }))),
    });
    await press('管理对话 对话1');
    await press('重命名');
    const input = screen.getByLabelText('对话标题');
    await fireEvent.changeText(input, '   ');
    // Submitting from the keyboard does not go through the disabled save item, so the input's own
    // handler has to refuse the blank title. The menu stays open for the text to be corrected.
    await fireEvent(input, 'submitEditing');
    expect(menuTitle()).toBe('重命名');
    expect(port.callsOf('sessionMetadata')).toHaveLength(0);

    await fireEvent.changeText(input, '周报');
    await fireEvent(input, 'submitEditing');
    // This submit does not use the `press` helper, so the settling has to be done here.
    await settle();
    expect(menuTitle()).toBeNull();
    expect(port.bodies('sessionMetadata')).toEqual([
      { session_id: testUuid(1), title: '周报', expected_version: 2 },
    ]);
  });

  test('pin and save are not offered while a message is being sent, which would refuse them', async () => {
    const { port, c } = await drawer([conv(1)]);
    await change(c, { sending: true });
    // The more button still works while a message is being sent, because only `sessionBusy`
    // disables it.
    await press('管理对话 对话1');
    expect(disabled('置顶')).toBe(true);
    // The rename step can be reached, since it only opens an input; the lock sits on the save
    // item.
    await press('重命名');
    expect(disabled('保存')).toBe(true);
    // The menu is still open here, so the save item coming back shows that its content follows the
    // state while it is displayed.
    await change(c, { sending: false });
    expect(disabled('保存')).toBe(false);
    expect(port.callsOf('sessionMetadata')).toHaveLength(0);
  });

  test('copy puts the conversation id on the clipboard and closes', async () => {
    const { port } = await drawer([conv(1), conv(2)]);
    // The second row is used so that an id taken from the first one would fail the test.
    await press('管理对话 对话2');
    await press('复制对话ID');
    expect(port.clipboard).toEqual([testUuid(2)]);
    expect(menuTitle()).toBeNull();
  });

  test('delete takes a second step with the warning, then deletes', async () => {
    const { port } = await drawer([conv(1), conv(2)], {
      prepare: (p) =>
        p.answer('deleteSession', {
          status: 200,
          body: {
            deleted: true,
            session_id: testUuid(1),
            product_data_purged: true,
            external_backups_status: 'not_configured',
          },
        }),
    });
    await press('管理对话 对话1');
    await press('删除');
    expect(menuTitle()).toBe('删除对话');
    expect(screen.getByText('该会话的产品数据会一并清理，不能恢复。')).toBeTruthy();
    // The first 删除 only moves to the warning, so nothing may have been sent yet.
    expect(port.callsOf('deleteSession')).toHaveLength(0);
    // The heading of this step has the same text as the item, and the lookup by button role tells
    // them apart.
    await press('删除对话');
    expect(port.bodies('deleteSession')).toEqual([{ session_id: testUuid(1) }]);
    expect(menuTitle()).toBeNull();
  });

  // The pointer names conversation 1 in both of its cases. Its own menu has delete locked, while
  // the menu of conversation 2 leaves it enabled.
  test.each([
    ['while a message is being sent', { sending: true }, 1, true],
    ['for the pending message of this conversation', { pointer: pointerFor(testUuid(1)) }, 1, true],
    ['not for the pending message of another one', { pointer: pointerFor(testUuid(1)) }, 2, false],
  ])('delete is disabled %s', async (_, fields, n, off) => {
    const { port, c } = await drawer([conv(1), conv(2)]);
    await change(c, fields);
    await press(`管理对话 对话${n}`);
    expect(disabled('删除')).toBe(off);
    await press('删除');
    // A disabled item leaves the first menu in place and an enabled one moves on to the warning.
    // Neither outcome sends a request.
    expect(menuTitle()).toBe(off ? `对话${n}` : '删除对话');
    expect(port.callsOf('deleteSession')).toHaveLength(0);
  });

  test('cancel and the backdrop close a menu without a call', async () => {
    const { port } = await drawer([conv(1)]);
    await press('管理对话 对话1');
    await press('取消');
    expect(menuTitle()).toBeNull();
    // The modal sheet hides its backdrop from assistive technology; a tap still reaches it.
    await press('管理对话 对话1');
    await fireEvent.press(screen.getByRole('button', { name: '关闭菜单', includeHiddenElements: true }));
    expect(menuTitle()).toBeNull();
    expect(port.operations()).toEqual(expect.not.arrayContaining(['sessionMetadata', 'deleteSession']));
  });
});

describe('focus', () => {
  test('the drawer takes it on its first control; a second step of a menu moves it to that step', async () => {
    // The recorder is set up before rendering, because the drawer takes focus in an effect on
    // mounting.
    const focused = screenReaderFocus();
    await drawer([conv(1)]);
    expect(focused()).toEqual(['Pelmora，开始新对话']);
    await press('管理对话 对话1');
    await press('删除');
    // The list is compared whole, so opening the first step of the menu has added no entry, while
    // moving on to the delete step has.
    expect(focused()).toEqual(['Pelmora，开始新对话', '删除对话']);
    await press('取消');
    await press('管理对话 对话1');
    await press('重命名');
    // Only the last entry is checked, since what the steps in between record is not the point
    // here.
    expect(focused().at(-1)).toBe('对话标题');
  });

  test('shown while the app is busy, when the first control is disabled, it lands on the close button', async () => {
    // The `drawer` helper is not used because `busy` has to be set before the first render, when
    // the drawer decides where focus goes.
    const signed = await signedIn(undefined, (port) => port.answer('listSessions', page([conv(1)])));
    await signed.c.ensureSessions();
    signed.c.navigate('sessions');
    signed.c.update({ busy: true });
    const focused = screenReaderFocus();
    await renderScreen(Sessions, signed.c);
    expect(focused()).toEqual(['关闭侧栏']);
  });
});
