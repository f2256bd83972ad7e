/*
 * Checks that `renderScreen` keeps a screen subscribed to its controller: once `update` clears the
 * user and `settle` has run, the dash must stand where the name was.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { signedIn } from './fixtures';
import { renderScreen, settle } from './renderScreen';
import type { ScreenProps } from '../src/ui/types';

function Name({ state }: ScreenProps) {
  return <Text>{state.user?.username ?? '—'}</Text>;
}

test('a bound screen redraws from each new snapshot', async () => {
  const { c } = await signedIn();
  await renderScreen(Name, c);
  expect(screen.getByText('lin')).toBeTruthy();
  c.update({ user: null });
  await settle();
  expect(screen.getByText('—')).toBeTruthy();
});
