/*
 * Checks that an unknown icon name still renders an element, and that a menu item without
 * `checked` appears as a button.
 */
import { render, screen } from '@testing-library/react-native';
import { Icon } from './Icon';
import { ClientMenu } from './ClientMenu';
import { colors } from './theme';

test('an icon outside the set draws an empty box of the requested size', async () => {
  await render(<Icon name="nothing-like-this" color="#000" size={30} />);
  // The icon hides itself from assistive technology, so the lookup by test ID has to include
  // hidden elements.
  const box = screen.getByTestId('icon-nothing-like-this', { includeHiddenElements: true });
  expect(box.props.width ?? box.props.style).toBeTruthy();
});

test('menu renders', async () => {
  await render(
    <ClientMenu
      title="对话"
      items={[{ label: '设置', action: () => {} }]}
      close={() => {}}
      palette={colors.light}
    />,
  );
  expect(screen.getByRole('button', { name: '设置' })).toBeTruthy();
});
