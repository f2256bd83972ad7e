import { Text } from 'react-native';
import type { ScreenProps } from './types';

export function Settings({ palette }: ScreenProps) {
  return <Text style={{ color: palette.text }}>Settings</Text>;
}
