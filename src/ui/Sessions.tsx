import { Text } from 'react-native';
import type { ScreenProps } from './types';

export function Sessions({ palette }: ScreenProps) {
  return <Text style={{ color: palette.text }}>Sessions</Text>;
}
