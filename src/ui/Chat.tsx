import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextStyle,
} from 'react-native';
import { ClientMenu, type MenuItem } from '../app/ClientMenu';
import { useLatestJournal, useStreamedJournal } from '../app/redraws';
import { Icon } from '../app/Icon';
import { BACKDROP, ON_ACCENT, perPalette, type Palette } from '../app/theme';
import type { Controller } from '../core/controller';
import { MESSAGE_LIMIT_BYTES } from '../core/chat';
import { journalText, type AppState, type PartialJournal } from '../core/state';
import type { Effort, MessageRecord, RequestSource } from '../model/conversations';
import { offeredLevels } from '../model/preferences';
import { isBlank, utf8Bytes } from '../service/stream';
import { ConfirmationHost, useConfirm } from './Confirmation';
import { useFollowEnd } from './followEnd';
import { linkProps } from './linkProps';
import { sourceHost } from './linkSafety';
import { Markdown } from './Markdown';
import { ResponseFeedbackPanel } from './ResponseFeedbackPanel';
import type { ScreenProps } from './types';

/** One row of the message list. */
export interface ChatItem {
  /**
   * The row's identity in the list. A turn keeps it from the moment it is sent to the stored
   * conversation that replaces it (the sent message by its id, the answer by its request), so
   * the list keeps the rows it has drawn instead of drawing a long answer a second time.
   */
  readonly key: string;
  /** The stored message's id, or "" for a row of the request in flight. */
  readonly id: string;
  readonly role: string;
  readonly text: string;
  /** How the answer in flight grew, for its view to read only what was appended (`text` is all of it). */
  readonly journal?: PartialJournal;
  /** The request id the row belongs to, or "". */
  readonly request: string;
}

export const LEVEL_LABELS: Readonly<Record<Effort, string>> = {
  none: '关闭',
  low: '低',
  high: '高',
  max: '最高',
};

const SCROLL_THROTTLE_MS = 100;
const CLOCK_MS = 1000;
const COMPOSER_MIN = 42;
const COMPOSER_MAX = 140;
const DIMMED = 0.45;
const SHEET_MAX_HEIGHT = '65%';
const ACTION_ICON = 17;
/** The smallest box a control takes, so that a finger finds it. */
const TOUCH = 44;
const LATEST_ICON = 20;
const SEND_SIZE = 38;
/** How far a row button's icon sits in from its box. */
const ACTION_INSET = (TOUCH - ACTION_ICON) / 2;
/**
 * The widest the conversation column grows (messages, notice, composer): lines stay readable in a
 * wide window, and nothing changes on a phone.
 */
const COLUMN_MAX = 760;

type OpenMenu = 'none' | 'chat' | 'effort';

export { sourceHost };

const answerKey = (requestId: string) => `answer:${requestId}`;

function storedItems(messages: readonly MessageRecord[]): readonly ChatItem[] {
  return messages.map((message) => ({
    key:
      message.role === 'assistant' && message.request_id !== ''
        ? answerKey(message.request_id)
        : message.message_id,
    id: message.message_id,
    role: message.role,
    text: message.content,
    request: message.request_id,
  }));
}

function modelName(state: AppState): string {
  const name = state.capabilities?.chat?.model_display_name;
  return typeof name === 'string' && name !== '' ? name : 'Pelmora';
}

function sourcesInView(state: AppState): readonly RequestSource[] {
  const { request, detail } = state;
  if (request === null || detail === null || request.session_id !== detail.session.session_id) return [];
  const sources = request.search?.sources;
  return Array.isArray(sources) ? sources : [];
}

/** The send button's enabling; with a request in flight it is the stop button. */
function sendEnabled(controller: Controller, state: AppState, blank: boolean): boolean {
  if (state.busy) return false;
  if (state.pointer !== null) return true;
  return !blank && state.capabilities?.chat?.enabled === true && controller.preferenceReady();
}

function effortText(controller: Controller, state: AppState): string {
  if (state.preferenceBusy) return '确认中';
  if (state.preference === null) return '未确认';
  return controller.preferenceReady() ? LEVEL_LABELS[state.effort] : '当前不可用';
}

/** On the web the composer sizes itself to its text between its minimum and maximum height. */
const WEB_AUTOSIZE: TextStyle | null =
  // `fieldSizing` is a browser style the toolkit's types do not list; it is passed on inline.
  Platform.OS === 'web' ? ({ fieldSizing: 'content' } as unknown as TextStyle) : null;

/** A key event as the browser delivers it; a phone reports the key alone. */
type KeyEvent = TextInputKeyPressEventData & {
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly isComposing?: boolean;
};

const stylesFor = perPalette((palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 8,
      paddingVertical: 6,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: palette.border,
    },
    headerButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    headerMiddle: { flex: 1, alignItems: 'center', paddingHorizontal: 4 },
    title: { color: palette.text, fontSize: 16, fontWeight: '700' },
    model: { color: palette.muted, fontSize: 12, marginTop: 1 },
    edition: { color: palette.muted, fontSize: 11, textAlign: 'center', paddingVertical: 4 },
    list: { flex: 1 },
    listContent: {
      flexGrow: 1,
      width: '100%',
      maxWidth: COLUMN_MAX,
      alignSelf: 'center',
      paddingHorizontal: 14,
      paddingTop: 8,
      paddingBottom: 12,
    },
    column: { width: '100%', maxWidth: COLUMN_MAX, alignSelf: 'center' },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    emptyText: { color: palette.text, fontSize: 22, fontWeight: '700' },
    row: { marginBottom: 6 },
    userRow: { alignItems: 'flex-end' },
    bubble: {
      maxWidth: '90%',
      backgroundColor: palette.panel,
      borderRadius: 16,
      paddingHorizontal: 14,
      paddingVertical: 10,
    },
    userText: { color: palette.text, fontSize: 16, lineHeight: 23 },
    // The buttons' boxes reach past the message's edge so that their icons line up with it.
    actions: { flexDirection: 'row', marginHorizontal: 6 - ACTION_INSET },
    userActions: { justifyContent: 'flex-end' },
    action: { minWidth: TOUCH, minHeight: TOUCH, alignItems: 'center', justifyContent: 'center' },
    footer: { paddingBottom: 4 },
    // The way back to the latest turn: a round button over the list's lower edge.
    latest: {
      position: 'absolute',
      bottom: 12,
      alignSelf: 'center',
      width: TOUCH,
      height: TOUCH,
      borderRadius: TOUCH / 2,
      backgroundColor: palette.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: palette.border,
      alignItems: 'center',
      justifyContent: 'center',
      shadowColor: '#000000',
      shadowOpacity: 0.12,
      shadowRadius: 6,
      shadowOffset: { width: 0, height: 2 },
      elevation: 3,
    },
    // The icon set's arrow points up; turned, it points to the end of the list.
    latestArrow: { transform: [{ rotate: '180deg' }] },
    elapsed: { color: palette.muted, fontSize: 14, marginBottom: 8 },
    chipTarget: { alignSelf: 'flex-end', minHeight: TOUCH, justifyContent: 'center' },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: palette.panel,
      borderRadius: 14,
      paddingHorizontal: 10,
      paddingVertical: 5,
    },
    chipText: { color: palette.muted, fontSize: 12, marginLeft: 4 },
    noticeRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 6 },
    notice: { flex: 1, color: palette.accent, fontSize: 14, lineHeight: 20 },
    composer: {
      marginHorizontal: 12,
      marginBottom: 8,
      marginTop: 4,
      borderWidth: 1,
      borderColor: palette.border,
      borderRadius: 18,
      backgroundColor: palette.card,
      paddingHorizontal: 4,
      paddingTop: 6,
      paddingBottom: 5,
    },
    input: {
      color: palette.text,
      fontSize: 16,
      minHeight: COMPOSER_MIN,
      maxHeight: COMPOSER_MAX,
      paddingVertical: 10,
      // The text keeps clear of the input's edge, where the focus ring is drawn.
      paddingHorizontal: 8,
      textAlignVertical: 'top',
    },
    controls: { flexDirection: 'row', alignItems: 'center', marginTop: 1, paddingLeft: 8, paddingRight: 5 },
    bytes: { flex: 1, color: palette.muted, fontSize: 12 },
    effort: {
      minWidth: TOUCH,
      minHeight: TOUCH,
      paddingHorizontal: 10,
      alignItems: 'center',
      justifyContent: 'center',
    },
    effortText: { color: palette.text, fontSize: 14 },
    sendTarget: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
    send: {
      width: SEND_SIZE,
      height: SEND_SIZE,
      borderRadius: SEND_SIZE / 2,
      backgroundColor: palette.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    warningRow: { paddingHorizontal: 16, paddingBottom: 8 },
    warning: { color: palette.muted, fontSize: 12, lineHeight: 17 },
    retry: { alignSelf: 'flex-start', minWidth: 44, minHeight: 44, justifyContent: 'center' },
    retryText: { color: palette.accent, fontSize: 13 },
    dimmed: { opacity: DIMMED },
    opaque: { opacity: 1 },
    sheetFill: { flex: 1, justifyContent: 'flex-end' },
    backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: BACKDROP },
    sheet: {
      maxHeight: SHEET_MAX_HEIGHT,
      backgroundColor: palette.card,
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      paddingBottom: 20,
      width: '100%',
      maxWidth: 560,
      alignSelf: 'center',
    },
    sheetHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 16,
      paddingVertical: 6,
    },
    sheetTitle: { color: palette.text, fontSize: 17, fontWeight: '700' },
    doneTarget: {
      minWidth: TOUCH,
      minHeight: TOUCH,
      alignItems: 'center',
      justifyContent: 'center',
      marginRight: -8,
      paddingHorizontal: 8,
    },
    done: { color: palette.accent, fontSize: 16 },
    source: {
      paddingHorizontal: 16,
      paddingVertical: 12,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: palette.border,
    },
    sourceTitle: { color: palette.text, fontSize: 15, lineHeight: 21 },
    sourceHost: { color: palette.muted, fontSize: 12, marginTop: 3 },
  }),
);

interface RowProps {
  readonly item: ChatItem;
  readonly feedback: boolean;
  readonly palette: Palette;
  readonly copy: (text: string) => void;
  readonly openFeedback: (messageId: string) => void;
  /** Tells the list that the answer streaming in has grown, so that it keeps to its end. */
  readonly grew: () => void;
}

/**
 * An answer's text. One that streams in redraws on its own as it grows, once a frame, while the
 * row and the chat around it stay as they are, and tells the list after each redraw; once stored
 * it is the same view, so the answer drawn while it streamed is not drawn again.
 */
function AnswerView({
  text,
  journal,
  palette,
  copy,
  grew,
}: {
  text: string;
  journal: PartialJournal | undefined;
  palette: Palette;
  copy: (text: string) => void;
  grew: () => void;
}) {
  const latest = useStreamedJournal(journal);
  useLayoutEffect(() => {
    if (latest) grew();
  }, [latest, grew]);
  return <Markdown text={text} journal={latest} palette={palette} copy={copy} />;
}

/**
 * One message with its buttons. Rows compare by content, so a growing answer redraws only its own
 * row and the stored messages above it stay as they are.
 */
const Row = memo(
  function Row({ item, feedback, palette, copy, openFeedback, grew }: RowProps) {
    const styles = stylesFor(palette);
    const user = item.role === 'user';
    const latestJournal = useLatestJournal();
    const { journal } = item;
    // An answer still streaming in is copied as far as it has arrived when the button is pressed.
    const copyMessage = () => copy(journal ? journalText(latestJournal(journal)) : item.text);
    return (
      <View style={[styles.row, user ? styles.userRow : null]}>
        {user ? (
          <View style={styles.bubble}>
            <Text style={styles.userText} selectable>
              {item.text}
            </Text>
          </View>
        ) : (
          <AnswerView text={item.text} journal={journal} palette={palette} copy={copy} grew={grew} />
        )}
        <View style={[styles.actions, user ? styles.userActions : null]}>
          <Pressable style={styles.action} onPress={copyMessage} role="button" aria-label="复制消息">
            <Icon name="copy" size={ACTION_ICON} color={palette.muted} />
          </Pressable>
          {item.request !== '' ? (
            <Pressable
              style={styles.action}
              onPress={() => copy(item.request)}
              role="button"
              aria-label="复制请求ID"
            >
              <Icon name="id" size={ACTION_ICON} color={palette.muted} />
            </Pressable>
          ) : null}
          {feedback ? (
            <Pressable
              style={styles.action}
              onPress={() => openFeedback(item.id)}
              role="button"
              aria-label="反馈这条回答"
            >
              <Icon name="feedback" size={ACTION_ICON} color={palette.muted} />
            </Pressable>
          ) : null}
        </View>
      </View>
    );
  },
  (a, b) =>
    a.item.key === b.item.key &&
    a.item.id === b.item.id &&
    a.item.role === b.item.role &&
    a.item.text === b.item.text &&
    a.item.journal === b.item.journal &&
    a.item.request === b.item.request &&
    a.feedback === b.feedback &&
    a.palette === b.palette &&
    a.copy === b.copy &&
    a.openFeedback === b.openFeedback &&
    a.grew === b.grew,
);

/** One source: a link when it opens, plain text when it does not. */
function SourceRow({ source, palette }: { source: RequestSource; palette: Palette }) {
  const styles = stylesFor(palette);
  const confirm = useConfirm();
  const link = linkProps(source.url, source.title, confirm);
  const content = (
    <>
      <Text style={styles.sourceTitle} numberOfLines={2}>
        {source.title}
      </Text>
      <Text style={styles.sourceHost} numberOfLines={1}>
        {sourceHost(source.url)}
      </Text>
    </>
  );
  if (link === null) return <View style={styles.source}>{content}</View>;
  return (
    <Pressable style={styles.source} {...link}>
      {content}
    </Pressable>
  );
}

const SOURCES_DIALOG = { role: 'dialog', 'aria-modal': true, 'aria-label': '联网来源' } as const;

function SourcesSheet({
  sources,
  palette,
  close,
}: {
  sources: readonly RequestSource[];
  palette: Palette;
  close: () => void;
}) {
  const styles = stylesFor(palette);
  return (
    <Modal
      transparent
      visible
      animationType="slide"
      onRequestClose={close}
      {...(Platform.OS === 'web' ? { 'aria-label': '联网来源' } : {})}
    >
      <View style={styles.sheetFill}>
        <View style={styles.backdrop} />
        {/* In the browser the modal itself is the named dialog; on a phone the sheet is. */}
        <View style={styles.sheet} {...(Platform.OS === 'web' ? {} : SOURCES_DIALOG)}>
          <View style={styles.sheetHeader}>
            <Text style={styles.sheetTitle} role="heading">
              联网来源
            </Text>
            <Pressable style={styles.doneTarget} onPress={close} role="button" aria-label="完成">
              <Text style={styles.done}>完成</Text>
            </Pressable>
          </View>
          <ConfirmationHost palette={palette}>
            <ScrollView>
              {sources.map((source, index) => (
                // Sources have no id of their own and the list does not change while shown.
                <SourceRow key={index} source={source} palette={palette} />
              ))}
            </ScrollView>
          </ConfirmationHost>
        </View>
      </View>
    </Modal>
  );
}

export function Chat({ controller, state, palette }: ScreenProps) {
  const styles = stylesFor(palette);
  const { detail, localUser, partial, partialJournal, pointer, startedAt, busy, sending, notice, draft } =
    state;

  const [clock, setClock] = useState(() => Date.now());
  const [sheetOpen, setSheetOpen] = useState(false);
  const [menu, setMenu] = useState<OpenMenu>('none');
  const listRef = useRef<FlatList<ChatItem>>(null);

  useEffect(() => {
    if (startedAt === null) return;
    const timer = setInterval(() => setClock(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [startedAt]);

  const copy = useCallback((text: string) => void controller.copy(text), [controller]);
  const openFeedback = useCallback(
    (messageId: string) => void controller.openResponseFeedback(messageId),
    [controller],
  );
  const closeMenu = useCallback(() => setMenu('none'), []);

  const messages = detail?.messages;
  const stored = useMemo(() => (messages ? storedItems(messages) : []), [messages]);
  const requestId = pointer?.request_id ?? '';
  const sentId = pointer?.message_id ?? '';
  const items = useMemo(() => {
    const local: ChatItem[] = [];
    if (localUser !== '')
      local.push({
        key: sentId === '' ? 'local-user' : sentId,
        id: '',
        role: 'user',
        text: localUser,
        request: requestId,
      });
    if (partial !== '')
      local.push({
        key: requestId === '' ? 'partial' : answerKey(requestId),
        id: '',
        role: 'assistant',
        text: partial,
        journal: partialJournal,
        request: requestId,
      });
    if (local.length === 0) return stored;
    // Normally the stored turn replaces its local rows in one update; should both be shown at
    // once (the conversation reopened mid-answer), the live rows step aside to keys of their own.
    const keys = new Set(stored.map((item) => item.key));
    return [
      ...stored,
      ...local.map((item) => (keys.has(item.key) ? { ...item, key: `live:${item.key}` } : item)),
    ];
  }, [stored, localUser, partial, partialJournal, requestId, sentId]);

  // Which stored answers take feedback. Worked out once per conversation and context rather than
  // per row and frame, since each answer is checked against the whole conversation. The state
  // members listed are what availability depends on through the controller.
  const { capabilities, user, screen } = state;
  const feedbackKeys = useMemo(() => {
    const keys = new Set<string>();
    for (const item of stored) {
      if (item.role === 'assistant' && controller.responseFeedbackAvailable(item.id)) keys.add(item.id);
    }
    return keys;
  }, [controller, stored, detail, capabilities, user, screen]);

  const openId = detail?.session.session_id ?? null;
  const following = useFollowEnd(listRef, sending, openId, items);
  const { grew } = following;

  const renderItem = useCallback<ListRenderItem<ChatItem>>(
    ({ item }) => (
      <Row
        item={item}
        feedback={feedbackKeys.has(item.id)}
        palette={palette}
        copy={copy}
        openFeedback={openFeedback}
        grew={grew}
      />
    ),
    [feedbackKeys, palette, copy, openFeedback, grew],
  );
  const showElapsed =
    startedAt !== null && pointer !== null && pointer.session_id === openId && partial === '';
  const seconds = startedAt === null ? 0 : Math.max(0, Math.floor((clock - startedAt) / 1000));
  const sources = sourcesInView(state);

  const footer = (
    <View style={styles.footer}>
      {showElapsed ? <Text style={styles.elapsed}>{`思考中 ${seconds}s`}</Text> : null}
      {sources.length > 0 ? (
        <Pressable
          style={styles.chipTarget}
          onPress={() => setSheetOpen(true)}
          role="button"
          aria-label="展开联网来源"
        >
          <View style={styles.chip}>
            <Icon name="sources" size={16} color={palette.muted} />
            <Text style={styles.chipText}>{`来源 ${sources.length}`}</Text>
          </View>
        </Pressable>
      ) : null}
    </View>
  );

  const empty = (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>有什么想聊的？</Text>
    </View>
  );

  // Composer and its controls.
  const bytes = useMemo(() => utf8Bytes(draft), [draft]);
  const blank = useMemo(() => isBlank(draft), [draft]);
  const preferenceReady = controller.preferenceReady();
  const chatEnabled = capabilities?.chat?.enabled === true;
  const inFlight = pointer !== null;
  const effortDisabled = busy || sending || inFlight || state.preferenceBusy || state.preference === null;
  const sendDisabled = !sendEnabled(controller, state, blank);
  const sendOpaque = !busy && (inFlight || (!blank && preferenceReady));
  const showWarning =
    state.preferenceError !== '' || (state.preference === null && !state.preferenceBusy && chatEnabled);
  const retryDisabled = busy || sending || inFlight || state.preferenceBusy;

  // Ctrl+Enter or Cmd+Enter sends from a hardware keyboard; plain Enter stays a line break.
  const onKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const key = event.nativeEvent as KeyEvent;
      if (
        key.key !== 'Enter' ||
        !(key.ctrlKey === true || key.metaKey === true) ||
        key.isComposing === true
      ) {
        return;
      }
      event.preventDefault();
      const now = controller.snapshot();
      if (now.pointer === null && sendEnabled(controller, now, isBlank(now.draft))) void controller.send();
    },
    [controller],
  );

  const levels = useMemo(() => offeredLevels(capabilities), [capabilities]);
  // The level of the preference in force, marked in the effort menu; none while unconfirmed.
  const inForce = state.preference === null ? null : state.effort;
  const menuItems = useMemo<readonly MenuItem[]>(() => {
    if (menu === 'effort') {
      return levels.map((level) => ({
        label: LEVEL_LABELS[level],
        checked: inForce === level,
        action: () => {
          setMenu('none');
          void controller.effort(level);
        },
      }));
    }
    const items: MenuItem[] = [
      {
        label: '设置',
        action: () => {
          setMenu('none');
          void controller.settings();
        },
      },
    ];
    if (openId !== null) {
      items.push({
        label: '复制对话ID',
        action: () => {
          setMenu('none');
          copy(openId);
        },
      });
    }
    return items;
  }, [menu, levels, inForce, controller, openId, copy]);

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.header}>
        <Pressable
          style={styles.headerButton}
          onPress={() => controller.navigate('sessions')}
          role="button"
          aria-label="最近对话"
        >
          <Icon name="menu" color={palette.text} />
        </Pressable>
        <View style={styles.headerMiddle}>
          <Text style={styles.title} numberOfLines={1} role="heading">
            {detail ? detail.session.title : '新对话'}
          </Text>
          <Text style={styles.model} numberOfLines={1}>
            {modelName(state)}
          </Text>
        </View>
        <Pressable
          style={styles.headerButton}
          onPress={() => setMenu('chat')}
          role="button"
          aria-label="聊天选项"
        >
          <Icon name="more" color={palette.text} />
        </Pressable>
      </View>
      <Text style={styles.edition}>Loomhall v0.1 · 测试</Text>

      <View style={styles.list}>
        <FlatList
          ref={listRef}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={items}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={feedbackKeys}
          ListEmptyComponent={empty}
          ListFooterComponent={footer}
          {...following.handlers}
          scrollEventThrottle={SCROLL_THROTTLE_MS}
          keyboardShouldPersistTaps="handled"
          testID="chat-messages"
        />
        {following.away ? (
          <Pressable style={styles.latest} onPress={following.toEnd} role="button" aria-label="回到最新">
            <View style={styles.latestArrow}>
              <Icon name="send" size={LATEST_ICON} color={palette.text} />
            </View>
          </Pressable>
        ) : null}
      </View>

      <View style={styles.column}>
        {notice !== '' ? (
          <View style={styles.noticeRow}>
            <Text style={styles.notice} role="alert">
              {notice}
            </Text>
            {inFlight ? (
              <Pressable
                style={styles.action}
                onPress={() => void controller.reconcile()}
                role="button"
                aria-label="核对原请求"
              >
                <Icon name="refresh" size={20} color={palette.accent} />
              </Pressable>
            ) : (
              <Pressable
                style={styles.action}
                onPress={() => void controller.checkService()}
                role="button"
                aria-label="检查服务状态"
              >
                <Icon name="refresh" size={20} color={palette.accent} />
              </Pressable>
            )}
          </View>
        ) : null}

        <View style={styles.composer}>
          <TextInput
            style={[styles.input, WEB_AUTOSIZE]}
            value={draft}
            onChangeText={(text) => controller.draft(text)}
            onKeyPress={onKeyPress}
            editable={!busy}
            multiline
            scrollEnabled
            aria-label="消息"
            placeholder="给Pelmora发消息…"
            placeholderTextColor={palette.muted}
          />
          <View style={styles.controls}>
            <Text style={styles.bytes}>{`${bytes} / ${MESSAGE_LIMIT_BYTES} 字节`}</Text>
            <Pressable
              style={[styles.effort, effortDisabled ? styles.dimmed : null]}
              onPress={() => setMenu('effort')}
              disabled={effortDisabled}
              role="button"
              aria-label="选择思考强度"
              aria-disabled={effortDisabled}
            >
              <Text style={styles.effortText}>{effortText(controller, state)}</Text>
            </Pressable>
            <Pressable
              style={[styles.sendTarget, sendOpaque ? styles.opaque : styles.dimmed]}
              onPress={inFlight ? () => void controller.stop() : () => void controller.send()}
              disabled={sendDisabled}
              role="button"
              aria-label={inFlight ? '停止回复' : '发送消息'}
              aria-disabled={sendDisabled}
            >
              <View style={styles.send}>
                <Icon name={inFlight ? 'stop' : 'send'} size={inFlight ? 18 : 20} color={ON_ACCENT} />
              </View>
            </Pressable>
          </View>
        </View>

        {showWarning ? (
          <View style={styles.warningRow}>
            <Text style={styles.warning} role="alert">
              {state.preferenceError !== '' ? state.preferenceError : '思考强度未确认'}
            </Text>
            <Pressable
              style={[styles.retry, retryDisabled ? styles.dimmed : null]}
              onPress={() => void controller.readPreferences()}
              disabled={retryDisabled}
              role="button"
              aria-label="重新读取思考强度"
              aria-disabled={retryDisabled}
            >
              <Text style={styles.retryText}>重新读取</Text>
            </Pressable>
          </View>
        ) : null}
      </View>

      {menu === 'chat' ? (
        <ClientMenu title="对话" items={menuItems} close={closeMenu} palette={palette} />
      ) : null}
      {menu === 'effort' ? (
        <ClientMenu title="思考强度" items={menuItems} close={closeMenu} palette={palette} />
      ) : null}
      {sheetOpen ? (
        <SourcesSheet sources={sources} palette={palette} close={() => setSheetOpen(false)} />
      ) : null}
      <ResponseFeedbackPanel controller={controller} state={state} palette={palette} />
    </KeyboardAvoidingView>
  );
}

function keyOf(item: ChatItem): string {
  return item.key;
}
