import { Text } from 'react-native';
import type { ScreenProps } from './types';

export function ClientFeedbackPanel({ palette }: ScreenProps) {
  return <Text style={{ color: palette.text }}>ClientFeedbackPanel</Text>;
}
