/*
 * Exercises the Chat screen against a real controller and a scripted port. A test puts the
 * controller into a state, with c.update or by starting a send, then reads the drawn tree, fires
 * events and checks the calls or clipboard entries that result. Streaming tests start a send, emit
 * pieces of the answer by hand and finish the send at the end. Redraws are counted through a
 * wrapper around Markdown and automatic scrolling through a spy on ScrollView, so both counts
 * depend on when a test takes its baseline or clears the spy.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, ScrollView } from 'react-native';
import {
  ANSWER_ID,
  MESSAGE_ID,
  REQUEST_ID,
  accepted,
  chatReady,
  delta,
  requestWith,
  startSend,
  storedDetail,
} from '../../test/chatFixtures';
import {
  BRANCH_ID,
  SESSION_ID,
  capabilities,
  session,
  sessionPreference,
  signedIn,
} from '../../test/fixtures';
import { renderFramed, renderScreen, settle } from '../../test/renderScreen';
import { errorBody } from '../../test/scriptedPort';
import type { Controller } from '../core/controller';
import { sessionDetail, type RequestRecord } from '../model/conversations';
import { Chat } from './Chat';
import { Markdown } from './Markdown';

// The renderer is observed, not replaced: every drawing still goes through it.
jest.mock('./Markdown', () => {
  // Jest moves this mock above the imports, so the factory cannot rely on imported bindings and
  // fetches both modules itself.
  const actual = jest.requireActual<typeof import('./Markdown')>('./Markdown');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  // The wrapper draws the real component as its child, and each call to the wrapper stands for one
  // drawing. The module's other exports pass through as they are.
  return {
    ...actual,
    Markdown: jest.fn((props: import('./Markdown').MarkdownProps) => createElement(actual.Markdown, props)),
  };
});

const markdown = jest.mocked(Markdown);

// Clearing lets the Markdown counts start from zero in each test. Spies are restored before real
// timers return: the setInterval spy was laid over the fake function, and restoring it last would
// put that fake back on the global object.
afterEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The texts of the rendered tree in document order. */
function texts(): string[] {
  const out: string[] = [];
  // Each string child becomes its own entry and nothing is joined, so a text made of two children
  // would appear as two entries. A null tree adds nothing.
  const walk = (node: unknown): void => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node !== null && typeof node === 'object' && 'children' in node) {
      walk((node as { children: unknown }).children);
    }
  };
  walk(screen.toJSON());
  return out;
}

type Element = ReturnType<typeof screen.getByRole>;

function button(name: string): Element {
  return screen.getByRole('button', { name });
}

/**
 * Accepts either way of marking an element as disabled, since the drawn element may carry the aria
 * property or the accessibilityState object.
 */
function isDisabled(element: Element): boolean {
  return element.props['aria-disabled'] === true || element.props.accessibilityState?.disabled === true;
}

/**
 * Flattens nested style arrays and lets the last style that sets an opacity win, as React Native
 * does. With [[{}, null], {opacity: 0.45}] the value stays 1 through the first two entries and
 * ends at 0.45.
 */
function opacity(element: Element): number {
  const flat = [element.props.style].flat(Infinity) as ({ opacity?: number } | null)[];
  return flat.reduce<number>((value, style) => style?.opacity ?? value, 1);
}

/** Opens the stored two-message conversation, the answer `answer`. */
function openStored(c: Controller, answer = '你好'): void {
  c.update({ detail: sessionDetail(storedDetail(answer)) });
}

/**
 * A finished request of the conversation used by the fixtures, with no search results. The source
 * tests add a search or change the session id.
 */
function request(overrides: Partial<RequestRecord> = {}): RequestRecord {
  return {
    request_id: REQUEST_ID,
    session_id: SESSION_ID,
    user_message_id: MESSAGE_ID,
    status: 'done',
    ...overrides,
  };
}

/** Fake timers that leave the scripted Port's completions running; the copy toast's timer stays fake. */
function fakeClock(): void {
  // Call this before rendering, so that the timers the screen starts and the time it reads are
  // already the fake ones.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

/**
 * Has to differ from SESSION_ID, because the tests use it for a conversation other than the one
 * the request belongs to.
 */
const OTHER_SESSION = 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee';

describe('the message list', () => {
  test('a new chat invites a first message; opening a conversation shows its messages', async () => {
    const { c } = await signedIn();
    await renderScreen(Chat, c);
    expect(screen.getByText('有什么想聊的？')).toBeTruthy();
    expect(screen.getByText('新对话')).toBeTruthy();
    expect(screen.getByText('Model')).toBeTruthy();
    expect(screen.getByText('Loomhall v0.1 · 测试')).toBeTruthy();

    await act(async () => {
      c.update({
        detail: sessionDetail({ ...storedDetail('答案'), session: session({ title: '旅行计划' }) }),
      });
    });
    expect(screen.queryByText('有什么想聊的？')).toBeNull();
    expect(screen.getByText('旅行计划')).toBeTruthy();
    // Filtering keeps the order of the tree, so this also checks that the question stands above
    // the answer.
    expect(texts().filter((t) => t === 'hi' || t === '答案')).toEqual(['hi', '答案']);
  });

  test('the model name falls back to the product name', async () => {
    const { c } = await signedIn();
    // Replaces the chat capability with one that gives no model name.
    c.update({ capabilities: capabilities({ chat: { enabled: true } }) });
    await renderScreen(Chat, c);
    expect(screen.getByText('Pelmora')).toBeTruthy();
  });

  test('while sending: stored messages, the local text, the elapsed line, then the growing answer', async () => {
    const { c, port } = await chatReady();
    openStored(c, '旧回答');
    await renderScreen(Chat, c);
    const send = await act(() => startSend(c, port, '新问题'));
    // Nothing has been emitted yet, so 新问题 is the local text of the message being sent. The
    // elapsed line is matched by its prefix, so a wrong count fails the comparison instead of
    // being filtered out.
    expect(texts().filter((t) => ['hi', '旧回答', '新问题'].includes(t) || t.startsWith('思考中'))).toEqual([
      'hi',
      '旧回答',
      '新问题',
      '思考中 0s',
    ]);
    // The first piece of text takes the place of the elapsed line, and the answer must then stand
    // below the question that was sent.
    await act(async () => send.emit(accepted(), delta(1, '新回')));
    expect(screen.queryByText(/^思考中/)).toBeNull();
    expect(texts().slice(-20).join('|')).toContain('新问题');
    expect(texts().indexOf('新回')).toBeGreaterThan(texts().indexOf('新问题'));
    await act(() => send.finish());
  });

  test('a growing answer redraws only itself', async () => {
    const { c, port } = await chatReady();
    openStored(c, '旧回答');
    await renderScreen(Chat, c);
    const send = await act(() => startSend(c, port, '新问题'));
    await act(async () => send.emit(accepted(), delta(1, '一')));
    // The baseline is taken after the first piece, so drawings caused by the start of the send and
    // the appearance of the new rows do not count.
    const drawnBefore = markdown.mock.calls.filter(([props]) => props.text === '旧回答').length;
    // Sequence numbers 2 to 5 add four pieces, giving 一段段段段. Each has its own act, so each one is
    // applied and drawn separately.
    for (let seq = 2; seq < 6; seq++) await act(async () => send.emit(delta(seq, '段')));
    expect(screen.getByText('一段段段段')).toBeTruthy();
    expect(markdown.mock.calls.filter(([props]) => props.text === '旧回答')).toHaveLength(drawnBefore);
    await act(() => send.finish());
  });

  test('the stored conversation takes over the rows of the answer it replaces instead of drawing them anew', async () => {
    const { c, port } = await chatReady();
    await renderScreen(Chat, c);
    // The text sent and the text streamed equal the ones in the stored conversation, so the rows
    // can stay the same when it arrives.
    const send = await act(() => startSend(c, port, 'hi'));
    await act(async () => send.emit(accepted(), delta(1, '你好')));
    const streamed = screen.getByText('你好');
    await act(() => send.finish());
    await settle();
    // The emptied partial and the two stored messages show that the handover has happened. Without
    // these checks the identity test below could pass on the row that was still streaming.
    expect(c.snapshot().partial).toBe('');
    expect(c.snapshot().detail?.messages).toHaveLength(2);
    // The same drawn text, not a new one: the list kept the row.
    expect(screen.getByText('你好')).toBe(streamed);
  });

  test('row buttons: request ids where known, the pointer id for the local rows, feedback for stored answers', async () => {
    fakeClock();
    const { c, port } = await chatReady();
    const detail = storedDetail('答');
    const messages = detail.messages as Record<string, unknown>[];
    // The added third message is a copy of the question without a request id. That gives three
    // copy buttons, two request id buttons and a single feedback button, which belongs to the
    // stored answer.
    detail.messages = [
      ...messages,
      { ...messages[0], message_id: 'old-note', content: '无请求', request_id: '' },
    ];
    c.update({ detail: sessionDetail(detail) });
    await renderScreen(Chat, c);
    expect(screen.getAllByRole('button', { name: '复制消息' })).toHaveLength(3);
    expect(screen.getAllByRole('button', { name: '复制请求ID' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: '反馈这条回答' })).toHaveLength(1);

    // The spy keeps the press from opening anything for real, so the chat stays on screen for the
    // rest of the test.
    const opened = jest.spyOn(c, 'openResponseFeedback').mockResolvedValue();
    await fireEvent.press(button('反馈这条回答'));
    expect(opened).toHaveBeenCalledWith(ANSWER_ID);

    // Emptying the conversation leaves only the local rows of the next send, so the button
    // positions used below are 0 for the question and 1 for the answer.
    await act(async () => {
      c.update({ detail: sessionDetail({ ...storedDetail(), messages: [] }) });
    });
    port.release('copy');
    const send = await act(() => startSend(c, port, '问'));
    await act(async () => send.emit(accepted(), delta(1, '流')));
    const ids = screen.getAllByRole('button', { name: '复制请求ID' });
    expect(ids).toHaveLength(2);
    expect(screen.queryByRole('button', { name: '反馈这条回答' })).toBeNull();
    // This is the button of the streaming answer, which has no stored message yet; its request id
    // comes from the stored pointer.
    await fireEvent.press(ids[1]!);
    await settle();
    expect(port.clipboard).toEqual([REQUEST_ID]);
    await fireEvent.press(screen.getAllByRole('button', { name: '复制消息' })[1]!);
    await settle();
    expect(port.clipboard).toEqual([REQUEST_ID, '流']);
    await act(() => send.finish());
  });
});

test('bound as the app binds it, an answer streaming in redraws on its own once a frame, the list keeps to its end, and a copy takes all that has arrived', async () => {
  const toEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
  const { c, port } = await chatReady();
  // Frame callbacks are collected instead of run, so the test decides when a frame happens and can
  // look at the screen in between.
  const frames: (() => void)[] = [];
  await renderFramed(Chat, c, (callback) => void frames.push(callback));
  const send = await act(() => startSend(c, port, '问'));
  await act(async () => send.emit(accepted(), delta(1, '流')));
  expect(screen.getByText('流')).toBeTruthy();
  const drawn = markdown.mock.calls.length;
  // Both pieces arrive between two frames: neither may be drawn yet, and the count of drawings
  // must stand still.
  await act(async () => send.emit(delta(2, '式'), delta(3, '回答')));
  expect(screen.queryByText('流式回答')).toBeNull();
  expect(markdown.mock.calls.length).toBe(drawn);
  toEnd.mockClear();
  await act(async () => {
    // splice empties the queue before anything runs, so a callback that a frame schedules waits
    // for the next one.
    for (const frame of frames.splice(0)) frame();
  });
  expect(screen.getByText('流式回答')).toBeTruthy();
  // The answer's own view drew once, and the list followed it.
  expect(markdown.mock.calls.length).toBe(drawn + 1);
  expect(toEnd).toHaveBeenCalledWith({ animated: false });
  // A copy between two frames takes what arrived after the last one too.
  await act(async () => send.emit(delta(4, '。')));
  // No frame has run since the last piece, so the screen still shows the answer without the full
  // stop that the clipboard must contain.
  port.release('copy');
  await fireEvent.press(screen.getAllByRole('button', { name: '复制消息' })[1]!);
  await settle();
  expect(port.clipboard).toEqual(['流式回答。']);
  await act(() => send.finish());
});

describe('following the end', () => {
  // Height of the visible part of the list. The distance to the end is content height minus offset
  // minus this: offset 1400 in 2000 of content is 0 away, offset 600 is 800 away.
  const VIEW = 600;
  /** A scroll report: the list at `offset` with `height` of content in a 600-unit view. */
  const at = (offset: number, height: number) => ({
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 400, height },
      layoutMeasurement: { width: 400, height: VIEW },
    },
  });
  const latest = () => screen.queryByRole('button', { name: '回到最新' });

  /** The screen over a stored conversation, with the scroll view's own scroll to the end observed. */
  async function shown() {
    // The spy is set before rendering, so the scrolls made while the conversation opens are
    // recorded too; tests that do not want them clear it.
    const toEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    const ready = await chatReady();
    openStored(ready.c);
    await renderScreen(Chat, ready.c);
    const list = screen.getByTestId('chat-messages');
    // Nothing is laid out in a test render, so the height of the list has to be reported by hand.
    await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: VIEW } } });
    return { ...ready, list, toEnd };
  }

  /** The person drags the list to `offset` and lets go. */
  async function drag(list: Element, offset: number, height: number) {
    // The begin and end events are what mark the move as the person's own. A bare scroll report,
    // as the list's own scrolling produces, must not stop the following.
    await fireEvent(list, 'scrollBeginDrag', at(offset, height));
    await fireEvent.scroll(list, at(offset, height));
    await fireEvent(list, 'scrollEndDrag', at(offset, height));
  }

  test('while an answer streams every growth is followed; only moves the person made stop it', async () => {
    const { c, port, list, toEnd } = await shown();
    const send = await act(() => startSend(c, port, '问'));
    // Drops the scrolls caused by opening the conversation and by the send, so the next check sees
    // just the growth.
    toEnd.mockClear();
    await fireEvent(list, 'contentSizeChange', 400, 2000);
    expect(toEnd).toHaveBeenCalledWith({ animated: false });
    // The report of the list's own scroll arrives after the answer grew by far more than 100.
    await fireEvent.scroll(list, at(1400, 2600));
    // The content shrank under the list and pulled it up (a row was replaced).
    await fireEvent.scroll(list, at(300, 2600));
    // The two reports above put the list 600 and then 1700 from the end. Neither came with a drag,
    // so the next growth must still be followed.
    toEnd.mockClear();
    await fireEvent(list, 'contentSizeChange', 400, 2700);
    expect(toEnd).toHaveBeenCalledTimes(1);
    expect(latest()).toBeNull();
    // While the person's finger holds the list it is not pulled away from it.
    toEnd.mockClear();
    await fireEvent(list, 'scrollBeginDrag', at(2100, 2700));
    await fireEvent(list, 'contentSizeChange', 400, 2800);
    expect(toEnd).not.toHaveBeenCalled();
    // Let go at 2800 - 600 - 2150 = 50 from the end, which is near enough for the following to go
    // on.
    await fireEvent(list, 'scrollEndDrag', at(2150, 2800));
    await fireEvent(list, 'contentSizeChange', 400, 2900);
    // The spy was last cleared before the finger came down, so this one call belongs to the growth
    // after it was lifted.
    expect(toEnd).toHaveBeenCalledTimes(1);
    // A tap on the status bar takes the list to its top, and it stays there.
    await fireEvent(list, 'scrollToTop');
    // The scroll to the top comes without any drag events. It still counts as the person's move,
    // because scrollToTop was reported first.
    await fireEvent.scroll(list, at(0, 2900));
    toEnd.mockClear();
    await fireEvent(list, 'contentSizeChange', 400, 3000);
    expect(toEnd).not.toHaveBeenCalled();
    await act(() => send.finish());
  });

  test('the person scrolling up stops following and is offered the way back, which follows again', async () => {
    const { c, port, list, toEnd } = await shown();
    const send = await act(() => startSend(c, port, '问'));
    await fireEvent(list, 'contentSizeChange', 400, 2000);
    // This leaves the list 800 from the end, far enough to stop following and to offer the button.
    await drag(list, 600, 2000);
    toEnd.mockClear();
    await fireEvent(list, 'contentSizeChange', 400, 2400);
    expect(toEnd).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: '回到最新' }));
    expect(toEnd).toHaveBeenCalledTimes(1);
    // The button disappears with the press itself, before any scroll report says that the end was
    // reached.
    expect(latest()).toBeNull();
    await fireEvent(list, 'contentSizeChange', 400, 2500);
    expect(toEnd).toHaveBeenCalledTimes(2);

    // Scrolling back down near the end by hand follows again too.
    await drag(list, 900, 2500);
    // The drag before this one left the list 1000 from the end; this one ends at 2500 - 600 - 1850
    // = 50, which turns the following on again without the button.
    await drag(list, 1850, 2500);
    toEnd.mockClear();
    await fireEvent(list, 'contentSizeChange', 400, 2600);
    expect(toEnd).toHaveBeenCalledTimes(1);
    await act(() => send.finish());
  });

  // The two limits meet at 100 but do not overlap: following needs less than 100 and the button
  // needs more, so at exactly 100 neither applies.
  test.each([
    { distance: 99, follows: true, button: false },
    { distance: 100, follows: false, button: false },
    { distance: 101, follows: false, button: true },
  ])('left $distance from the end: follows $follows, way back $button', async (row) => {
    const { c, port, list, toEnd } = await shown();
    const send = await act(() => startSend(c, port, '问'));
    await fireEvent(list, 'contentSizeChange', 400, 2000);
    // Turns the distance into an offset: 99 gives 1301, 100 gives 1300 and 101 gives 1299.
    await drag(list, 2000 - VIEW - row.distance, 2000);
    expect(latest() !== null).toBe(row.button);
    toEnd.mockClear();
    // The height is repeated unchanged, so the event asks whether the list follows without
    // altering the distance under test.
    await fireEvent(list, 'contentSizeChange', 400, 2000);
    expect(toEnd.mock.calls.length > 0).toBe(row.follows);
    await act(() => send.finish());
  });

  test('a conversation opens at its end and keeps it while it is measured; a finished one then rests', async () => {
    const { c, list, toEnd } = await shown();
    expect(toEnd).toHaveBeenCalled();
    toEnd.mockClear();
    // No answer is streaming here. The growth is followed because the conversation has just opened
    // and nobody has moved the list yet.
    await fireEvent(list, 'contentSizeChange', 400, 3000);
    expect(toEnd).toHaveBeenCalledTimes(1);

    // Scrolled away and back near the end by hand, nothing streaming: growth is not followed.
    await drag(list, 500, 3000);
    expect(latest()).not.toBeNull();
    // The list ends 50 from the end, so the button goes, yet with nothing streaming the next
    // growth leaves the list where the person put it.
    await drag(list, 2350, 3000);
    expect(latest()).toBeNull();
    toEnd.mockClear();
    await fireEvent(list, 'contentSizeChange', 400, 3100);
    expect(toEnd).not.toHaveBeenCalled();

    // Another conversation opens at its end, whatever the previous one was left at.
    await drag(list, 500, 3100);
    await act(async () => {
      c.update({
        detail: sessionDetail({ ...storedDetail(), session: session({ session_id: OTHER_SESSION }) }),
      });
    });
    expect(toEnd).toHaveBeenCalled();
    expect(latest()).toBeNull();
    toEnd.mockClear();
    // The new content is shorter than the old. The event must still cause a scroll, as the new
    // conversation is being measured for the first time.
    await fireEvent(list, 'contentSizeChange', 400, 1800);
    expect(toEnd).toHaveBeenCalledTimes(1);
  });
});

describe('the elapsed-time line', () => {
  test('counts whole seconds from 0 and goes with the first text; not shown for another conversation', async () => {
    fakeClock();
    const { c, port } = await chatReady();
    await renderScreen(Chat, c);
    // The clock was read when the screen appeared, before the send began: never a negative count.
    await act(async () => jest.advanceTimersByTime(1500));
    const send = await act(() => startSend(c, port, '问'));
    expect(screen.getByText('思考中 0s')).toBeTruthy();
    // Seconds are rounded down: 999 ms still reads 0s and one more millisecond makes it 1s.
    await act(async () => jest.advanceTimersByTime(999));
    expect(screen.getByText('思考中 0s')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('思考中 1s')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByText('思考中 3s')).toBeTruthy();

    // Kept so that the same conversation can be put back after the other one has been shown.
    const answered = c.snapshot().detail;
    await act(async () => {
      c.update({
        detail: sessionDetail({ ...storedDetail(), session: session({ session_id: OTHER_SESSION }) }),
      });
    });
    expect(screen.queryByText(/^思考中/)).toBeNull();
    // No time passes while the other conversation is open, so the line must return with 3s.
    // Starting again from 0s would mean the count belonged to the view and not to the request.
    await act(async () => {
      c.update({ detail: answered });
    });
    expect(screen.getByText('思考中 3s')).toBeTruthy();

    await act(async () => send.emit(accepted(), delta(1, '答')));
    expect(screen.queryByText(/^思考中/)).toBeNull();
    await act(() => send.finish());
  });

  test('the clock stops with the request', async () => {
    fakeClock();
    const { c } = await chatReady();
    await renderScreen(Chat, c);
    // The spies are set after the first render, so timers started by rendering stay out of the
    // count.
    const started = jest.spyOn(global, 'setInterval');
    const stopped = jest.spyOn(global, 'clearInterval');
    // Intervals started minus intervals cleared. This equals the number running as long as each
    // clear ends one that was started after the spies were set.
    const running = () => started.mock.calls.length - stopped.mock.calls.length;
    expect(running()).toBe(0);
    await act(async () => c.update({ startedAt: Date.now() }));
    expect(started).toHaveBeenLastCalledWith(expect.any(Function), 1000);
    expect(running()).toBe(1);
    // A new start time replaces the interval: two starts and one clear leave exactly one running.
    await act(async () => c.update({ startedAt: Date.now() + 5 }));
    expect(started).toHaveBeenCalledTimes(2);
    expect(running()).toBe(1);
    await act(async () => c.update({ startedAt: null }));
    expect(running()).toBe(0);
  });
});

describe('web sources', () => {
  // One https address with a path and a query, one plain http address and one bare https host.
  // Together they cover what is shown of an address and which sources become links.
  const sources = [
    { title: '第一篇', url: 'https://news.example.com/a/b?c=1' },
    { title: '第二篇', url: 'http://plain.example.org/x' },
    { title: '第三篇', url: 'https://example.net' },
  ];

  test('the chip counts the sources of the open conversation’s request and opens the sheet', async () => {
    const { c } = await chatReady();
    c.update({ request: request({ search: { sources } }) });
    await renderScreen(Chat, c);
    const chip = button('展开联网来源');
    expect(screen.getByText('来源 3')).toBeTruthy();
    await fireEvent.press(chip);
    expect(screen.getByText('联网来源')).toBeTruthy();
    // The titles do not contain the word, so the filter finds the addresses. The equality shows
    // that only the host is drawn, without scheme, path or query.
    expect(texts().filter((t) => t.includes('example'))).toEqual([
      'news.example.com',
      'plain.example.org',
      'example.net',
    ]);

    // The http source is plain text: no link, nothing to press.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // Three sources give two links, as the http one is left out. Pressing its title must have no
    // effect either.
    expect(screen.getAllByRole('link')).toHaveLength(2);
    expect(screen.queryByRole('link', { name: /第二篇/ })).toBeNull();
    await fireEvent.press(screen.getByText('第二篇'));
    expect(openURL).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('第一篇'));
    expect(openURL).toHaveBeenLastCalledWith('https://news.example.com/a/b?c=1');

    await fireEvent.press(button('完成'));
    expect(screen.queryByText('联网来源')).toBeNull();
  });

  test('a source whose title names another host asks first, naming the host that opens', async () => {
    const { c } = await chatReady();
    // The title reads like the address of one host while the link leads to another, whose name
    // uses letters that merely resemble Latin ones. The sheet, the question and the opened address
    // must all give its ASCII form, which begins with xn--.
    const deceiving = [{ title: 'https://bank.example/login', url: 'https://аррӏе.com/login' }];
    c.update({ request: request({ search: { sources: deceiving } }) });
    await renderScreen(Chat, c);
    await fireEvent.press(button('展开联网来源'));
    expect(screen.getByText('xn--80ak6aa92e.com')).toBeTruthy();
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await fireEvent.press(screen.getByText('https://bank.example/login'));
    expect(screen.getByText(/实际将打开：xn--80ak6aa92e\.com$/)).toBeTruthy();
    // Cancelling opens nothing and is not remembered as consent: the next press on the same source
    // asks again.
    await fireEvent.press(button('取消'));
    expect(openURL).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('https://bank.example/login'));
    await fireEvent.press(button('仍然打开'));
    expect(openURL).toHaveBeenCalledWith('https://xn--80ak6aa92e.com/login');
  });

  // The first record does have sources but belongs to another conversation, so it tests the
  // session comparison. The other two belong to the open one and have nothing to count.
  test.each([
    ['another conversation', request({ session_id: OTHER_SESSION, search: { sources } })],
    ['an empty list', request({ search: { sources: [] } })],
    ['no search', request()],
  ])('no chip for %s', async (_case, record) => {
    const { c } = await chatReady();
    c.update({ request: record });
    await renderScreen(Chat, c);
    expect(screen.queryByRole('button', { name: '展开联网来源' })).toBeNull();
  });
});

describe('the composer', () => {
  // The counter measures UTF-8 bytes, not characters: 中 takes 3, and a😀 takes 1 + 4 = 5. The third
  // text exceeds the limit and must be kept and counted in full, not cut. Cases are titled by
  // index, which keeps that long text out of the test name.
  test.each([
    ['中', '3 / 32768 字节'],
    ['a😀', '5 / 32768 字节'],
    ['x'.repeat(40_000), '40000 / 32768 字节'],
  ])('byte counter for %#', async (text, shown) => {
    const { c } = await chatReady();
    await renderScreen(Chat, c);
    await fireEvent.changeText(screen.getByLabelText('消息'), text);
    expect(c.snapshot().draft).toBe(text);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('the text is locked while busy', async () => {
    const { c } = await chatReady();
    await renderScreen(Chat, c);
    expect(screen.getByLabelText('消息').props.editable).toBe(true);
    await act(async () => c.update({ busy: true }));
    expect(screen.getByLabelText('消息').props.editable).toBe(false);
  });

  test('send: disabled and dimmed for a blank draft, enabled and opaque for text', async () => {
    const { c } = await chatReady();
    await renderScreen(Chat, c);
    // Spaces and a line break alone count as blank, although the draft is not an empty string.
    await fireEvent.changeText(screen.getByLabelText('消息'), ' \n ');
    expect(isDisabled(button('发送消息'))).toBe(true);
    expect(opacity(button('发送消息'))).toBe(0.45);
    await fireEvent.changeText(screen.getByLabelText('消息'), '你好');
    expect(isDisabled(button('发送消息'))).toBe(false);
    expect(opacity(button('发送消息'))).toBe(1);
    // The text is still in the composer, so it is the disabled chat capability that blocks sending
    // here.
    await act(async () => c.update({ capabilities: capabilities({ chat: { enabled: false } }) }));
    expect(isDisabled(button('发送消息'))).toBe(true);
  });

  test('with a pointer stored the button stops the answer, whatever the composer holds', async () => {
    const { c, port } = await chatReady();
    await renderScreen(Chat, c);
    // Set before the send, so that when the stream ends and the request is looked up, the answer
    // is that it is still running.
    requestWith(port, 'running');
    const send = await act(() => startSend(c, port, '问'));
    await act(() => send.finish());
    // The stream has ended but the request is still running: the pointer stays stored.
    expect(c.snapshot().pointer).not.toBeNull();
    // With an empty draft a send button would be disabled, so the enabled state checked next can
    // only come from the stop function.
    expect(c.snapshot().draft).toBe('');
    const stop = button('停止回复');
    expect(isDisabled(stop)).toBe(false);
    expect(opacity(stop)).toBe(1);
    await fireEvent.press(stop);
    await settle();
    expect(port.operations()).toContain('stop');
  });

  // Each entry holds a name, whether the key press sends, and the native event. The isComposing
  // case matters for input methods, where Enter confirms the characters being composed and must
  // not send them.
  const keys: [string, boolean, Record<string, unknown>][] = [
    ['Ctrl+Enter', true, { key: 'Enter', ctrlKey: true }],
    ['Cmd+Enter', true, { key: 'Enter', metaKey: true }],
    ['Enter', false, { key: 'Enter' }],
    ['Ctrl+Enter while composing', false, { key: 'Enter', ctrlKey: true, isComposing: true }],
    ['Ctrl+A', false, { key: 'a', ctrlKey: true }],
  ];
  test.each(keys)('%s sends: %s', async (_name, sends, nativeEvent) => {
    const { c } = await chatReady();
    const send = jest.spyOn(c, 'send').mockResolvedValue();
    await renderScreen(Chat, c);
    await fireEvent.changeText(screen.getByLabelText('消息'), '你好');
    // Expected to be called exactly when the message is sent. In the other cases the key keeps its
    // normal effect, such as a line break for a plain Enter.
    const preventDefault = jest.fn();
    await fireEvent(screen.getByLabelText('消息'), 'keyPress', { nativeEvent, preventDefault });
    expect(send).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  test('Ctrl+Enter does nothing while sending is not possible', async () => {
    const { c } = await chatReady();
    const send = jest.spyOn(c, 'send').mockResolvedValue();
    await renderScreen(Chat, c);
    // The first press meets an empty draft; the second one, further down, has text but also a
    // stored pointer. Either is enough to block sending.
    await fireEvent(screen.getByLabelText('消息'), 'keyPress', {
      nativeEvent: { key: 'Enter', ctrlKey: true },
      preventDefault: jest.fn(),
    });
    await act(async () => {
      c.draft('问');
      c.update({ pointer: { ...pointerOf(), request_id: REQUEST_ID } });
    });
    await fireEvent(screen.getByLabelText('消息'), 'keyPress', {
      nativeEvent: { key: 'Enter', metaKey: true },
      preventDefault: jest.fn(),
    });
    expect(send).not.toHaveBeenCalled();
  });
});

/**
 * A pointer to an unfinished request in the fixtures' conversation. The tests that use it need
 * only that one is stored. The const assertion keeps phase a literal type, where a plain string
 * would be too wide.
 */
function pointerOf() {
  return {
    owner_id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
    session_id: SESSION_ID,
    branch_id: BRANCH_ID,
    request_id: REQUEST_ID,
    message_id: MESSAGE_ID,
    phase: 'pending' as const,
  };
}

describe('reasoning effort', () => {
  test('the control reads 确认中 while reading, 未确认 after a failure, then the level', async () => {
    const { c, port } = await chatReady();
    await renderScreen(Chat, c);
    expect(screen.getByText('低')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重新读取思考强度' })).toBeNull();

    // Holds the reply, so that the state during the read can be seen before the test answers it.
    port.hold('sessionChatPreferences');
    // The starting value is there for the compiler, which cannot see that the callback assigns the
    // variable. The read is started but not awaited inside act, because its reply is sent further
    // down and waiting here would never end.
    let read: Promise<void> = Promise.resolve();
    await act(async () => {
      read = c.readPreferences();
    });
    expect(screen.getByText('确认中')).toBeTruthy();
    expect(isDisabled(button('选择思考强度'))).toBe(true);
    await act(async () => {
      await port.next('sessionChatPreferences').reply(503, errorBody('maintenance'));
      await read;
    });
    expect(screen.getByText('未确认')).toBeTruthy();
    expect(isDisabled(button('选择思考强度'))).toBe(true);
    expect(isDisabled(button('发送消息'))).toBe(true);

    const retry = button('重新读取思考强度');
    expect(screen.getByText('重新读取')).toBeTruthy();
    // Has to come before the press; otherwise the new read would be held like the first and the
    // control would not get past 确认中.
    port.release('sessionChatPreferences');
    await fireEvent.press(retry);
    await settle();
    expect(screen.getByText('低')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重新读取思考强度' })).toBeNull();
  });

  test('a saved level that is not offered reads 当前不可用 and shows why', async () => {
    const { c, port } = await chatReady();
    port.answer('sessionChatPreferences', {
      status: 200,
      body: sessionPreference({ reasoning_effort: 'max' }),
    });
    // Reading before the first render means the screen appears with the unusable level already in
    // place.
    await c.readPreferences();
    await renderScreen(Chat, c);
    expect(screen.getByText('当前不可用')).toBeTruthy();
    // Compares with the controller's own message, so this test does not fix its wording.
    expect(screen.getByText(c.snapshot().preferenceError)).toBeTruthy();
    expect(isDisabled(button('发送消息'))).toBe(true);
  });

  test('without a preference the warning row asks to read again, disabled while a pointer is stored', async () => {
    const { c } = await chatReady();
    c.invalidatePreference();
    await renderScreen(Chat, c);
    expect(screen.getByText('思考强度未确认')).toBeTruthy();
    expect(isDisabled(button('重新读取思考强度'))).toBe(false);
    // The same missing preference, now with a pointer: the row stays but its button is locked
    // until the request is settled.
    await act(async () => c.update({ pointer: pointerOf() }));
    expect(isDisabled(button('重新读取思考强度'))).toBe(true);
  });

  test('the effort menu offers the service’s levels; a choice closes the menu and saves it', async () => {
    const { c } = await chatReady();
    // The two levels leave out 低, so its absence from the menu shows that the choices come from
    // the service and not from a fixed list.
    c.update({
      capabilities: capabilities({ chat: { enabled: true, reasoning_effort_levels: ['max', 'none'] } }),
    });
    const effort = jest.spyOn(c, 'effort').mockResolvedValue();
    await renderScreen(Chat, c);
    await fireEvent.press(button('选择思考强度'));
    expect(screen.getByText('思考强度')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '关闭' })).toBeTruthy();
    expect(screen.queryByRole('radio', { name: '低' })).toBeNull();
    await fireEvent.press(screen.getByRole('radio', { name: '最高' }));
    expect(effort).toHaveBeenCalledWith('max');
    expect(screen.queryByText('思考强度')).toBeNull();
  });

  test.each([
    { saved: 'none', checked: ['关闭'] },
    { saved: 'max', checked: ['最高'] },
    // A saved level the service no longer offers: no choice is in force.
    { saved: 'high', checked: [] },
  ])('the effort menu marks the level in force: saved $saved', async ({ saved, checked }) => {
    const { c, port } = await chatReady();
    // The offered levels are set before the preference is read, so the saved level is judged
    // against this list.
    c.update({
      capabilities: capabilities({
        chat: { enabled: true, reasoning_effort_levels: ['none', 'low', 'max'] },
      }),
    });
    port.answer('sessionChatPreferences', {
      status: 200,
      body: sessionPreference({ reasoning_effort: saved }),
    });
    await c.readPreferences();
    await renderScreen(Chat, c);
    await fireEvent.press(button('选择思考强度'));
    expect(screen.getAllByRole('radio')).toHaveLength(3);
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(checked.length);
    // The accessible checked state and the visible tick are checked separately. The tick search
    // includes hidden elements, since a tick that is hidden from screen readers would otherwise
    // not be found.
    for (const name of checked) expect(screen.getByRole('radio', { name, checked: true })).toBeTruthy();
    expect(screen.queryAllByText('✓', { includeHiddenElements: true })).toHaveLength(checked.length);
  });

  test('the control is disabled while a pointer is stored', async () => {
    const { c } = await chatReady();
    c.update({ pointer: pointerOf() });
    await renderScreen(Chat, c);
    expect(isDisabled(button('选择思考强度'))).toBe(true);
  });
});

describe('the notice row', () => {
  // The last column names the controller method to spy on, and the const assertion keeps it a
  // literal that spyOn accepts as a method name.
  test.each([
    ['with a pointer stored it checks the request', true, '核对原请求', 'reconcile'],
    ['without one it checks the service', false, '检查服务状态', 'checkService'],
  ] as const)('%s', async (_case, withPointer, label, operation) => {
    const { c } = await chatReady();
    // The spread adds the pointer in the first case alone; the notice is the same in both, so the
    // pointer decides which action is offered.
    c.update({ notice: '本次回复失败', ...(withPointer ? { pointer: pointerOf() } : {}) });
    const called = jest.spyOn(c, operation).mockResolvedValue();
    await renderScreen(Chat, c);
    expect(screen.getByText('本次回复失败').props.role).toBe('alert');
    await fireEvent.press(button(label));
    expect(called).toHaveBeenCalledTimes(1);
  });

  test('no row without a notice', async () => {
    const { c } = await chatReady();
    await renderScreen(Chat, c);
    expect(screen.queryByRole('button', { name: '检查服务状态' })).toBeNull();
  });
});

describe('the chat menu', () => {
  test('offers the conversation id only while one is open; items close the menu first', async () => {
    fakeClock();
    const { c, port } = await chatReady();
    const settings = jest.spyOn(c, 'settings').mockResolvedValue();
    await renderScreen(Chat, c);
    await fireEvent.press(button('聊天选项'));
    await fireEvent.press(button('复制对话ID'));
    // 设置 is an entry of the same menu, so its absence shows that the menu has closed. This is
    // checked before settle, while the copy may still be under way.
    expect(screen.queryByRole('button', { name: '设置' })).toBeNull();
    await settle();
    expect(port.clipboard).toEqual([SESSION_ID]);

    // With no conversation open there is no id to copy, while the settings entry must remain.
    await act(async () => c.update({ detail: null }));
    await fireEvent.press(button('聊天选项'));
    expect(screen.queryByRole('button', { name: '复制对话ID' })).toBeNull();
    await fireEvent.press(button('设置'));
    expect(settings).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '设置' })).toBeNull();
  });

  test('the header opens the conversation list', async () => {
    const { c } = await chatReady();
    await renderScreen(Chat, c);
    await fireEvent.press(button('最近对话'));
    // Chat is rendered on its own here, so the change of screen is read from the controller's
    // state and not from the tree.
    expect(c.snapshot().screen).toBe('sessions');
  });
});
