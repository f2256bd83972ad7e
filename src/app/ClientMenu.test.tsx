/*
 * Exercises the menu through what a user or a screen reader meets: roles, names, checked and
 * disabled states, colours and presses. Each test renders a fresh menu in the light palette
 * through one helper, then queries the shared `screen`. Mock callbacks show which presses reach an
 * item's action and which reach `close`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ClientMenu, type MenuItem } from './ClientMenu';
import { colors } from './theme';

/**
 * Returns the render unawaited as `view`, so a test must await it before its first query. `close`
 * is a new mock each time, which keeps call counts from leaking between tests.
 */
function menu(
  items: MenuItem[],
  extra: { message?: string; input?: { value: string; change: jest.Mock } } = {},
) {
  const close = jest.fn();
  return {
    close,
    view: render(<ClientMenu title="对话" items={items} close={close} palette={colors.light} {...extra} />),
  };
}

describe('the modal menu', () => {
  test('an item acts without closing; cancel, the backdrop and the system back close', async () => {
    const action = jest.fn();
    const { close, view } = menu([{ label: '置顶', action }]);
    await view;
    await fireEvent.press(screen.getByRole('button', { name: '置顶' }));
    expect(action).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: '取消' }));
    // The sheet is marked `aria-modal`, which hides its sibling backdrop from accessibility
    // queries; the press finds it only with hidden elements included.
    await fireEvent.press(
      screen.getByRole('button', { name: '关闭菜单', includeHiddenElements: true } as never),
    );
    // The system back reaches a modal as its request to close.
    await fireEvent(screen.getByTestId('client-menu'), 'requestClose');
    // One call each from cancel, the backdrop and the close request; the item's press added none.
    expect(close).toHaveBeenCalledTimes(3);
  });

  test('a disabled item is dimmed, announced as disabled and ignores taps; a danger item is in the accent', async () => {
    const action = jest.fn();
    await menu([
      { label: '删除', action, disabled: true, danger: true },
      { label: '重命名', action: jest.fn() },
    ]).view;
    const item = screen.getByRole('button', { name: '删除' });
    expect(item).toBeDisabled();
    expect(item).toHaveStyle({ opacity: 0.45 });
    await fireEvent.press(item);
    expect(action).not.toHaveBeenCalled();
    // Dimming sits on the pressable and the accent on its text, so a disabled danger item shows
    // both.
    expect(screen.getByText('删除')).toHaveStyle({ color: colors.light.accent });
    expect(screen.getByText('重命名')).toHaveStyle({ color: colors.light.text });
  });

  test('the items of a single choice are radios; the one in force is checked, in the accent, with a mark', async () => {
    const choose = jest.fn();
    await menu([
      { label: '低', action: choose, checked: false },
      { label: '高', action: jest.fn(), checked: true },
    ]).view;
    expect(screen.getByRole('radio', { name: '高', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '低', checked: false })).toBeTruthy();
    // Cancel is the only button left: items with `checked` set, even to false, are radios, and the
    // backdrop is hidden from this query.
    expect(screen.getAllByRole('button').map((item) => item.props.accessibilityLabel)).toEqual(['取消']);
    expect(screen.getByText('高')).toHaveStyle({ color: colors.light.accent });
    expect(screen.getByText('低')).toHaveStyle({ color: colors.light.text });
    // The mark is `aria-hidden`, since the radio's checked state already says the same.
    expect(screen.getAllByText('✓', { includeHiddenElements: true })).toHaveLength(1);
    await fireEvent.press(screen.getByRole('radio', { name: '低' }));
    expect(choose).toHaveBeenCalledTimes(1);
  });

  test('the title is bold, the message muted, and the input focused, reporting every change', async () => {
    const change = jest.fn();
    await menu([], { message: '标题不能为空', input: { value: '旧标题', change } }).view;
    expect(screen.getByRole('heading', { name: '对话' })).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('标题不能为空')).toHaveStyle({ color: colors.light.muted });
    const input = screen.getByLabelText('对话标题');
    expect(input.props.value).toBe('旧标题');
    expect(input.props.autoFocus).toBe(true);
    await fireEvent.changeText(input, '新标题');
    expect(change).toHaveBeenCalledWith('新标题');
  });
});
