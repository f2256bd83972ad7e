/*
 * Draws the two switches that set what an administrator may read, either as a whole screen or as a
 * collapsible section. State comes in through the props and is passed down: the exported panel
 * builds one set of actions from the controller, Card decides whether the switches may be shown at
 * all, and Content draws them with their buttons. Presses leave through those actions, except that
 * a switch calls controller.editAccess itself. The switches show the draft while the status line
 * shows the confirmed snapshot, so the two may differ until a save.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ON_ACCENT, perPalette, type Palette } from '../app/theme';
import type { Controller } from '../core/controller';
import type { AccessField } from '../core/access';
import { noticeGate, type AccessPhase } from '../core/gate';
import type { AccessSnapshot } from '../model/access';
import { Toggle } from './Toggle';
import type { ScreenProps } from './types';

export interface AdminDataAccessPanelProps extends ScreenProps {
  /** "guide": the whole screen while the notice holds the user; "settings": a section of settings. */
  readonly mode: 'guide' | 'settings';
}

/**
 * These sentences tell the person what a permission opens and what withdrawing it does, so they
 * have to change together with the behaviour behind the switches. heading serves twice, as the
 * title of the card and as the label of the closed settings section.
 */
export const ACCESS_TEXT = {
  heading: '管理员查看范围',
  hideHeading: '收起管理员查看范围',
  guideLine: '请了解查看范围。稍后设置只关闭本次说明，不保存勾选。',
  unknownGate: '无法确认当前说明版本，请核验身份后继续。',
  unconfirmed: '状态未确认；开关不代表服务器已关闭',
  feedbackLabel: '反馈相关数据',
  feedbackHint: '需有你仍主动共享的聊天反馈，才能查看该完整根对话及真实关联的记忆、来源原消息。',
  allLabel: '全部对话与记忆',
  allHint: '允许查看你当前保留及今后新增的全部对话与产品记忆；无需另开反馈许可。',
  limits:
    '许可可随时撤回；已经显示或保存过的内容无法远程收回。管理员始终可以重置密码、接管账号。两项都关闭时，管理员仍可查看不含消息正文的 Token 合计。',
  showScope: '范围说明',
  hideScope: '收起范围说明',
  scope:
    '反馈的来源可能在另一个对话中，此时只打开真实关联的来源原消息，不打开该对话全文。点赞、点踩和在设置中提交的问题反馈都不是聊天共享。撤回最后一条共享的反馈，会关闭该反馈的根对话范围；只要“全部对话与记忆”仍开启，完整范围就一直开放。撤回会停止后续查看，但此前已获许可的查看可能已经完成。两项许可都与研究同意和记忆开关无关。产品记忆不代表真实的经历或意识。默认不会自动扩大授权。',
  refresh: '刷新查看许可',
  confirming: '确认中…',
  saveAndContinue: '保存并继续',
  save: '保存查看许可',
  verifyIdentity: '核验身份',
  logout: '退出登录',
} as const;

/** The acknowledge button of the guide names what a tap will do in each phase. */
export const ACKNOWLEDGE_LABEL: Readonly<Record<AccessPhase, string>> = {
  editing: '稍后设置',
  saved: '许可已保存，重试处理说明',
  acknowledged: '说明已处理，核验身份',
};

function onOff(value: boolean): string {
  return value ? '开' : '关';
}

/** What the server last confirmed, or a plain statement that nothing is confirmed. */
export function accessStatus(snapshot: AccessSnapshot | null): string {
  // Without a snapshot the switches are usually drawn as off, so this text has to say that off is
  // not what the server reported.
  if (snapshot === null) return ACCESS_TEXT.unconfirmed;
  // Built from the snapshot and not the draft, so unsaved edits leave it unchanged. With feedback
  // on, all data off and version 3 it reads 服务器已确认：反馈开 · 全部关（v3）.
  return (
    `服务器已确认：反馈${onOff(snapshot.feedback_related_enabled)}` +
    ` · 全部${onOff(snapshot.all_data_enabled)}` +
    `（v${String(snapshot.version)}）`
  );
}

const DIMMED = 0.45;
/** Room above the guide's card, so that it does not start at the very top of the screen. */
const GUIDE_TOP_SPACE = 48;

/**
 * Button takes the resulting sheet as a prop, so its memo can hold only while the same palette
 * yields the same sheet object.
 */
const stylesFor = perPalette((palette: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.bg },
    pageContent: {
      paddingTop: GUIDE_TOP_SPACE,
      paddingHorizontal: 16,
      paddingBottom: 40,
      width: '100%',
      maxWidth: 640,
      alignSelf: 'center',
    },
    section: { gap: 8 },
    card: { backgroundColor: palette.panel, borderRadius: 12, padding: 14, gap: 10 },
    heading: { color: palette.text, fontSize: 16, fontWeight: '700' },
    guideHeading: { color: palette.text, fontSize: 22, fontWeight: '700' },
    muted: { color: palette.muted, fontSize: 14, lineHeight: 20 },
    small: { color: palette.muted, fontSize: 12, lineHeight: 18 },
    alert: { color: palette.accent, fontSize: 14, lineHeight: 20 },
    switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    switchText: { flex: 1, gap: 2 },
    label: { color: palette.text, fontSize: 15, lineHeight: 22 },
    buttons: { gap: 8 },
    button: {
      minHeight: 44,
      paddingHorizontal: 14,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.card,
      alignItems: 'center',
      justifyContent: 'center',
    },
    buttonText: { color: palette.text, fontSize: 15 },
    primary: { backgroundColor: palette.accent, borderColor: palette.accent },
    primaryText: { color: ON_ACCENT, fontSize: 15, fontWeight: '600' },
    textButton: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
    textButtonLabel: { color: palette.accent, fontSize: 15, fontWeight: '600' },
    quietLabel: { color: palette.muted, fontSize: 15 },
    dimmed: { opacity: DIMMED },
  }),
);

type Styles = ReturnType<typeof stylesFor>;

/** The panel's calls into the controller, made once per controller so that buttons stay memoised. */
interface Actions {
  readonly read: () => void;
  readonly save: () => void;
  readonly acknowledge: () => void;
  readonly verify: () => void;
  readonly logout: () => void;
  readonly open: () => void;
  readonly close: () => void;
  readonly toggleScope: () => void;
}

/**
 * 'text' and 'quiet' share the borderless frame and differ just in their label style; 'plain' and
 * 'primary' share the bordered one.
 */
type Look = 'plain' | 'primary' | 'text' | 'quiet';

const Button = memo(function Button({
  label,
  onPress,
  disabled = false,
  look = 'plain',
  expanded,
  styles,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  look?: Look;
  /**
   * Left undefined by buttons that open nothing, so that they do not announce an expanded state.
   */
  expanded?: boolean;
  styles: Styles;
}) {
  const frame =
    look === 'primary'
      ? [styles.button, styles.primary]
      : look === 'plain'
        ? styles.button
        : styles.textButton;
  const text =
    look === 'primary'
      ? styles.primaryText
      : look === 'text'
        ? styles.textButtonLabel
        : look === 'quiet'
          ? styles.quietLabel
          : styles.buttonText;
  return (
    <Pressable
      style={[frame, disabled ? styles.dimmed : null]}
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      aria-expanded={expanded}
    >
      <Text style={text}>{label}</Text>
    </Pressable>
  );
});

/**
 * Memoised on plain values, the controller and the palette, so a change elsewhere in the state
 * does not redraw the row. It takes the palette instead of the styles because Toggle needs the
 * palette as well.
 */
const SwitchRow = memo(function SwitchRow({
  controller,
  field,
  label,
  hint,
  value,
  disabled,
  palette,
}: {
  controller: Controller;
  field: AccessField;
  label: string;
  hint: string;
  value: boolean;
  disabled: boolean;
  palette: Palette;
}) {
  const styles = stylesFor(palette);
  // Passes the wanted value on and stores nothing here. The switch moves once the new draft comes
  // back as value, and a stable callback keeps Toggle's props unchanged between renders.
  const change = useCallback((next: boolean) => controller.editAccess(field, next), [controller, field]);
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.small}>{hint}</Text>
      </View>
      {/* Controlled by the draft: a change the controller refuses springs back. */}
      <Toggle value={value} disabled={disabled} onValueChange={change} label={label} palette={palette} />
    </View>
  );
});

/** The switches, the two explanations and the actions on the permissions themselves. */
interface CardProps extends ScreenProps {
  /**
   * True for the whole-screen guide; it adds the acknowledge, verify and logout buttons and
   * changes the label of the save button.
   */
  readonly guide: boolean;
  readonly scopeShown: boolean;
  readonly actions: Actions;
}

function Content({ controller, state, palette, guide, scopeShown, actions }: CardProps) {
  const styles = stylesFor(palette);
  const { snapshot, draft, busy, phase } = state.access;
  // Asked during the render and not held in state, so the answer is as recent as the last redraw
  // of this component.
  const available = controller.accessAvailable();
  // Also closed while the controller would refuse the edit, so that no switch looks live in vain.
  const switchesDisabled = snapshot === null || draft === null || busy || phase !== 'editing' || !available;
  // Looser than the rule for the switches. With no snapshot yet, an idle and available controller
  // leaves the switches locked but the refresh button usable, which is the way to obtain a
  // snapshot.
  const actionsDisabled = busy || !available;
  // A missing draft draws both switches as off; they are locked in that case, so the fallback is
  // for display. Saving is offered in the editing phase alone, while the guide's acknowledge
  // button stays through all phases with the same call and a label that follows the phase.
  return (
    <>
      <Text style={styles.muted}>{accessStatus(snapshot)}</Text>
      <SwitchRow
        controller={controller}
        field="feedback_related_enabled"
        label={ACCESS_TEXT.feedbackLabel}
        hint={ACCESS_TEXT.feedbackHint}
        value={draft?.feedback_related_enabled ?? false}
        disabled={switchesDisabled}
        palette={palette}
      />
      <SwitchRow
        controller={controller}
        field="all_data_enabled"
        label={ACCESS_TEXT.allLabel}
        hint={ACCESS_TEXT.allHint}
        value={draft?.all_data_enabled ?? false}
        disabled={switchesDisabled}
        palette={palette}
      />
      <Text style={styles.muted}>{ACCESS_TEXT.limits}</Text>
      <Button
        label={scopeShown ? ACCESS_TEXT.hideScope : ACCESS_TEXT.showScope}
        onPress={actions.toggleScope}
        look="text"
        expanded={scopeShown}
        styles={styles}
      />
      {scopeShown ? <Text style={styles.muted}>{ACCESS_TEXT.scope}</Text> : null}
      <View style={styles.buttons}>
        <Button
          label={busy ? ACCESS_TEXT.confirming : ACCESS_TEXT.refresh}
          onPress={actions.read}
          disabled={actionsDisabled}
          styles={styles}
        />
        {phase === 'editing' ? (
          <Button
            label={guide ? ACCESS_TEXT.saveAndContinue : ACCESS_TEXT.save}
            onPress={actions.save}
            disabled={!controller.accessCanSave()}
            look="primary"
            styles={styles}
          />
        ) : null}
        {guide ? (
          <Button
            label={ACKNOWLEDGE_LABEL[phase]}
            onPress={actions.acknowledge}
            disabled={actionsDisabled}
            styles={styles}
          />
        ) : null}
      </View>
    </>
  );
}

/**
 * An unknown notice state replaces the switches, status and save button with a warning. The
 * controller's notice and the guide's last two buttons are outside that choice, so a person held
 * by the guide can still verify their identity or log out.
 */
function Card(props: CardProps) {
  const { state, palette, guide, actions } = props;
  const styles = stylesFor(palette);
  const notice = state.access.notice;
  // Logout waits for state.busy but not for state.access.busy, so a pending permission request
  // does not keep the person from leaving. Verifying waits for both.
  return (
    <View style={styles.card}>
      <Text style={guide ? styles.guideHeading : styles.heading} role="heading">
        {ACCESS_TEXT.heading}
      </Text>
      {guide ? <Text style={styles.muted}>{ACCESS_TEXT.guideLine}</Text> : null}
      {noticeGate(state.user) === 'unknown' ? (
        <Text style={styles.alert} role="alert">
          {ACCESS_TEXT.unknownGate}
        </Text>
      ) : (
        <Content {...props} />
      )}
      {notice !== '' ? (
        <Text style={styles.alert} role="alert">
          {notice}
        </Text>
      ) : null}
      {guide ? (
        <View style={styles.buttons}>
          <Button
            label={ACCESS_TEXT.verifyIdentity}
            onPress={actions.verify}
            disabled={state.access.busy || state.busy}
            styles={styles}
          />
          <Button
            label={ACCESS_TEXT.logout}
            onPress={actions.logout}
            disabled={state.busy}
            look="quiet"
            styles={styles}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The administrator data-access permissions: the whole screen for a user the notice holds, or a
 * collapsible section of the settings. It only shows the state and calls the controller; the one
 * thing it keeps itself is whether the long scope explanation is expanded.
 */
export function AdminDataAccessPanel({ mode, ...props }: AdminDataAccessPanelProps) {
  const { controller, state, palette } = props;
  // Kept here and not in Card, because Card is unmounted when the section closes; the explanation
  // is therefore still expanded when the section is opened again.
  const [scopeShown, setScopeShown] = useState(false);
  // The void calls start the work without awaiting it, so their outcome has to reach the panel
  // through the controller's state. toggleScope uses the updater form, which spares it a
  // dependency on scopeShown and keeps the whole object stable for as long as the controller is
  // the same.
  const actions = useMemo<Actions>(
    () => ({
      read: () => void controller.readAccess(),
      save: () => void controller.saveAccess(),
      acknowledge: () => void controller.acknowledgeAccess(),
      verify: () => void controller.checkAccessIdentity(),
      logout: () => void controller.logout(),
      open: () => controller.openAccess(),
      close: () => controller.closeAccess(),
      toggleScope: () => setScopeShown((shown) => !shown),
    }),
    [controller],
  );
  const styles = stylesFor(palette);

  // This early return has to stay below the hooks above, which React requires to run in the same
  // order on every render.
  if (mode === 'guide') {
    return (
      <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
        <Card {...props} guide scopeShown={scopeShown} actions={actions} />
      </ScrollView>
    );
  }

  // Unlike scopeShown, this flag belongs to the controller, so the section is opened and closed
  // through its methods and not by local state.
  const open = state.access.open;
  return (
    <View style={styles.section}>
      <Button
        label={open ? ACCESS_TEXT.hideHeading : ACCESS_TEXT.heading}
        onPress={open ? actions.close : actions.open}
        look="text"
        expanded={open}
        styles={styles}
      />
      {open ? <Card {...props} guide={false} scopeShown={scopeShown} actions={actions} /> : null}
    </View>
  );
}
