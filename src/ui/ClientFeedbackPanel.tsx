import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Icon } from '../app/Icon';
import { ON_ACCENT, perPalette, type Palette } from '../app/theme';
import type { Controller } from '../core/controller';
import type { FeedbackState } from '../core/gate';
import { FEEDBACK_CATEGORIES, feedbackMessageIssue, type FeedbackCategory } from '../model/clientFeedback';
import type { ScreenProps } from './types';
import { Action } from './ActionButton';
import { useStepFocus } from './stepFocus';

export const CLIENT_FEEDBACK_TEXT = {
  back: '返回应用',
  title: '反馈',
  section: '反馈',
  open: '反馈与建议',
  close: '收起反馈',
  note: '反馈说明（选填）',
  placeholder: '说明（选填）',
  privacy: '你填写的类型和说明会交管理员查看。不会自动附带设备、聊天或日志。',
  busy: '确认中…',
  submit: '提交反馈',
  number: '提交编号',
  copy: '复制反馈编号',
  check: '核对原提交',
  retry: '重试原编号与原内容',
  startNew: '另起一份反馈',
  received: '已收到不代表管理员已阅读或解决。',
} as const;

export const CATEGORY_LABELS: Readonly<Record<FeedbackCategory, string>> = {
  bug: '问题',
  suggestion: '建议',
  other: '其他',
};

const T = CLIENT_FEEDBACK_TEXT;
const DIMMED = 0.45;
const IDEOGRAPHIC_SPACE = '\u3000';

const stylesFor = perPalette((palette: Palette) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 8,
      minHeight: 52,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: palette.border,
    },
    back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    title: { color: palette.text, fontSize: 17, fontWeight: '700' },
    body: { padding: 16, gap: 12, width: '100%', maxWidth: 640, alignSelf: 'center' },
    section: { color: palette.muted, fontSize: 13, fontWeight: '600' },
    toggle: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
    toggleText: { color: palette.accent, fontSize: 16 },
    card: { backgroundColor: palette.panel, borderRadius: 12, padding: 14, gap: 12 },
    categories: { flexDirection: 'row', gap: 8 },
    choice: {
      flex: 1,
      minHeight: 44,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.bg,
      alignItems: 'center',
      justifyContent: 'center',
    },
    choiceOn: { backgroundColor: palette.tint, borderColor: palette.accent },
    choiceText: { color: palette.text, fontSize: 15 },
    choiceTextOn: { color: palette.accent, fontWeight: '600' },
    input: {
      minHeight: 110,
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
    muted: { color: palette.muted, fontSize: 13, lineHeight: 19 },
    alert: { color: palette.accent, fontSize: 14, lineHeight: 20 },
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
    numberRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    number: { flexShrink: 1 },
    copy: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  }),
);

type Styles = ReturnType<typeof stylesFor>;

interface CardProps {
  readonly controller: Controller;
  readonly feedback: FeedbackState;
  readonly palette: Palette;
  readonly styles: Styles;
  /** Holds the first control of the step shown, where focus goes when the step changes. */
  readonly first?: (node: object | null) => void;
}

/** The three categories, exactly one checked. */
function Categories({ controller, feedback, styles, first }: CardProps) {
  return (
    <View style={styles.categories} role="radiogroup">
      {FEEDBACK_CATEGORIES.map((category, index) => {
        const checked = category === feedback.category;
        const label = CATEGORY_LABELS[category];
        return (
          <Pressable
            key={category}
            ref={index === 0 ? first : undefined}
            style={[styles.choice, checked ? styles.choiceOn : null]}
            onPress={() => controller.editFeedback(category, feedback.message)}
            role="radio"
            aria-label={label}
            aria-checked={checked}
          >
            <Text style={[styles.choiceText, checked ? styles.choiceTextOn : null]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** What the user can do with a submission already made: its number, then the checks its phase allows. */
function Submission({ controller, feedback, palette, styles, first }: CardProps) {
  const pending = feedback.pending;
  if (pending === null) return null;
  const id = pending.input.submission_id;
  const { phase, busy } = feedback;
  return (
    <>
      <View style={styles.numberRow}>
        <Text style={[styles.muted, styles.number]} selectable>
          {`${T.number}${IDEOGRAPHIC_SPACE}${id}`}
        </Text>
        <Pressable
          ref={first}
          style={styles.copy}
          onPress={() => void controller.copy(id)}
          role="button"
          aria-label={T.copy}
        >
          <Icon name="copy" color={palette.muted} size={20} />
        </Pressable>
      </View>
      {phase === 'unknown' || phase === 'missing' ? (
        <Action
          label={T.check}
          onPress={() => void controller.checkFeedback()}
          disabled={busy}
          styles={styles}
        />
      ) : null}
      {phase === 'missing' ? (
        <Action
          label={T.retry}
          onPress={() => void controller.retryFeedback()}
          disabled={busy}
          styles={styles}
        />
      ) : null}
      <Action
        label={T.startNew}
        onPress={() => controller.newFeedback()}
        disabled={!controller.feedbackCanStartNew()}
        styles={styles}
      />
      {phase === 'received' ? <Text style={styles.muted}>{T.received}</Text> : null}
    </>
  );
}

function Card(props: CardProps) {
  const { controller, feedback, palette, styles } = props;
  const issue = feedbackMessageIssue(feedback.message);
  // Submitting replaces the submit button with the submission's own controls, and starting anew
  // brings the form back: focus follows to the first control of the step shown.
  const pending = feedback.pending !== null;
  const first = useStepFocus(pending ? 'submission' : 'form');
  return (
    <View style={styles.card}>
      <Categories {...props} first={pending ? undefined : first} />
      <TextInput
        style={styles.input}
        value={feedback.message}
        onChangeText={(text) => controller.editFeedback(feedback.category, text)}
        multiline
        aria-label={T.note}
        placeholder={T.placeholder}
        placeholderTextColor={palette.muted}
      />
      <Text style={styles.muted}>{T.privacy}</Text>
      {issue !== '' ? <Text style={styles.alert}>{issue}</Text> : null}
      {feedback.notice !== '' ? (
        <Text style={styles.alert} role="alert">
          {feedback.notice}
        </Text>
      ) : null}
      {feedback.busy ? <Text style={styles.muted}>{T.busy}</Text> : null}
      {feedback.pending === null ? (
        <Action
          label={T.submit}
          onPress={() => void controller.submitFeedback()}
          disabled={feedback.busy || issue !== ''}
          primary
          styles={styles}
        />
      ) : (
        <Submission {...props} first={first} />
      )}
    </View>
  );
}

/** The product-feedback screen: a header back to the chat, and the form behind its toggle. */
export function ClientFeedbackPanel({ controller, state, palette }: ScreenProps) {
  const styles = stylesFor(palette);
  const { user, capabilities, feedback } = state;
  const offered =
    capabilities?.client_feedback === true && user !== null && user.must_change_password !== true;
  const toggleLabel = feedback.open ? T.close : T.open;
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.header}>
        <Pressable
          style={styles.back}
          onPress={() => controller.navigate('chat')}
          role="button"
          aria-label={T.back}
        >
          <Icon name="back" color={palette.text} />
        </Pressable>
        <Text style={styles.title} role="heading">
          {T.title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {offered ? (
          <>
            <Text style={styles.section} role="heading">
              {T.section}
            </Text>
            <Pressable
              style={styles.toggle}
              onPress={() => (feedback.open ? controller.closeFeedback() : controller.openFeedback())}
              role="button"
              aria-label={toggleLabel}
              aria-expanded={feedback.open}
            >
              <Text style={styles.toggleText}>{toggleLabel}</Text>
            </Pressable>
            {feedback.open ? (
              <Card controller={controller} feedback={feedback} palette={palette} styles={styles} />
            ) : null}
          </>
        ) : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
