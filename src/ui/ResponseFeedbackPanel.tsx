import { Text } from 'react-native';
import type { ScreenProps } from './types';

export function ResponseFeedbackPanel({ palette }: ScreenProps) {
  return <Text style={{ color: palette.text }}>ResponseFeedbackPanel</Text>;
}
