import { act, fireEvent, screen } from '@testing-library/react-native';
import { capabilities, MEMBER_ID, signedIn, testUuid, user } from '../../test/fixtures';
import { renderScreen, settle } from '../../test/renderScreen';
import { errorBody, type ScriptedPort } from '../../test/scriptedPort';
import { screenReaderFocus } from '../../test/screenReader';
import type { Controller } from '../core/controller';
import type { FeedbackPhase, FeedbackState } from '../core/gate';
import { ClientFeedbackPanel } from './ClientFeedbackPanel';

const ID = testUuid(1);
const NUMBER = `提交编号\u3000${ID}`;
const RECEIVED_LINE = '已收到不代表管理员已阅读或解决。';

type Body = Record<string, unknown>;

function receipt(body: Body): Body {
  return {
    feedback_id: body.submission_id,
    submission_id: body.submission_id,
    user_id: MEMBER_ID,
    category: body.category,
    message: body.message,
    created_at: '2026-03-01T08:00:00Z',
    status: 'received',
  };
}

/** A service that confirms every submission with an exact receipt. */
function confirming(port: ScriptedPort): void {
  port.answer('submitClientFeedback', (body) => ({ status: 200, body: receipt(body) }));
}

/** A ready member on the feedback screen with the form open, rendered. */
async function onScreen(prepare: (port: ScriptedPort) => void = confirming) {
  const setup = await signedIn(user(), prepare);
  setup.c.feedbackScreen();
  await renderScreen(ClientFeedbackPanel, setup.c);
  return setup;
}

const button = (name: string) => screen.getByRole('button', { name });
const noteInput = () => screen.getByLabelText('反馈说明（选填）');

function form(c: Controller): FeedbackState {
  return c.snapshot().feedback;
}

describe('the header and what the body offers', () => {
  test('the back button returns to the chat', async () => {
    const { c } = await onScreen();
    await fireEvent.press(button('返回应用'));
    expect(c.snapshot().screen).toBe('chat');
  });

  test.each([
    ['without the client-feedback capability', { capabilities: capabilities({ client_feedback: false }) }],
    ['when the capability is only truthy', { capabilities: capabilities({ client_feedback: 'true' }) }],
    ['for a user who must change the password', { user: user({ must_change_password: true }) }],
    ['with nobody signed in', { user: null }],
  ])('%s only the header is shown', async (_, change) => {
    const { c } = await onScreen();
    await act(() => c.update(change as never));
    expect(screen.getByText('反馈', { exact: true })).toBeTruthy();
    expect(button('返回应用')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '反馈与建议' })).toBeNull();
    expect(screen.queryByRole('button', { name: '收起反馈' })).toBeNull();
    expect(screen.queryByLabelText('反馈说明（选填）')).toBeNull();
  });

  test('the toggle opens and collapses the form, naming what it will do', async () => {
    const { c } = await onScreen();
    expect(button('收起反馈')).toBeExpanded();
    await fireEvent.press(button('收起反馈'));
    expect(form(c).open).toBe(false);
    expect(screen.queryByLabelText('反馈说明（选填）')).toBeNull();
    expect(button('反馈与建议')).toBeCollapsed();
    await fireEvent.press(button('反馈与建议'));
    expect(form(c).open).toBe(true);
    expect(noteInput()).toBeTruthy();
    expect(screen.getByText('你填写的类型和说明会交管理员查看。不会自动附带设备、聊天或日志。')).toBeTruthy();
  });
});

describe('the form', () => {
  test('the categories are one radio group; a choice keeps the note', async () => {
    const { c } = await onScreen();
    const radios = screen.getAllByRole('radio');
    expect(radios.map((radio) => radio.props.accessibilityLabel)).toEqual(['问题', '建议', '其他']);
    expect(new Set(radios.map((radio) => radio.parent?.props.role))).toEqual(new Set(['radiogroup']));
    expect(screen.getByRole('radio', { name: '建议' })).toBeChecked();
    await fireEvent.changeText(noteInput(), '闪退');
    await fireEvent.press(screen.getByRole('radio', { name: '问题' }));
    expect(form(c)).toMatchObject({ category: 'bug', message: '闪退' });
    expect(screen.getByRole('radio', { name: '问题' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '建议' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: '其他' })).not.toBeChecked();
    expect(noteInput()).toHaveDisplayValue('闪退');
  });

  test.each([
    ['2001 code points', 'a'.repeat(2001), '说明最多 2000 个字符、8000 字节'],
    ['a DEL character', 'ok\u007f', '说明含不支持的字符，请修改后提交'],
    ['a lone surrogate', 'x\uD800', '说明含不支持的字符，请修改后提交'],
  ])('a note with %s shows its issue at once and disables submitting', async (_, note, issue) => {
    const { port } = await onScreen();
    await fireEvent.changeText(noteInput(), note);
    expect(screen.getByText(issue)).toBeTruthy();
    expect(button('提交反馈')).toBeDisabled();
    await fireEvent.press(button('提交反馈'));
    expect(port.callsOf('uuid')).toHaveLength(0);
    await fireEvent.changeText(noteInput(), 'a'.repeat(2000));
    expect(screen.queryByText(issue)).toBeNull();
    expect(button('提交反馈')).toBeEnabled();
  });

  test('a confirmed submission keeps its number and the received line until a new one is started', async () => {
    const { c, port } = await onScreen((p) => {
      confirming(p);
      p.hold('submitClientFeedback');
    });
    await fireEvent.press(screen.getByRole('radio', { name: '其他' }));
    await fireEvent.changeText(noteInput(), '很好用');
    await fireEvent.press(button('提交反馈'));
    expect(screen.getByText('确认中…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '提交反馈' })).toBeNull();
    expect(screen.getByText(NUMBER)).toBeTruthy();

    const request = port.next('submitClientFeedback');
    await act(() => request.reply(200, receipt(request.body)));
    expect(screen.queryByText('确认中…')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('反馈已收到');
    expect(screen.getByText(NUMBER)).toBeTruthy();
    expect(screen.getByText(RECEIVED_LINE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '提交反馈' })).toBeNull();
    expect(screen.queryByRole('button', { name: '核对原提交' })).toBeNull();
    // The untouched note was cleared; the category stays.
    expect(noteInput()).toHaveDisplayValue('');
    expect(screen.getByRole('radio', { name: '其他' })).toBeChecked();
    expect(button('另起一份反馈')).toBeDisabled();

    await fireEvent.changeText(noteInput(), '还有一点');
    expect(button('另起一份反馈')).toBeEnabled();
    await fireEvent.press(button('另起一份反馈'));
    expect(form(c)).toMatchObject({ pending: null, phase: 'editing', message: '还有一点' });
    expect(screen.queryByText(NUMBER)).toBeNull();
    expect(button('提交反馈')).toBeEnabled();
  });

  test('leaving while a submission is in flight leaves it unconfirmed, offering only the check', async () => {
    const { c, port } = await onScreen((p) => {
      confirming(p);
      p.hold('submitClientFeedback');
    });
    await fireEvent.press(button('提交反馈'));
    await fireEvent.press(button('返回应用'));
    await act(() =>
      port.next('submitClientFeedback').reply(200, receipt(port.bodies('submitClientFeedback')[0]!)),
    );
    await act(() => c.feedbackScreen());
    expect(screen.getByRole('alert')).toHaveTextContent('提交结果未确认，请手动核对原提交');
    expect(screen.getByText(NUMBER)).toBeTruthy();
    expect(button('核对原提交')).toBeEnabled();
    expect(button('另起一份反馈')).toBeDisabled();
    expect(screen.queryByRole('button', { name: '重试原编号与原内容' })).toBeNull();
    expect(screen.queryByRole('button', { name: '提交反馈' })).toBeNull();
  });

  test('submitting moves focus to the submission, and starting anew back to the form', async () => {
    await onScreen();
    const focused = screenReaderFocus();
    await fireEvent.changeText(noteInput(), '很好用');
    await fireEvent.press(button('提交反馈'));
    await settle();
    expect(focused()).toEqual(['复制反馈编号']);
    await fireEvent.changeText(noteInput(), '还有一点');
    await fireEvent.press(button('另起一份反馈'));
    expect(focused()).toEqual(['复制反馈编号', '问题']);
  });

  test('the copy button copies the submission number', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const { c, port } = await onScreen();
      await fireEvent.press(button('提交反馈'));
      await settle();
      await fireEvent.press(button('复制反馈编号'));
      await settle();
      expect(port.clipboard).toEqual([ID]);
      expect(c.snapshot().copyNotice).not.toBe('');
      await act(() => jest.runOnlyPendingTimers());
    } finally {
      jest.useRealTimers();
    }
  });

  test('a lookup that finds nothing offers the retry, which sends the same number and content', async () => {
    const { port } = await onScreen((p) => {
      p.answer('submitClientFeedback', { status: 500, body: errorBody('internal') });
      p.answer('clientFeedback', { status: 404, body: errorBody('not_found') });
    });
    await fireEvent.changeText(noteInput(), '原内容');
    await fireEvent.press(button('提交反馈'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('提交结果未确认，内容已保留；请手动核对原提交');
    expect(screen.queryByRole('button', { name: '重试原编号与原内容' })).toBeNull();

    await fireEvent.press(button('核对原提交'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(
      '当前未找到；不能证明此前未提交。可明确重试原编号与原内容',
    );
    await fireEvent.changeText(noteInput(), '改过的内容');
    confirming(port);
    await fireEvent.press(button('重试原编号与原内容'));
    await settle();
    const bodies = port.bodies('submitClientFeedback');
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[1]).toEqual({ submission_id: ID, category: 'suggestion', message: '原内容' });
    expect(screen.getByText(RECEIVED_LINE)).toBeTruthy();
  });
});

describe('a pending submission by phase', () => {
  const pendingForm = (phase: FeedbackPhase, busy = false): Partial<FeedbackState> => ({
    open: true,
    busy,
    category: 'bug',
    message: '',
    edit: 1,
    phase,
    pending: { owner: MEMBER_ID, input: { submission_id: ID, category: 'bug', message: '' }, edit: 1 },
  });

  test.each<[FeedbackPhase, boolean, Record<string, boolean | null>, boolean]>([
    // phase, busy, button → enabled (null: absent), received line shown
    ['unknown', false, { 核对原提交: true, 重试原编号与原内容: null, 另起一份反馈: false }, false],
    ['unknown', true, { 核对原提交: false, 重试原编号与原内容: null, 另起一份反馈: false }, false],
    ['missing', false, { 核对原提交: true, 重试原编号与原内容: true, 另起一份反馈: false }, false],
    ['missing', true, { 核对原提交: false, 重试原编号与原内容: false, 另起一份反馈: false }, false],
    ['conflict', false, { 核对原提交: null, 重试原编号与原内容: null, 另起一份反馈: true }, false],
    ['received', false, { 核对原提交: null, 重试原编号与原内容: null, 另起一份反馈: false }, true],
  ])('phase %s (busy %s)', async (phase, busy, buttons, receivedLine) => {
    const { c } = await onScreen();
    await act(() => c.update({ feedback: { ...form(c), ...pendingForm(phase, busy) } }));
    expect(screen.getByText(NUMBER)).toBeTruthy();
    expect(button('复制反馈编号')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '提交反馈' })).toBeNull();
    for (const [name, enabled] of Object.entries(buttons)) {
      const found = screen.queryByRole('button', { name });
      if (enabled === null) expect(found).toBeNull();
      else if (enabled) expect(found).toBeEnabled();
      else expect(found).toBeDisabled();
    }
    expect(screen.queryByText(RECEIVED_LINE) !== null).toBe(receivedLine);
    expect(screen.queryByText('确认中…') !== null).toBe(busy);
  });
});
