// The component-test toolchain the screens will use: the React Native preset renders through
// Testing Library, and events reach handlers.
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setCount(count + 1)}>
      <Text>{`按了 ${count} 次`}</Text>
    </Pressable>
  );
}

test('a component renders and answers a press', async () => {
  await render(<Counter />);
  await fireEvent.press(screen.getByRole('button'));
  expect(screen.getByText('按了 1 次')).toBeTruthy();
});
