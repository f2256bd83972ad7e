import { Switch } from 'react-native';
import { ON_ACCENT, switchTrack, type Palette } from '../app/theme';

export interface ToggleProps {
  readonly value: boolean;
  readonly disabled: boolean;
  readonly onValueChange: (next: boolean) => void;
  /** The switch's name for assistive technology: the label of its row. */
  readonly label: string;
  readonly palette: Palette;
}

const DIMMED = 0.45;

/**
 * An on/off switch, controlled: it shows `value`, so a change the controller refuses springs
 * back. On a phone it is the platform's own switch, which reports its checked and disabled state.
 */
export function Toggle({ value, disabled, onValueChange, label, palette }: ToggleProps) {
  const track = switchTrack(palette);
  return (
    <Switch
      value={value}
      disabled={disabled}
      onValueChange={onValueChange}
      trackColor={track}
      ios_backgroundColor={track.false}
      thumbColor={ON_ACCENT}
      aria-label={label}
      style={disabled ? { opacity: DIMMED } : undefined}
    />
  );
}
