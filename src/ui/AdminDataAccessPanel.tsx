import { Text } from 'react-native';
import type { ScreenProps } from './types';

export interface AdminDataAccessPanelProps extends ScreenProps {
  /** "guide": the whole screen while the notice holds the user; "settings": a section of settings. */
  readonly mode: 'guide' | 'settings';
}

export function AdminDataAccessPanel({ palette, mode }: AdminDataAccessPanelProps) {
  return <Text style={{ color: palette.text }}>AdminDataAccessPanel {mode}</Text>;
}
