/*
 * Drives the feedback sheet through a real controller and a scripted port, checking what the
 * screen shows, what the controller's snapshot holds and which write bodies reach the port. Most
 * tests start from an already opened sheet, act through accessible roles and labels, and then
 * compare the screen with the snapshot. Holding a port call freezes a read or a write halfway, so
 * the busy state can be examined before the test supplies the reply. Saved records start at
 * version 4 unless a test replaces it, which is why the write bodies expect 4 and a confirming
 * answer carries 5.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  ANSWER_ID,
  answeredChat,
  answeredDetail,
  feedbackAnswer,
  NEVER,
  openSheet,
  REQUEST_ID,
  savedFeedback,
  STAMP,
} from '../../test/responseFeedbackFixtures';
import { renderScreen, settle } from '../../test/renderScreen';
import { errorBody, flush } from '../../test/scriptedPort';
import { screenReaderFocus } from '../../test/screenReader';
import type { Controller } from '../core/controller';
import { ResponseFeedbackPanel } from './ResponseFeedbackPanel';

/**
 * These helpers are functions, not stored nodes: each call searches the current tree, so an
 * assertion after a press can't read an element from the render before it.
 */
const button = (name: string) => screen.getByRole('button', { name });
const noteInput = () => screen.getByLabelText('回答反馈说明（选填）');
const shareBox = () => screen.getByRole('checkbox', { name: '共享这条回答所在的对话与反馈说明' });
const sheetOf = (c: Controller) => c.snapshot().responseFeedback;
const OTHER_BRANCH = 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee';

type Json = Record<string, unknown>;
type RawDetail = Json & { session: Json; requests: Json[] };

/**
 * The sheet is opened before the first render, so tests using this never see the closed state. The
 * arguments pass straight to openSheet: the saved record first, then a callback that scripts the
 * port.
 */
async function shown(...args: Parameters<typeof openSheet>) {
  const setup = await openSheet(...args);
  await renderScreen(ResponseFeedbackPanel, setup.c);
  return setup;
}

describe('framing', () => {
  test('nothing is drawn until the sheet is opened; then a modal dialog named by its title', async () => {
    const { c } = await answeredChat();
    await renderScreen(ResponseFeedbackPanel, c);
    expect(screen.toJSON()).toBeNull();
    await act(() => c.openResponseFeedback(ANSWER_ID));
    // The dialog is a container, not one element a screen reader stops at, so it is found by its name.
    const dialogs = screen.getAllByLabelText('回答反馈').filter((node) => node.props.role === 'dialog');
    // The Modal is given the same label as the sheet inside it, so a match on the label alone
    // would not single out the dialog.
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toHaveProp('aria-modal', true);
    expect(screen.getByRole('heading', { name: '回答反馈' })).toBeTruthy();
  });

  // The backdrop is a sibling of a view marked aria-modal, which the testing library treats as
  // hidden from accessibility. Its query therefore has to include hidden elements. The controls
  // are wrapped in functions because nothing is rendered yet when this table is built.
  test.each([
    ['完成', () => button('完成')],
    [
      'the backdrop',
      () => screen.getByRole('button', { name: '关闭回答反馈背景', includeHiddenElements: true }),
    ],
  ])('%s closes the sheet and discards its draft', async (_, control) => {
    // The note is edited first, so a null draft afterwards shows that the unsaved text was dropped
    // and not merely that there was none.
    const { c } = await shown(savedFeedback());
    await fireEvent.changeText(noteInput(), '未保存');
    await fireEvent.press(control());
    expect(sheetOf(c)).toMatchObject({ open: false, draft: null });
    expect(screen.queryByTestId('response-feedback-modal')).toBeNull();
  });

  test('the hardware back closes the sheet', async () => {
    const { c } = await shown();
    // requestClose is the event a React Native Modal raises for the Android back button.
    await fireEvent(screen.getByTestId('response-feedback-modal'), 'requestClose');
    expect(sheetOf(c).open).toBe(false);
  });

  test.each<[string, (d: RawDetail) => void]>([
    ['its request is no longer done', (d) => void (d.requests[0]!.status = 'running')],
    ['another branch is selected', (d) => void (d.session.selected_branch_id = OTHER_BRANCH)],
  ])('when %s the sheet is hidden without a message', async (_, change) => {
    const { c } = await shown(savedFeedback());
    // Only the conversation detail changes here. Nothing closes the sheet, so its disappearance
    // comes from the panel comparing its target with the new detail.
    await act(() => c.update({ detail: answeredDetail((d) => change(d as unknown as RawDetail)) }));
    await settle();
    expect(screen.queryByTestId('response-feedback-modal')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(c.snapshot().notice).toBe('');
  });
});

describe('reading', () => {
  test('while the read is under way the check waits; after a failure it is offered with the message', async () => {
    const { c, port } = await answeredChat(NEVER, (p) => p.hold('responseFeedback'));
    await renderScreen(ResponseFeedbackPanel, c);
    // The read is deliberately not awaited: its reply is held, so awaiting it here would never
    // finish. The flush lets the call reach the port before the assertions look for the busy text.
    await act(async () => {
      void c.openResponseFeedback(ANSWER_ID);
      await flush();
    });
    expect(screen.getByText('正在读取反馈…')).toBeTruthy();
    expect(button('核对反馈')).toBeDisabled();

    await act(() => port.next('responseFeedback').reply(503, errorBody('maintenance')));
    expect(screen.getByText('反馈状态未确认')).toBeTruthy();
    expect(button('核对反馈')).toBeEnabled();
    expect(screen.getByRole('alert')).toHaveTextContent('网站维护中，反馈结果未确认');

    // The check button starts a second read, which needs its own reply. Its success has to clear
    // the earlier alert as well as fill in the record.
    await fireEvent.press(button('核对反馈'));
    await act(() => port.next('responseFeedback').reply(200, feedbackAnswer(savedFeedback())));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('点赞')).toHaveProp('aria-pressed', true);
    expect(noteInput()).toHaveDisplayValue('好');
  });
});

describe('editing', () => {
  test('the thumbs are toggles: tapping the pressed one clears the rating, the other sets it', async () => {
    const { c } = await shown(savedFeedback({ rating: 'up' }));
    expect(button('点赞')).toHaveProp('aria-pressed', true);
    expect(button('点踩')).toHaveProp('aria-pressed', false);
    expect(screen.getByText('评分不会自动共享原文')).toBeTruthy();

    // With "up" current, pressing the other thumb stores "down" directly, without passing through
    // an empty rating. Pressing it again matches the current value and stores null, so neither
    // thumb is lit.
    await fireEvent.press(button('点踩'));
    expect(sheetOf(c).draft?.rating).toBe('down');
    expect(button('点赞')).toHaveProp('aria-pressed', false);
    expect(button('点踩')).toHaveProp('aria-pressed', true);

    await fireEvent.press(button('点踩'));
    expect(sheetOf(c).draft?.rating).toBeNull();
    expect(button('点踩')).toHaveProp('aria-pressed', false);
  });

  test('"保存反馈" is enabled only by a change the service would see, and only for an acceptable note', async () => {
    await shown(savedFeedback({ rating: 'up', note: '好' }));
    expect(button('保存反馈')).toBeDisabled();
    await fireEvent.press(button('点踩'));
    expect(button('保存反馈')).toBeEnabled();
    // Going back to the saved rating disables saving again, because the draft is compared by value
    // with the record and no flag remembers that it was touched.
    await fireEvent.press(button('点赞'));
    expect(button('保存反馈')).toBeDisabled();
    // Both this note, which ends in a vertical tab, and the 501-character one differ from the
    // saved text. Only the note check can be keeping the button disabled.
    await fireEvent.changeText(noteInput(), '好\u000b');
    expect(button('保存反馈')).toBeDisabled();
    await fireEvent.changeText(noteInput(), 'x'.repeat(501));
    expect(button('保存反馈')).toBeDisabled();
    await fireEvent.changeText(noteInput(), '更好');
    expect(button('保存反馈')).toBeEnabled();
    // Once the note is back to its saved text and the rating is "up" again, the ticked box is the
    // only difference left, and it is enough to enable saving.
    await fireEvent.press(shareBox());
    await fireEvent.changeText(noteInput(), '好');
    expect(button('保存反馈')).toBeEnabled();
  });

  test('a save in flight disables every control and says so; its confirmation shows the notice', async () => {
    const { port } = await shown(savedFeedback({ rating: 'up' }), (p) => p.hold('saveResponseFeedback'));
    await fireEvent.press(button('点踩'));
    await fireEvent.press(button('保存反馈'));
    expect(screen.getByText('正在保存…')).toBeTruthy();
    for (const name of ['点赞', '点踩', '保存反馈']) expect(button(name)).toBeDisabled();
    expect(shareBox()).toBeDisabled();
    expect(noteInput()).toBeDisabled();

    const write = port.next('saveResponseFeedback');
    // The write names the version it was based on, 4, and the reply below answers with 5, the next
    // one.
    expect(write.body).toMatchObject({ rating: 'down', shared: false, expected_version: 4 });
    const saved = { rating: 'down', shared: false, note: '好', version: 5, updated_at: STAMP };
    await act(() => write.reply(200, feedbackAnswer(saved)));
    expect(screen.queryByText('正在保存…')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('反馈已保存');
    expect(button('点踩')).toHaveProp('aria-pressed', true);
    // The confirmed record now equals the draft, so there is nothing left to save.
    expect(button('保存反馈')).toBeDisabled();
  });

  test('a write whose answer does not prove it drops the record until it is checked again', async () => {
    // The answer is a 200 with the right rating and note, but its version is 6 where a write based
    // on 4 should give 5. That mismatch alone makes it unproven.
    const { port } = await shown(savedFeedback({ rating: 'up' }), (p) =>
      p.answer('saveResponseFeedback', {
        status: 200,
        body: feedbackAnswer({ rating: 'down', shared: false, note: '好', version: 6, updated_at: STAMP }),
      }),
    );
    await fireEvent.press(button('点踩'));
    await fireEvent.press(button('保存反馈'));
    await settle();
    expect(screen.getByText('反馈状态未确认')).toBeTruthy();
    expect(button('核对反馈')).toBeEnabled();
    expect(screen.getByRole('alert')).toHaveTextContent('反馈回包未确认，请手动核对');
    expect(screen.queryByRole('button', { name: '保存反馈' })).toBeNull();
    // One call in total: the doubtful write is not repeated automatically, and the user has to ask
    // for a check.
    expect(port.callsOf('saveResponseFeedback')).toHaveLength(1);
  });
});

describe('sharing', () => {
  test('the checkbox ticks; saving a first share asks first, and "返回编辑" sends nothing', async () => {
    const { c, port } = await shown(savedFeedback());
    expect(shareBox()).not.toBeChecked();
    expect(screen.getByText('□', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(shareBox());
    expect(shareBox()).toBeChecked();
    expect(screen.getByText('☑', { includeHiddenElements: true })).toBeTruthy();

    await fireEvent.press(button('保存反馈'));
    expect(screen.getByRole('heading', { name: '共享这段对话？' })).toBeTruthy();
    expect(screen.queryByLabelText('回答反馈说明（选填）')).toBeNull();
    await fireEvent.press(button('返回编辑'));
    // Going back keeps the draft, so the box is still ticked, and no write has left the
    // controller.
    expect(sheetOf(c).phase).toBe('editing');
    expect(shareBox()).toBeChecked();
    expect(port.callsOf('saveResponseFeedback')).toHaveLength(0);
  });

  test('the sharing question takes focus on its first control; going back gives it to the thumbs', async () => {
    await shown(savedFeedback());
    // The recording accumulates, so the last assertion lists both moves in order. Ticking the box
    // stays within the editing step and must move nothing.
    const focused = screenReaderFocus();
    await fireEvent.press(shareBox());
    expect(focused()).toEqual([]);
    await fireEvent.press(button('保存反馈'));
    expect(focused()).toEqual(['共享并保存']);
    await fireEvent.press(button('返回编辑'));
    expect(focused()).toEqual(['共享并保存', '点赞']);
  });

  test('"共享并保存" sends the one write that was shown, with the share mark', async () => {
    const { port } = await shown(savedFeedback());
    await fireEvent.press(shareBox());
    await fireEvent.press(button('保存反馈'));
    await fireEvent.press(button('共享并保存'));
    await settle();
    // Comparing the whole list proves that exactly one write was sent, and that the first press on
    // save added none.
    expect(port.bodies('saveResponseFeedback')).toEqual([
      { request_id: REQUEST_ID, rating: 'up', note: '好', shared: true, expected_version: 4 },
    ]);
    expect(screen.getByRole('alert')).toHaveTextContent('反馈已保存');
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(button('撤回共享')).toBeEnabled();
  });

  test('an already shared answer offers the withdrawal, which keeps unsaved edits', async () => {
    const { c, port } = await shown(savedFeedback({ shared: true, note: '原说明' }));
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(
      screen.getByText('本条已有共享标记；撤回只撤此标记，其他共享或全部查看许可仍可能允许管理员查看。'),
    ).toBeTruthy();
    // The draft note and the saved note differ on purpose. The withdrawal must send the saved
    // "原说明" with the share mark off, while the input keeps the unsaved text for a later save.
    await fireEvent.changeText(noteInput(), '还没保存');
    await fireEvent.press(button('撤回共享'));
    await settle();
    expect(port.bodies('saveResponseFeedback')).toEqual([
      { request_id: REQUEST_ID, rating: 'up', note: '原说明', shared: false, expected_version: 4 },
    ]);
    expect(screen.getByRole('alert')).toHaveTextContent('本条共享标记已撤回');
    expect(noteInput()).toHaveDisplayValue('还没保存');
    expect(shareBox()).not.toBeChecked();
    expect(sheetOf(c).snapshot?.shared).toBe(false);
  });
});
