import { Text } from 'react-native';
import type { ScreenProps } from './types';

export function Chat({ palette }: ScreenProps) {
  return <Text style={{ color: palette.text }}>Chat</Text>;
}
