/*
 * Draws the feedback sheet for one answer as a modal over the chat, with three possible contents:
 * editing, the sharing question, or a prompt to read the record again. The components keep no
 * feedback state of their own: values come from the controller's state, every press or keystroke
 * calls a controller method, and the new state comes back as props. Two values drive the display:
 * the snapshot is the record last confirmed, and the draft is what the user has changed since.
 * Saving is offered only when the two differ and the note is acceptable. A null snapshot removes
 * the editing controls altogether.
 */
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Icon } from '../app/Icon';
import { BACKDROP, ON_ACCENT, perPalette, type Palette } from '../app/theme';
import type { Controller } from '../core/controller';
import type { ResponseFeedbackState } from '../core/gate';
import {
  responseNoteIssue,
  responseTarget,
  sameResponseTarget,
  type ResponseDraft,
  type ResponseRating,
  type ResponseSnapshot,
} from '../model/responseFeedback';
import type { ScreenProps } from './types';
import { Action } from './ActionButton';
import { useStepFocus } from './stepFocus';

/**
 * Many of these strings are both the visible text and the accessible name of a control, such as
 * the done button or the share checkbox. Changing one therefore also changes what a screen reader
 * announces and what queries by role and name can find.
 */
export const RESPONSE_SHEET_TEXT = {
  title: '回答反馈',
  done: '完成',
  backdrop: '关闭回答反馈背景',
  confirmHeading: '共享这段对话？',
  confirmBody:
    '账号的反馈查看许可开启后，管理员可以查看这条回答所在的整段对话、实际关联的记忆和确切的来源消息；' +
    '来自其他对话的来源不会因此打开那些对话的全文。在这里保存只会设置共享标记，不会替你开启账号许可；' +
    '以后开启许可，可能让此前共享的对话也变得可以查看。',
  confirmLimits:
    '其他共享标记或全部查看许可仍可能允许管理员查看。已经开始的合规读取可能会完成，已收到的内容无法远程收回。' +
    '管理员通过重置密码接管账号的能力不因这一选择改变。产品反馈不会自动转交认知研究。',
  shareAndSave: '共享并保存',
  backToEditing: '返回编辑',
  like: '点赞',
  dislike: '点踩',
  ratingHint: '评分不会自动共享原文',
  note: '回答反馈说明（选填）',
  placeholder: '说明（选填）',
  sharedMark: '本条已有共享标记；撤回只撤此标记，其他共享或全部查看许可仍可能允许管理员查看。',
  withdraw: '撤回共享',
  share: '共享这条回答所在的对话与反馈说明',
  ticked: '☑',
  unticked: '□',
  save: '保存反馈',
  saving: '正在保存…',
  reading: '正在读取反馈…',
  unconfirmed: '反馈状态未确认',
  check: '核对反馈',
} as const;

const T = RESPONSE_SHEET_TEXT;
const DIMMED = 0.45;

/**
 * Styles are built from a palette, so components receive the result as a prop instead of importing
 * a fixed sheet. The whole object is also handed to Action. The primary and secondary keys are
 * read by no component here, so check the button before renaming or removing them.
 */
const stylesFor = perPalette((palette: Palette) =>
  StyleSheet.create({
    fill: { flex: 1, justifyContent: 'flex-end' },
    backdrop: { ...StyleSheet.absoluteFill, backgroundColor: BACKDROP },
    sheet: {
      maxHeight: '70%',
      width: '100%',
      maxWidth: 640,
      alignSelf: 'center',
      backgroundColor: palette.card,
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      paddingBottom: 12,
    },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingLeft: 16,
      paddingRight: 6,
      minHeight: 50,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: palette.border,
    },
    title: { color: palette.text, fontSize: 17, fontWeight: '700' },
    done: {
      minWidth: 44,
      minHeight: 44,
      paddingHorizontal: 12,
      alignItems: 'center',
      justifyContent: 'center',
    },
    doneText: { color: palette.accent, fontSize: 16, fontWeight: '600' },
    body: { padding: 16, gap: 12 },
    heading: { color: palette.text, fontSize: 16, fontWeight: '700' },
    paragraph: { color: palette.text, fontSize: 14, lineHeight: 21 },
    muted: { color: palette.muted, fontSize: 13, lineHeight: 19 },
    alert: { color: palette.accent, fontSize: 14, lineHeight: 20, paddingHorizontal: 16, paddingTop: 4 },
    ratings: { flexDirection: 'row', gap: 10 },
    rating: {
      width: 52,
      height: 44,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.card,
      alignItems: 'center',
      justifyContent: 'center',
    },
    ratingOn: { backgroundColor: palette.panel, borderColor: palette.accent },
    input: {
      minHeight: 88,
      backgroundColor: palette.card,
      borderColor: palette.border,
      borderWidth: 1,
      borderRadius: 10,
      color: palette.text,
      fontSize: 15,
      lineHeight: 21,
      paddingHorizontal: 12,
      paddingVertical: 10,
      textAlignVertical: 'top',
    },
    checkbox: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 8,
      minHeight: 44,
      paddingVertical: 10,
    },
    box: { color: palette.accent, fontSize: 18, lineHeight: 21 },
    boxLabel: { color: palette.text, fontSize: 14, lineHeight: 21, flexShrink: 1 },
    primary: {
      backgroundColor: palette.accent,
      borderRadius: 10,
      minHeight: 44,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 16,
    },
    primaryText: { color: ON_ACCENT, fontSize: 16, fontWeight: '600' },
    secondary: {
      borderColor: palette.border,
      borderWidth: 1,
      backgroundColor: palette.card,
      borderRadius: 10,
      minHeight: 44,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 16,
    },
    secondaryText: { color: palette.text, fontSize: 15 },
    dimmed: { opacity: DIMMED },
  }),
);

/**
 * Derived from the builder, so a key added above is known to each step component without a second
 * declaration.
 */
type Styles = ReturnType<typeof stylesFor>;

/**
 * A toggle's pressed state. React Native has no prop for it, so it travels as the ARIA attribute
 * react-native-web forwards to the browser; native screen readers get the selected state instead.
 */
function pressedState(on: boolean): Record<string, boolean> {
  return Platform.OS === 'web' ? { 'aria-pressed': on } : { 'aria-pressed': on, 'aria-selected': on };
}

/**
 * In the browser the modal's own host element is already a modal dialog (named by the label given
 * to it), so the sheet inside it must not be a second one; natively the sheet is the dialog.
 */
const SHEET_DIALOG =
  Platform.OS === 'web' ? {} : ({ role: 'dialog', 'aria-modal': true, 'aria-label': T.title } as const);

/**
 * One set of props serves every step, so Body can spread what it received into whichever it picks.
 * The panel passes no `first`; Body creates it and adds it on the way down.
 */
interface BodyProps {
  readonly controller: Controller;
  readonly sheet: ResponseFeedbackState;
  readonly palette: Palette;
  readonly styles: Styles;
  /** Holds the first control of the step shown, where focus goes when the step changes. */
  readonly first?: (node: object | null) => void;
}

/** Whether saving would change anything the service holds. */
function changed(snapshot: ResponseSnapshot | null, draft: ResponseDraft | null): boolean {
  // Without both a confirmed record and a draft there is nothing to compare, so the answer is no
  // and saving stays disabled.
  if (snapshot === null || draft === null) return false;
  // The comparison is by value: rating "up" changed to "down" and back to "up" counts as
  // unchanged. Sharing counts in one direction only, when the record is unshared and the box is
  // ticked. Taking a share back has its own button and never depends on this result.
  return (
    draft.rating !== snapshot.rating ||
    draft.note !== snapshot.note ||
    (!snapshot.shared && draft.shareIntent)
  );
}

/**
 * The order matters beyond layout: the first entry is the control that receives focus when the
 * editing step is shown.
 */
const RATINGS: readonly { rating: 'up' | 'down'; icon: 'thumbUp' | 'thumbDown'; label: string }[] = [
  { rating: 'up', icon: 'thumbUp', label: T.like },
  { rating: 'down', icon: 'thumbDown', label: T.dislike },
];

function Ratings({ controller, sheet, palette, styles, first }: BodyProps) {
  // Null stands for no rating and equals neither entry, so both thumbs are drawn unlit.
  const current = sheet.draft?.rating ?? null;
  return (
    <View style={styles.ratings}>
      {RATINGS.map(({ rating, icon, label }, index) => {
        const on = rating === current;
        // Pressing the lit thumb clears the rating, and pressing the other one replaces it. With
        // "up" current, the first button would send null and the second "down".
        const next: ResponseRating = on ? null : rating;
        // Only the thumb at index 0 takes the focus ref; a ref on both would leave the last one
        // attached as the target. While the sheet is busy, `disabled` stops presses and
        // `aria-disabled` reports that to assistive technology.
        return (
          <Pressable
            key={rating}
            ref={index === 0 ? first : undefined}
            style={[styles.rating, on ? styles.ratingOn : null, sheet.busy ? styles.dimmed : null]}
            onPress={() => controller.editResponseFeedback({ rating: next })}
            disabled={sheet.busy}
            role="button"
            aria-label={label}
            aria-disabled={sheet.busy}
            {...pressedState(on)}
          >
            <Icon name={icon} color={on ? palette.accent : palette.muted} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Props are kept whole as well as unpacked, because Ratings needs the same set, including the
 * focus ref.
 */
function Editing(props: BodyProps) {
  const { controller, sheet, palette, styles } = props;
  const { snapshot, draft, busy } = sheet;
  // Body already sends a null snapshot elsewhere, but the draft is a separate value that can be
  // null too. The check covers both and lets the code below use them without further tests.
  if (snapshot === null || draft === null) return null;
  // An empty string from the note check means no objection. A changed note that is refused, such
  // as one of 501 characters, still leaves saving disabled.
  const canSave = !busy && changed(snapshot, draft) && responseNoteIssue(draft.note) === '';
  // The note input is controlled: each keystroke goes to the controller and returns as draft.note.
  // Whether the withdrawal or the checkbox appears depends on the saved record, not on the draft,
  // so ticking the box doesn't swap the controls until a share has been confirmed. Withdrawal is
  // blocked only while busy, not by canSave, so it works with an unchanged draft or a refused
  // note.
  return (
    <>
      <Ratings {...props} />
      <Text style={styles.muted}>{T.ratingHint}</Text>
      <TextInput
        style={styles.input}
        value={draft.note}
        onChangeText={(note) => controller.editResponseFeedback({ note })}
        editable={!busy}
        multiline
        aria-label={T.note}
        placeholder={T.placeholder}
        placeholderTextColor={palette.muted}
      />
      {snapshot.shared ? (
        <>
          <Text style={styles.muted}>{T.sharedMark}</Text>
          <Action
            label={T.withdraw}
            onPress={() => void controller.withdrawResponseSharing()}
            disabled={busy}
            styles={styles}
          />
        </>
      ) : (
        <Pressable
          style={[styles.checkbox, busy ? styles.dimmed : null]}
          onPress={() => controller.editResponseFeedback({ shareIntent: !draft.shareIntent })}
          disabled={busy}
          role="checkbox"
          aria-label={T.share}
          aria-checked={draft.shareIntent}
          aria-disabled={busy}
        >
          <Text style={styles.box} aria-hidden>
            {draft.shareIntent ? T.ticked : T.unticked}
          </Text>
          <Text style={styles.boxLabel}>{T.share}</Text>
        </Pressable>
      )}
      <Action
        label={T.save}
        onPress={() => void controller.saveResponseFeedback()}
        disabled={!canSave}
        primary
        styles={styles}
      />
      {busy ? <Text style={styles.muted}>{T.saving}</Text> : null}
    </>
  );
}

/**
 * Shown in place of the editing controls, which are unmounted meanwhile. Their values survive
 * because the draft lives in the controller, so going back finds the same rating, note and ticked
 * box. Confirming is what sends the write, and both buttons are disabled while it runs, so the
 * question can't be cancelled halfway.
 */
function Confirming({ controller, sheet, styles, first }: BodyProps) {
  return (
    <>
      <Text style={styles.heading} role="heading">
        {T.confirmHeading}
      </Text>
      <Text style={styles.paragraph}>{T.confirmBody}</Text>
      <Text style={styles.muted}>{T.confirmLimits}</Text>
      <Action
        ref={first}
        label={T.shareAndSave}
        onPress={() => void controller.confirmResponseSharing()}
        disabled={sheet.busy}
        primary
        styles={styles}
      />
      <Action
        label={T.backToEditing}
        onPress={() => controller.cancelResponseSharing()}
        disabled={sheet.busy}
        styles={styles}
      />
    </>
  );
}

/** Without a confirmed record nothing can be edited: the user can only ask for it again. */
function Unread({ controller, sheet, styles, first }: BodyProps) {
  // A null record has two causes told apart by busy: a read still running, or one that ended
  // without a confirmed answer. Disabling the button during the read keeps a second press from
  // starting another.
  return (
    <>
      <Text style={styles.muted}>{sheet.busy ? T.reading : T.unconfirmed}</Text>
      <Action
        ref={first}
        label={T.check}
        onPress={() => void controller.readResponseFeedback()}
        disabled={sheet.busy}
        styles={styles}
      />
    </>
  );
}

/**
 * The step is worked out on each render and never stored, so it can't disagree with the sheet's
 * state.
 */
type Step = 'confirming' | 'unread' | 'editing';

function Body(props: BodyProps) {
  const { phase, snapshot } = props.sheet;
  // The sharing question is tested first, so it is shown whatever the snapshot holds. Outside it,
  // a null snapshot wins over the phase: an editing phase with no record gives "unread". This is
  // how a write with an unproven answer takes the controls away.
  const step: Step = phase === 'confirming' ? 'confirming' : snapshot === null ? 'unread' : 'editing';
  // The sharing question replaces the save button that asked it, and going back replaces the
  // question: focus follows to the first control of what is shown now.
  const first = useStepFocus(step);
  // `first` comes after the spread so that it replaces any value already in the props.
  if (step === 'confirming') return <Confirming {...props} first={first} />;
  if (step === 'unread') return <Unread {...props} first={first} />;
  return <Editing {...props} first={first} />;
}

/**
 * The feedback sheet of one answer, over the chat. It is drawn only while its answer is still the
 * same valid target, so a conversation that changes under it simply hides it.
 */
export function ResponseFeedbackPanel({ controller, state, palette }: ScreenProps) {
  const sheet = state.responseFeedback;
  const target = sheet.target;
  // The target must be known to be non-null before its message id is used. Returning early here is
  // allowed because this component calls no hooks itself; the focus hook sits in Body, which is
  // mounted only while the sheet is drawn.
  if (!sheet.open || target === null || !controller.responseFeedbackAvailable(target.messageId)) return null;
  // The same answer under another identity (another selected branch) takes no reads or writes for
  // this target any more, so a sheet left on screen would only offer controls that do nothing.
  if (!sameResponseTarget(responseTarget(state.detail, target.messageId), target)) return null;
  const styles = stylesFor(palette);
  // The hardware back button, the backdrop and the done button all share this one close path, so
  // an unsaved draft is treated alike by each of them.
  const close = () => controller.closeResponseFeedback();
  // `visible` is constant because closing works by returning null above. The backdrop comes before
  // the sheet so that it lies underneath and gets only the taps that miss it. With "handled", a
  // tap on a button while the keyboard is open reaches that button instead of merely dismissing
  // the keyboard. The notice sits outside the scroll view, so it stays in sight however far a long
  // step is scrolled, and it is left out entirely when empty.
  return (
    <Modal
      transparent
      visible
      animationType="slide"
      onRequestClose={close}
      aria-label={T.title}
      testID="response-feedback-modal"
    >
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <Pressable style={styles.backdrop} onPress={close} role="button" aria-label={T.backdrop} />
        <View style={styles.sheet} {...SHEET_DIALOG}>
          <View style={styles.header}>
            <Text style={styles.title} role="heading">
              {T.title}
            </Text>
            <Pressable style={styles.done} onPress={close} role="button" aria-label={T.done}>
              <Text style={styles.doneText}>{T.done}</Text>
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <Body controller={controller} sheet={sheet} palette={palette} styles={styles} />
          </ScrollView>
          {sheet.notice !== '' ? (
            <Text style={styles.alert} role="alert">
              {sheet.notice}
            </Text>
          ) : null}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}
