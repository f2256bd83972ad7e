/*
 * Draws the settings screen from a state snapshot and hands user actions to the controller. Most
 * controls keep no copy of what they show: a press or edit calls the controller, and the new
 * position or text arrives with the next state. Local state is limited to whether the usage
 * details and the technical note are open and whether a price link failed to open. The theme,
 * memory and profile rows are memoised and take narrow props, while the usage card, the data
 * access panel and the account section receive the whole screen props. Wording, number formatting
 * and palette-based styles are shared at module level.
 */
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { Linking, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Icon } from '../app/Icon';
import { perPalette, type Palette } from '../app/theme';
import type { Controller } from '../core/controller';
import { profileInputError, type ProfileField } from '../model/profile';
import { safePriceUrl } from '../model/usage';
import type { Theme } from '../service/port';
import { AdminDataAccessPanel } from './AdminDataAccessPanel';
import { Toggle } from './Toggle';
import type { ScreenProps } from './types';

/** The ideographic space that separates the parts of one line. */
const GAP = '\u3000';

/**
 * Several entries serve both as visible text and as accessibility label, so changing one also
 * changes how a control is announced and found. Two are only fragments: save is put before a field
 * label, giving 保存昵称, and usernameNext is followed by a date.
 */
export const SETTINGS_TEXT = {
  back: '返回应用',
  title: '设置',
  appearance: '外观',
  product: 'Loomhall v0.1',
  memory: '使用记忆',
  memoryHint: '后续回复可参考已保存的产品记忆',
  usage: 'Token与费用',
  privacy: '隐私',
  account: '账号',
  displayName: '昵称',
  displayNameHint: '昵称可随时修改或清空',
  username: '用户名',
  usernameCooldown: '每次改名后，需间隔 30 天再次修改',
  usernameNext: '下次可修改：',
  profileUnconfirmed: '资料未确认，请刷新后保存',
  save: '保存',
  refreshProfile: '刷新资料',
  confirmingProfile: '确认中…',
  logout: '退出登录',
  about: '关于',
  poweredBy: 'Powered by VANTRELL AI',
  maker: 'Sorvane · Pelmora',
  showNote: '技术说明',
  hideNote: '收起技术说明',
} as const;

/**
 * The functions take strings, not numbers, so callers must format counts first; otherwise large
 * values would appear without digit grouping.
 */
export const USAGE_TEXT = {
  estimate: '估算费用',
  noEstimate: '暂无人民币估算',
  // With '2' and '3' this gives 已覆盖 2 / 3 个完成请求: covered comes first, the completed total second.
  covered: (covered: string, completed: string) => `已覆盖 ${covered} / ${completed} 个完成请求`,
  scope: '仅统计保留的完成请求，非实际账单。',
  refresh: '刷新用量',
  refreshing: '用量确认中…',
  showDetails: '费用详情',
  hideDetails: '收起费用详情',
  tokens: (input: string, output: string) => `输入 ${input}${GAP}输出 ${output}`,
  cache: (hit: string, miss: string) => `缓存命中 ${hit}${GAP}未命中 ${miss}`,
  unpriced: (count: string) => `缺完整用量 ${count} 个请求，未计入估算；Token仅汇总已覆盖请求。`,
  // A null date is worded as unconfirmed instead of leaving a gap, and the warning that these are
  // not live prices stays in both cases.
  priceDate: (date: string | null) =>
    `价格快照：${date ?? '未确认'}。这是服务器设置的公开价格情景，不代表实时价格或历史实付。`,
  priceSource: '查看官方价格来源',
  linkFailed: '无法打开价格来源，可稍后再试',
  tools: '工具服务自身收费未包含；工具续轮已累计的完整模型Token仍计入统计。实际费用以DeepSeek账户账单为准。',
} as const;

/** The technical note of the about section, one sentence per point, in the order they are made. */
export const TECHNICAL_NOTE: readonly string[] = [
  '这是 Pelmora 的原生客户端，与网站使用同一个后端。',
  '聊天记录、请求状态、记忆和用量均以服务器的记录为准。',
  '使用哪项模型服务由账号的配置决定。',
  '联网搜索和代码执行工具由服务器决定是否使用；来源由工具返回，可打开核对。',
  '产品记忆是一项可以开关的数据功能，不代表真实的经历或意识。',
  '连接中断后，客户端会先核对上一条请求，从不自动重发。',
  '系统可能关闭后台连接；未确认保存的临时文字不属于聊天记录。',
  '登录凭据保存在设备的加密存储中，不沿用浏览器里的登录。',
  'Apple 设备暂时使用渐进式网页应用，原生 iOS 客户端暂缓推出。',
];

/**
 * The same note for the browser build, which is no native client and keeps no sign-in data of its
 * own: the sign-in is an HttpOnly cookie that the page's script cannot read, and there is no
 * encrypted device store. Only the first and the eighth point differ.
 */
export const WEB_TECHNICAL_NOTE: readonly string[] = TECHNICAL_NOTE.map((point, index) => {
  // Points are replaced by position, not by content. Inserting or moving a point in TECHNICAL_NOTE
  // means adjusting the indexes 0 and 7, or the browser build would lose the wrong sentence.
  if (index === 0) return '这是 Pelmora 客户端的浏览器版本，与网站使用同一个后端。';
  if (index === 7) {
    return '登录状态保存在浏览器的 HttpOnly Cookie 中，页面脚本无法读取；浏览器版本不在设备的加密存储中保存任何内容。';
  }
  return point;
});

/** The note of the build that is running. */
const SHOWN_NOTE = Platform.OS === 'web' ? WEB_TECHNICAL_NOTE : TECHNICAL_NOTE;

/**
 * The array order is the order on screen. Each value is what the controller receives and also
 * serves as the list key, so values must stay unique.
 */
const THEMES: readonly { readonly value: Theme; readonly label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

/**
 * Shared by disabled buttons and by fields without a draft, so controls that cannot be used look
 * alike.
 */
const DIMMED = 0.45;

// Counts follow the device's locale, digit grouping included.
const counts = new Intl.NumberFormat(undefined, { useGrouping: true, maximumFractionDigits: 0 });

/**
 * Reuses one formatter for the whole module. In an English (US) locale 1234567 becomes 1,234,567;
 * the locale is the one in force when the module was loaded.
 */
function count(value: number): string {
  return counts.format(value);
}

/** An instant from the service, as a local date and time in the device's format. */
function localDateTime(instant: string): string {
  // A time ending in Z is shifted to the device's time zone, so the shown day can differ from the
  // one in the string. An unreadable instant would be shown as "Invalid Date" and would not throw.
  return new Date(instant).toLocaleString();
}

/**
 * Colours come from the palette argument, so a component follows a theme change only if it
 * receives the new palette as a prop. Variants such as choiceChecked, choiceTextChecked and dimmed
 * hold just the differences and must come after the base style in an array, because later entries
 * win.
 */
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
    iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    title: { color: palette.text, fontSize: 18, fontWeight: '700' },
    scroll: { padding: 16, paddingBottom: 40, gap: 8, width: '100%', maxWidth: 640, alignSelf: 'center' },
    sectionLabel: { color: palette.muted, fontSize: 13, marginTop: 16, marginBottom: 2 },
    choices: { flexDirection: 'row', gap: 8 },
    choice: {
      flex: 1,
      minHeight: 44,
      borderRadius: 10,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.panel,
    },
    choiceChecked: { backgroundColor: palette.tint },
    choiceText: { color: palette.text, fontSize: 15 },
    choiceTextChecked: { color: palette.accent, fontWeight: '600' },
    card: { backgroundColor: palette.panel, borderRadius: 12, padding: 14, gap: 8 },
    switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    switchText: { flex: 1, gap: 2 },
    text: { color: palette.text, fontSize: 15, lineHeight: 22 },
    strong: { color: palette.text, fontSize: 15, lineHeight: 22, fontWeight: '700' },
    muted: { color: palette.muted, fontSize: 14, lineHeight: 20 },
    small: { color: palette.muted, fontSize: 12, lineHeight: 18 },
    alert: { color: palette.accent, fontSize: 14, lineHeight: 20 },
    smallAlert: { color: palette.accent, fontSize: 12, lineHeight: 18 },
    field: { gap: 4 },
    start: { alignSelf: 'flex-start' },
    fieldLabel: { color: palette.text, fontSize: 14, fontWeight: '600' },
    fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    input: {
      flex: 1,
      backgroundColor: palette.card,
      borderColor: palette.border,
      borderWidth: 1,
      borderRadius: 10,
      color: palette.text,
      fontSize: 16,
      minHeight: 44,
      paddingHorizontal: 12,
      paddingVertical: 8,
    },
    textButton: { minHeight: 44, paddingHorizontal: 10, justifyContent: 'center' },
    accentText: { color: palette.accent, fontSize: 15, fontWeight: '600' },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    button: {
      minHeight: 44,
      paddingHorizontal: 14,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.card,
      justifyContent: 'center',
    },
    buttonText: { color: palette.text, fontSize: 14 },
    details: {
      marginTop: 4,
      paddingTop: 10,
      gap: 6,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: palette.border,
    },
    signOut: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48, marginTop: 16 },
    toggle: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
    dimmed: { opacity: DIMMED },
  }),
);

/**
 * Derived from the sheet itself, so a renamed or removed style is reported wherever it is still
 * used.
 */
type Styles = ReturnType<typeof stylesFor>;

/**
 * Takes the finished styles instead of a palette, as the caller already has them for the same
 * render.
 */
function SectionLabel({ text, styles }: { text: string; styles: Styles }) {
  return (
    <Text style={styles.sectionLabel} role="heading">
      {text}
    </Text>
  );
}

interface ThemeChoiceProps {
  readonly controller: Controller;
  readonly theme: Theme;
  readonly palette: Palette;
}

/**
 * memo compares props shallowly, so this group redraws only for a new controller, theme or palette
 * and not for unrelated state such as a usage refresh. Passing the whole state here would undo
 * that.
 */
const ThemeChoice = memo(function ThemeChoice({ controller, theme, palette }: ThemeChoiceProps) {
  const styles = stylesFor(palette);
  return (
    <View style={styles.choices} role="radiogroup" aria-label={SETTINGS_TEXT.appearance}>
      {THEMES.map(({ value, label }) => {
        // The checked radio is derived from the stored theme alone. A press does not mark a radio
        // itself; it calls the controller, and the mark moves when the new theme comes back as a
        // prop.
        const checked = value === theme;
        return (
          <Pressable
            key={value}
            style={[styles.choice, checked && styles.choiceChecked]}
            role="radio"
            aria-label={label}
            aria-checked={checked}
            onPress={() => controller.theme(value)}
          >
            <Text style={[styles.choiceText, checked && styles.choiceTextChecked]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

interface MemoryCardProps {
  readonly controller: Controller;
  /**
   * Also false while there is no memory record, so off alone does not mean that the user switched
   * memory off; disabled tells the two apart.
   */
  readonly enabled: boolean;
  readonly disabled: boolean;
  readonly palette: Palette;
}

/**
 * The switch holds no state of its own. During a pending change it keeps showing the stored
 * position, and it moves only when enabled changes.
 */
const MemoryCard = memo(function MemoryCard({ controller, enabled, disabled, palette }: MemoryCardProps) {
  const styles = stylesFor(palette);
  return (
    <View style={[styles.card, styles.switchRow]}>
      <View style={styles.switchText}>
        <Text style={styles.text}>{SETTINGS_TEXT.memory}</Text>
        <Text style={styles.muted}>{SETTINGS_TEXT.memoryHint}</Text>
      </View>
      {/* Controlled: the position follows the stored record, so a refused change springs back. */}
      <Toggle
        value={enabled}
        disabled={disabled}
        onValueChange={(next) => void controller.memory(next)}
        label={SETTINGS_TEXT.memory}
        palette={palette}
      />
    </View>
  );
});

interface ProfileRowProps {
  readonly controller: Controller;
  /**
   * Selects the draft entry, the input rule and the save call together, so a row cannot check one
   * field and save another.
   */
  readonly field: ProfileField;
  readonly label: string;
  /** The draft's value, or null while there is no draft to edit. */
  readonly value: string | null;
  /**
   * Worked out by the parent and passed down on purpose. This row is memoised, so asking the
   * controller in here could leave an outdated button when readiness changes but no prop does.
   */
  readonly ready: boolean;
  readonly palette: Palette;
}

/**
 * An edit to one field leaves the other row's value untouched, so typing redraws the second row
 * only if its readiness changes as well.
 */
const ProfileRow = memo(function ProfileRow({
  controller,
  field,
  label,
  value,
  ready,
  palette,
}: ProfileRowProps) {
  const styles = stylesFor(palette);
  // Null means there is nothing to check, while an empty string is a real draft and is checked: an
  // empty username gets a message under its field. The message only explains; whether saving is
  // possible comes from ready.
  const problem = value === null ? '' : profileInputError(field, value);
  const save = `${SETTINGS_TEXT.save}${label}`;
  // Null shows as an empty, dimmed field that cannot be edited, whereas an empty draft stays
  // editable. The input is controlled, so typed text stays only because editProfile puts it into
  // the draft and the draft returns as value. The save button is disabled for touch and marked
  // disabled for assistive technology by the same flag.
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <View style={styles.fieldRow}>
        <TextInput
          style={[styles.input, value === null && styles.dimmed]}
          value={value ?? ''}
          editable={value !== null}
          onChangeText={(text) => controller.editProfile(field, text)}
          aria-label={label}
          placeholder={label}
          placeholderTextColor={palette.muted}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
        />
        <Pressable
          style={[styles.textButton, !ready && styles.dimmed]}
          role="button"
          aria-label={save}
          aria-disabled={!ready}
          disabled={!ready}
          onPress={() => void controller.saveProfile(field)}
        >
          <Text style={styles.accentText}>{save}</Text>
        </Pressable>
      </View>
      {problem !== '' && <Text style={styles.smallAlert}>{problem}</Text>}
    </View>
  );
});

/**
 * Picks one of three hints: the profile is not confirmed, the general cooldown rule, or the exact
 * time of the next allowed change.
 */
function usernameHint({ profile }: ScreenProps['state']): string {
  if (profile === null) return SETTINGS_TEXT.profileUnconfirmed;
  const { username_change_allowed: allowed, next_username_change_at: next } = profile.profile;
  // Without a next time there is nothing precise to show, so a refused change with a null time
  // falls back to the general rule instead of formatting null as a date.
  if (allowed || next === null) return SETTINGS_TEXT.usernameCooldown;
  // For 2026-04-01T10:00:00Z the hint is the prefix followed by that moment in the device's own
  // time zone and format.
  return `${SETTINGS_TEXT.usernameNext}${localDateTime(next)}`;
}

/**
 * Not memoised, because the controller's readiness answers are read during render and must be
 * asked again whenever the screen redraws.
 */
function Account({ controller, state, palette }: ScreenProps) {
  const styles = stylesFor(palette);
  const { user, profileDraft, profileBusy, profileNotice } = state;
  // Used for the visible text only. The button's accessibility label stays the same while busy, so
  // its name does not change under a screen reader.
  const refresh = profileBusy ? SETTINGS_TEXT.confirmingProfile : SETTINGS_TEXT.refreshProfile;
  // The top line shows the signed-in user and the rows show the draft, so unsaved typing never
  // appears in the name line. A missing draft becomes null for both rows, which locks their
  // inputs; the refresh button stays available then unless a read is already running.
  return (
    <>
      {user !== null && <Text style={styles.text}>{`${user.display_name}${GAP}@${user.username}`}</Text>}
      <View style={styles.card}>
        <ProfileRow
          controller={controller}
          field="display_name"
          label={SETTINGS_TEXT.displayName}
          value={profileDraft?.display_name ?? null}
          ready={controller.profileReady('display_name')}
          palette={palette}
        />
        <Text style={styles.muted}>{SETTINGS_TEXT.displayNameHint}</Text>
        <ProfileRow
          controller={controller}
          field="username"
          label={SETTINGS_TEXT.username}
          value={profileDraft?.username ?? null}
          ready={controller.profileReady('username')}
          palette={palette}
        />
        <Text style={styles.muted}>{usernameHint(state)}</Text>
        <View style={styles.buttons}>
          <Pressable
            style={[styles.button, profileBusy && styles.dimmed]}
            role="button"
            aria-label={SETTINGS_TEXT.refreshProfile}
            aria-disabled={profileBusy}
            disabled={profileBusy}
            onPress={() => void controller.readProfile()}
          >
            <Text style={styles.buttonText}>{refresh}</Text>
          </Pressable>
        </View>
        {profileNotice !== '' && (
          <Text style={styles.alert} role="alert">
            {profileNotice}
          </Text>
        )}
      </View>
    </>
  );
}

/**
 * The usage card. A price link that fails to open says so only while nothing newer happened: a
 * newer attempt, a changed usage record and the card going away all move the attempt counter on.
 */
export function UsageEstimate({ controller, state, palette }: ScreenProps) {
  const styles = stylesFor(palette);
  const { usage, usageBusy, usageNotice } = state;
  // Kept while a refresh empties the record. The details vanish because they also require usage,
  // then reappear still open when the new record arrives.
  const [detailsShown, setDetailsShown] = useState(false);
  // An empty string means that there is no failure to show.
  const [linkFailure, setLinkFailure] = useState('');
  // A ref and not state: changing it must not cause a redraw, and a callback from an older render
  // has to read the current number, not the one it was created with.
  const attempt = useRef(0);

  // The cleanup runs when the record changes and when the card goes away, before anything else
  // can observe the new state, so a late failure of an earlier link never reaches the screen.
  useLayoutEffect(
    () => () => {
      // A link opened as attempt 3 and still pending finds the counter at 4 after this, so its
      // failure no longer matches. The dependency is compared by identity, so a new record with
      // equal figures counts as a change too.
      attempt.current += 1;
      setLinkFailure('');
    },
    [usage],
  );

  const openPrice = () => {
    // The address is checked again at the moment of use, although the button is drawn only when
    // the record has one. A null result returns before the counter moves, so nothing else changes.
    const url = safePriceUrl(usage?.priceUrl);
    if (url === null) return;
    attempt.current += 1;
    // A copy of the number for this attempt. If this is 1 and a second press moves the counter to
    // 2, a late failure compares 2 with 1 and stays silent. The counter must be raised before the
    // copy is taken, or two attempts would share a number.
    const mine = attempt.current;
    // Clears the message of an earlier attempt straight away, so an old failure is not read as the
    // result of this one.
    setLinkFailure('');
    // Shared by both ways of failing, so each passes the same check for a newer attempt.
    const failed = () => {
      if (attempt.current === mine) setLinkFailure(USAGE_TEXT.linkFailed);
    };
    // The promise is not awaited, so this block catches only a throw made during the call. A later
    // rejection is handled by the catch on the promise, and neither handler can replace the other.
    try {
      // The system browser opens the link; a refusal arrives as a rejection or, on some
      // platforms, as a throw.
      Linking.openURL(url).catch(failed);
    } catch {
      failed();
    }
  };

  // Two separate reasons block a refresh: one is already running, or the controller says usage is
  // not available. Only the first changes the label, so an unavailable card keeps its normal
  // wording and is merely dimmed.
  const refreshDisabled = usageBusy || !controller.usageAvailable();
  const refresh = usageBusy ? USAGE_TEXT.refreshing : USAGE_TEXT.refresh;
  const details = detailsShown ? USAGE_TEXT.hideDetails : USAGE_TEXT.showDetails;

  // A missing record and a record without an amount both show the placeholder, but only the
  // missing record also removes the coverage line, the details button and the details. The link
  // failure is drawn inside the details, next to the button that caused it, so closing them hides
  // it without clearing it.
  return (
    <View style={styles.card}>
      <Text
        style={styles.strong}
      >{`${USAGE_TEXT.estimate}${GAP}${usage?.amount ?? USAGE_TEXT.noEstimate}`}</Text>
      {usage !== null && (
        <Text style={styles.muted}>
          {USAGE_TEXT.covered(count(usage.requests.covered), count(usage.requests.completed))}
        </Text>
      )}
      <Text style={styles.small}>{USAGE_TEXT.scope}</Text>
      <View style={styles.buttons}>
        <Pressable
          style={[styles.button, refreshDisabled && styles.dimmed]}
          role="button"
          aria-label={refresh}
          aria-disabled={refreshDisabled}
          disabled={refreshDisabled}
          onPress={() => void controller.readUsage()}
        >
          <Text style={styles.buttonText}>{refresh}</Text>
        </Pressable>
        {usage !== null && (
          <Pressable
            style={styles.button}
            role="button"
            aria-label={details}
            aria-expanded={detailsShown}
            onPress={() => setDetailsShown((shown) => !shown)}
          >
            <Text style={styles.buttonText}>{details}</Text>
          </Pressable>
        )}
      </View>
      {usageNotice !== '' && (
        <Text style={styles.alert} role="alert">
          {usageNotice}
        </Text>
      )}
      {detailsShown && usage !== null && (
        <View style={styles.details}>
          <Text style={styles.muted}>{usage.explanation}</Text>
          <Text style={styles.text}>
            {USAGE_TEXT.tokens(count(usage.tokens.input_tokens), count(usage.tokens.output_tokens))}
          </Text>
          <Text style={styles.text}>
            {USAGE_TEXT.cache(count(usage.tokens.cache_hit_tokens), count(usage.tokens.cache_miss_tokens))}
          </Text>
          <Text style={styles.muted}>{USAGE_TEXT.unpriced(count(usage.requests.unpriced))}</Text>
          <Text style={styles.muted}>{USAGE_TEXT.priceDate(usage.priceDate)}</Text>
          {usage.priceUrl !== null && (
            <Pressable
              style={[styles.button, styles.start]}
              role="button"
              aria-label={USAGE_TEXT.priceSource}
              onPress={openPrice}
            >
              <Text style={styles.buttonText}>{USAGE_TEXT.priceSource}</Text>
            </Pressable>
          )}
          {linkFailure !== '' && (
            <Text style={styles.alert} role="alert">
              {linkFailure}
            </Text>
          )}
          <Text style={styles.small}>{USAGE_TEXT.tools}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Whether the note is open lives only in this component, so it starts closed each time the section
 * is mounted.
 */
function About({ palette }: { palette: Palette }) {
  const styles = stylesFor(palette);
  const [noteShown, setNoteShown] = useState(false);
  const toggle = noteShown ? SETTINGS_TEXT.hideNote : SETTINGS_TEXT.showNote;
  // The points are joined without a separator because each sentence ends with its own full stop,
  // so the note reads as one paragraph.
  return (
    <>
      <Text style={styles.strong}>{SETTINGS_TEXT.poweredBy}</Text>
      <Text style={styles.muted}>{SETTINGS_TEXT.maker}</Text>
      <Pressable
        style={styles.toggle}
        role="button"
        aria-label={toggle}
        aria-expanded={noteShown}
        onPress={() => setNoteShown((shown) => !shown)}
      >
        <Text style={styles.muted}>{toggle}</Text>
      </Pressable>
      {noteShown && <Text style={styles.muted}>{SHOWN_NOTE.join('')}</Text>}
    </>
  );
}

/** Theme, memory, usage, data access, the account, signing out and the about section. */
export function Settings(props: ScreenProps) {
  // The whole props object is kept because three sections take it unchanged. The memoised ones get
  // single values picked from state, which lets them skip redraws.
  const { controller, state, palette } = props;
  const styles = stylesFor(palette);
  const { memory, busy, notice } = state;
  // With no memory record the switch is both off and disabled, since there is no stored version to
  // change. Taps are handled while the keyboard is open, so a save button works on the first press
  // instead of only closing the keyboard. The general notice comes last in the scrolled content,
  // apart from the profile, usage and link messages, which appear in their own cards.
  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <Pressable
          style={styles.iconButton}
          role="button"
          aria-label={SETTINGS_TEXT.back}
          onPress={() => controller.navigate('chat')}
        >
          <Icon name="back" color={palette.text} />
        </Pressable>
        <Text style={styles.title} role="heading">
          {SETTINGS_TEXT.title}
        </Text>
      </View>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <SectionLabel text={SETTINGS_TEXT.appearance} styles={styles} />
        <ThemeChoice controller={controller} theme={state.theme} palette={palette} />

        <SectionLabel text={SETTINGS_TEXT.product} styles={styles} />
        <MemoryCard
          controller={controller}
          enabled={memory?.enabled === true}
          disabled={memory === null || busy}
          palette={palette}
        />

        <SectionLabel text={SETTINGS_TEXT.usage} styles={styles} />
        <UsageEstimate {...props} />

        <SectionLabel text={SETTINGS_TEXT.privacy} styles={styles} />
        <AdminDataAccessPanel {...props} mode="settings" />

        <SectionLabel text={SETTINGS_TEXT.account} styles={styles} />
        <Account {...props} />

        <Pressable
          style={styles.signOut}
          role="button"
          aria-label={SETTINGS_TEXT.logout}
          onPress={() => void controller.logout()}
        >
          <Icon name="logout" color={palette.accent} />
          <Text style={styles.accentText}>{SETTINGS_TEXT.logout}</Text>
        </Pressable>

        <SectionLabel text={SETTINGS_TEXT.about} styles={styles} />
        <About palette={palette} />

        {notice !== '' && (
          <Text style={styles.alert} role="alert">
            {notice}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}
