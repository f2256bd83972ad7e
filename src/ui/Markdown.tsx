import { Text } from 'react-native';
import type { Palette } from '../app/theme';

export interface MarkdownProps {
  readonly text: string;
  readonly palette: Palette;
  /** Copies a code block's code; the chat passes the controller's `copy`. */
  readonly copy?: (text: string) => void;
}

export function Markdown({ text, palette }: MarkdownProps) {
  return <Text style={{ color: palette.text }}>{text}</Text>;
}

export function openLink(_url: string): void {}
