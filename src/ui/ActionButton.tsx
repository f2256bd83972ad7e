import type { Ref } from 'react';
import { Pressable, Text, type TextStyle, type View, type ViewStyle } from 'react-native';

/** The styles a screen gives its action buttons, built from its palette. */
export interface ActionStyles {
  readonly primary: ViewStyle;
  readonly secondary: ViewStyle;
  readonly primaryText: TextStyle;
  readonly secondaryText: TextStyle;
  readonly dimmed: ViewStyle;
}

export interface ActionProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly primary?: boolean;
  readonly styles: ActionStyles;
  readonly ref?: Ref<View>;
}

/** A labelled button, named by its label, dimmed and announced as disabled when it is. */
export function Action({ label, onPress, disabled = false, primary = false, styles, ref }: ActionProps) {
  return (
    <Pressable
      ref={ref}
      style={[primary ? styles.primary : styles.secondary, disabled ? styles.dimmed : null]}
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-label={label}
      aria-disabled={disabled}
    >
      <Text style={primary ? styles.primaryText : styles.secondaryText}>{label}</Text>
    </Pressable>
  );
}
