import { useState, type ChangeEvent } from 'react';
import { StyleSheet, View } from 'react-native';
import { unstable_createElement } from 'react-native-web';
import { ON_ACCENT, switchTrack } from '../app/theme';
import type { ToggleProps } from './Toggle';

/** The whole box takes the pointer; the switch drawn inside it keeps its usual size. */
const BOX = { width: 52, height: 44 };
const TRACK = { width: 40, height: 14 };
const THUMB = 20;
const DIMMED = 0.45;
const SHADOW = '0px 1px 3px rgba(0,0,0,0.5)';
const FOCUS_RING = `${SHADOW}, 0 0 0 10px rgba(0,0,0,0.1)`;

const styles = StyleSheet.create({
  box: { ...BOX, alignItems: 'center', justifyContent: 'center', cursor: 'pointer' },
  idle: { cursor: 'auto' },
  dimmed: { opacity: DIMMED },
  track: { ...TRACK, borderRadius: TRACK.height / 2 },
  thumb: {
    position: 'absolute',
    top: (BOX.height - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: ON_ACCENT,
  },
});

// A real checkbox over the whole box: the browser's keyboard, focus and form semantics, and the
// checked and disabled state that assistive technology reads. Its style is the browser's, not one
// React Native knows, so it stays a plain object.
const CONTROL_STYLE = {
  position: 'absolute',
  top: 0,
  left: 0,
  margin: 0,
  padding: 0,
  width: '100%',
  height: '100%',
  appearance: 'none',
  cursor: 'inherit',
};

const OFF_LEFT = (BOX.width - TRACK.width) / 2;
const ON_LEFT = OFF_LEFT + TRACK.width - THUMB;

/**
 * The browser's switch. react-native-web's own switch is exactly as large as it is drawn (40 by
 * 20), far below a comfortable target, and cannot be enlarged without stretching its drawing, so
 * this one draws the same switch inside a box of at least 44 by 44 that takes the whole pointer.
 */
export function Toggle({ value, disabled, onValueChange, label, palette }: ToggleProps) {
  const [focused, setFocused] = useState(false);
  const track = switchTrack(palette);
  const control = unstable_createElement('input', {
    type: 'checkbox',
    role: 'switch',
    'aria-label': label,
    checked: value,
    disabled,
    onChange: (event: ChangeEvent<HTMLInputElement>) => onValueChange(event.target.checked),
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    style: CONTROL_STYLE,
  });
  return (
    <View style={[styles.box, disabled && styles.idle, disabled && styles.dimmed]}>
      <View style={[styles.track, { backgroundColor: value ? track.true : track.false }]} />
      <View
        style={[styles.thumb, { left: value ? ON_LEFT : OFF_LEFT, boxShadow: focused ? FOCUS_RING : SHADOW }]}
      />
      {control}
    </View>
  );
}
