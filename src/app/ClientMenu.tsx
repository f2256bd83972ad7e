import { useMemo } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStepFocus } from '../ui/stepFocus';
import { BACKDROP, perPalette, type Palette } from './theme';

export interface MenuItem {
  readonly label: string;
  readonly action: () => void;
  readonly disabled?: boolean;
  readonly danger?: boolean;
  /**
   * Given for the items of a single choice (true for the one in force): they are announced as
   * radio buttons with their checked state, and the checked one carries a check mark.
   */
  readonly checked?: boolean;
}

export interface MenuInput {
  readonly value: string;
  readonly change: (text: string) => void;
  /** What Enter (the keyboard's return key) does in the input, if anything. */
  readonly submit?: () => void;
}

export interface ClientMenuProps {
  readonly title: string;
  readonly items: readonly MenuItem[];
  readonly close: () => void;
  readonly palette: Palette;
  readonly input?: MenuInput;
  readonly message?: string;
}

const DIMMED = 0.45;

const stylesFor = perPalette((palette: Palette) =>
  StyleSheet.create({
    fill: { flex: 1, justifyContent: 'flex-end' },
    backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: BACKDROP },
    sheet: {
      backgroundColor: palette.card,
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      paddingHorizontal: 16,
      paddingTop: 18,
      paddingBottom: 24,
      width: '100%',
      maxWidth: 560,
      alignSelf: 'center',
    },
    title: { color: palette.text, fontSize: 17, fontWeight: '700', marginBottom: 6 },
    message: { color: palette.muted, fontSize: 14, lineHeight: 20, marginBottom: 8 },
    input: {
      color: palette.text,
      backgroundColor: palette.card,
      borderColor: palette.border,
      borderWidth: 1,
      borderRadius: 10,
      paddingHorizontal: 12,
      paddingVertical: 10,
      fontSize: 16,
      marginVertical: 8,
    },
    item: { paddingVertical: 14, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border },
    itemText: { flex: 1, color: palette.text, fontSize: 16 },
    itemRow: { flexDirection: 'row', alignItems: 'center' },
    checkedText: { color: palette.accent, fontWeight: '600' },
    check: { color: palette.accent, fontSize: 17, fontWeight: '700', marginLeft: 12 },
    danger: { color: palette.accent },
    dimmed: { opacity: DIMMED },
    cancel: { color: palette.muted, fontSize: 16 },
  }),
);

/**
 * A modal sheet of choices. It never closes by itself when an item is chosen: each action decides
 * whether the menu goes away.
 */
export function ClientMenu({ title, items, close, palette, input, message }: ClientMenuProps) {
  const styles = stylesFor(palette);
  const titleId = useMemo(() => `menu-title-${Math.random().toString(36).slice(2)}`, []);
  // In the browser the modal itself is the dialog (and keeps focus inside it); on a phone the
  // sheet is. Either way the dialog is named by the menu's title.
  const dialog = { role: 'dialog', 'aria-modal': true, 'aria-labelledby': titleId } as const;
  const onWeb = Platform.OS === 'web';
  // Moving on to another step (a confirmation, a text to enter) replaces the chosen item.
  const holdFirst = useStepFocus(title);
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={close}
      testID="client-menu"
      {...(onWeb ? { 'aria-labelledby': titleId } : {})}
    >
      <View style={styles.fill}>
        <Pressable style={styles.backdrop} onPress={close} role="button" aria-label="关闭菜单" />
        <View style={styles.sheet} {...(onWeb ? {} : dialog)}>
          <Text style={styles.title} role="heading" id={titleId}>
            {title}
          </Text>
          {message ? <Text style={styles.message}>{message}</Text> : null}
          {input ? (
            <TextInput
              style={styles.input}
              value={input.value}
              ref={holdFirst}
              onChangeText={input.change}
              onSubmitEditing={input.submit}
              // The input keeps its focus on Enter: a text that cannot be used yet stays to be mended.
              submitBehavior={input.submit ? 'submit' : undefined}
              returnKeyType={input.submit ? 'done' : undefined}
              aria-label="对话标题"
              placeholder="对话标题"
              placeholderTextColor={palette.muted}
              autoFocus
            />
          ) : null}
          {items.map((item, index) => (
            <Pressable
              key={item.label}
              ref={index === 0 && !input ? holdFirst : undefined}
              style={[styles.item, styles.itemRow, item.disabled ? styles.dimmed : null]}
              onPress={item.disabled ? undefined : item.action}
              disabled={item.disabled}
              role={item.checked === undefined ? 'button' : 'radio'}
              aria-label={item.label}
              aria-disabled={item.disabled ?? false}
              {...(item.checked === undefined ? {} : { 'aria-checked': item.checked })}
            >
              <Text
                style={[
                  styles.itemText,
                  item.danger ? styles.danger : null,
                  item.checked === true ? styles.checkedText : null,
                ]}
              >
                {item.label}
              </Text>
              {item.checked === true ? (
                <Text style={styles.check} aria-hidden>
                  ✓
                </Text>
              ) : null}
            </Pressable>
          ))}
          <Pressable style={styles.item} onPress={close} role="button" aria-label="取消">
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}
