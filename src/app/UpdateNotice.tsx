import { Pressable, StyleSheet, Text } from 'react-native';
import { ON_ACCENT, perPalette, type Palette } from './theme';
import { useWaitingUpdate } from './updates';

export const UPDATE_TEXT = '新版本已就绪，轻点载入';

const styles = perPalette((palette: Palette) =>
  StyleSheet.create({
    notice: {
      position: 'absolute',
      top: 10,
      alignSelf: 'center',
      backgroundColor: palette.accent,
      borderRadius: 16,
      paddingHorizontal: 14,
      paddingVertical: 8,
    },
    label: { color: ON_ACCENT, fontSize: 13, fontWeight: '600' },
  }),
);

/**
 * A small notice over the screen while a new version of the browser build waits, or at once when
 * the deploy no longer allows the running one; a tap loads the new version.
 */
export function UpdateNotice({ palette }: { palette: Palette }) {
  const update = useWaitingUpdate();
  if (!update.waiting) return null;
  const s = styles(palette);
  return (
    <Pressable style={s.notice} role="button" aria-label={UPDATE_TEXT} onPress={update.apply}>
      <Text style={s.label}>{UPDATE_TEXT}</Text>
    </Pressable>
  );
}
