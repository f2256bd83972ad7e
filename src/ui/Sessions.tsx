/*
 * Draws the conversation drawer from the controller's state; taps call controller methods, whose
 * results come back as new state. Only the typed search, the open menu, its chosen record and the
 * rename draft are kept locally. A row's more button stores the record and opens a menu, whose
 * content is rebuilt on each render, so locks take effect while it is open. Items that call the
 * controller close the menu first and do not wait for the outcome. List rows are memoised, so the
 * callbacks and styles handed to them have to keep their identity between renders.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  BackHandler,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { Brand } from '../app/Brand';
import { ClientMenu, type ClientMenuProps } from '../app/ClientMenu';
import { Icon } from '../app/Icon';
import { BACKDROP, perPalette, type Palette } from '../app/theme';
import type { Controller } from '../core/controller';
import type { AppState } from '../core/state';
import { titleIssue, type SessionRecord } from '../model/conversations';
import { focusControl, useFocusReturn, useTabCycle } from './focus';
import type { ScreenProps } from './types';

/** The panel takes this share of the window, but never more than PANEL_MAX_WIDTH. */
const PANEL_SHARE = 0.82;
/**
 * The cap takes over in windows wider than about 439: a width of 300 gives a panel of 246, while
 * 1000 would give 820 and gets 360.
 */
const PANEL_MAX_WIDTH = 360;
const BRAND_SIZE = 36;
const SEARCH_ICON_SIZE = 18;
const AVATAR_SIZE = 34;
/**
 * Opacity of a control that is disabled for now. It changes only the look; the `disabled` prop is
 * what stops the tap.
 */
const DIMMED = 0.45;
/** The smallest side of anything that takes a tap. */
const TOUCH = 44;

const DELETE_WARNING = '该会话的产品数据会一并清理，不能恢复。';
/** The chat's button that opens the drawer, where focus returns when it closes. */
const MENU_BUTTON = '最近对话';

/**
 * The account menu needs no conversation, while the other three work on the selected one. Rename
 * and delete are second steps, reached from the conversation menu with the selection kept.
 */
type OpenMenu = 'account' | 'menu' | 'rename' | 'delete';

/** A row of the list with the section label drawn above it, if any. */
interface ListRow {
  /**
   * The label travels with its row and is not an item of its own, so each list item is a
   * conversation and can be keyed by its id.
   */
  readonly record: SessionRecord;
  readonly label: string | null;
}

/**
 * Labels go above the first row and above every row whose pin flag differs from the row before.
 * The list keeps the service's order, so an unpinned row followed by a pinned one starts a new
 * pinned section. Search results carry no labels.
 */
function listRows(sessions: readonly SessionRecord[], labelled: boolean): ListRow[] {
  return sessions.map((record, index) => {
    const previous = index > 0 ? sessions[index - 1] : undefined;
    // For the pin flags true, true, false the labels are 置顶, none and 最近对话. The first row has no
    // predecessor and so gets a label whenever labels are on.
    const starts = labelled && (previous === undefined || previous.pinned !== record.pinned);
    return { record, label: starts ? (record.pinned ? '置顶' : '最近对话') : null };
  });
}

/** The first code point, so a character outside the BMP stays whole. */
function firstCharacter(text: string): string {
  // Iterating a string goes by code point, whereas indexing goes by UTF-16 unit and would cut a
  // surrogate pair in half. An empty string never enters the loop and falls through to the empty
  // result.
  for (const char of text) return char;
  return '';
}

/**
 * The component asks for these on each render. The memoised rows gain from their memo only while
 * the same palette yields the same style object.
 */
const stylesFor = perPalette((palette: Palette) =>
  StyleSheet.create({
    frame: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      flexDirection: 'row',
      backgroundColor: BACKDROP,
    },
    panel: { backgroundColor: palette.panel },
    backdrop: { flex: 1 },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 12,
      paddingTop: 12,
      paddingBottom: 8,
    },
    brandButton: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: TOUCH },
    brandTitle: { color: palette.text, fontSize: 18, fontWeight: '700', marginLeft: 10 },
    // The drawn icons keep their sizes; the box around them takes a whole fingertip.
    iconButton: {
      minWidth: TOUCH,
      minHeight: TOUCH,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 8,
    },
    searchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 6 },
    searchInput: {
      flex: 1,
      color: palette.text,
      backgroundColor: palette.card,
      borderColor: palette.border,
      borderWidth: 1,
      borderRadius: 10,
      paddingHorizontal: 12,
      paddingVertical: 8,
      fontSize: 15,
    },
    feedback: {
      flexDirection: 'row',
      alignItems: 'center',
      marginHorizontal: 12,
      marginTop: 4,
      paddingHorizontal: 10,
      minHeight: TOUCH,
      borderRadius: 10,
    },
    feedbackText: { color: palette.text, fontSize: 15, marginLeft: 10 },
    listHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingLeft: 16,
      paddingRight: 8,
      paddingTop: 8,
    },
    listHeaderText: { color: palette.muted, fontSize: 13 },
    list: { flex: 1 },
    listContent: { paddingHorizontal: 8, paddingBottom: 8 },
    empty: { color: palette.muted, fontSize: 14, paddingHorizontal: 8, paddingVertical: 16 },
    section: { color: palette.muted, fontSize: 12, paddingHorizontal: 8, paddingTop: 12, paddingBottom: 4 },
    row: { flexDirection: 'row', alignItems: 'center', borderRadius: 10 },
    rowOpen: { backgroundColor: palette.tint },
    rowMain: { flex: 1, paddingHorizontal: 10, paddingVertical: 12 },
    rowTitle: { color: palette.text, fontSize: 15 },
    rowMore: {
      minWidth: TOUCH,
      minHeight: TOUCH,
      paddingHorizontal: 10,
      alignItems: 'center',
      justifyContent: 'center',
    },
    more: { alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 16 },
    moreText: { color: palette.muted, fontSize: 14 },
    notice: {
      color: palette.accent,
      fontSize: 14,
      lineHeight: 20,
      paddingHorizontal: 16,
      paddingVertical: 8,
    },
    account: {
      flexDirection: 'row',
      alignItems: 'center',
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: palette.border,
      paddingHorizontal: 14,
      paddingVertical: 12,
    },
    avatar: {
      width: AVATAR_SIZE,
      height: AVATAR_SIZE,
      borderRadius: AVATAR_SIZE / 2,
      backgroundColor: palette.tint,
      alignItems: 'center',
      justifyContent: 'center',
    },
    avatarText: { color: palette.accent, fontSize: 16, fontWeight: '700' },
    accountName: { flex: 1, color: palette.text, fontSize: 15, fontWeight: '700', marginHorizontal: 10 },
    dimmed: { opacity: DIMMED },
  }),
);

type Styles = ReturnType<typeof stylesFor>;

interface RowProps {
  readonly record: SessionRecord;
  readonly label: string | null;
  readonly open: boolean;
  /**
   * Separate from the flag below because the two areas are locked at different times: while a
   * conversation is being opened, its menu can still be used.
   */
  readonly openDisabled: boolean;
  readonly moreDisabled: boolean;
  /**
   * Both callbacks receive their row's data as an argument, so one function serves the whole list
   * and stays the same between renders.
   */
  readonly onOpen: (sessionId: string) => void;
  readonly onMore: (record: SessionRecord) => void;
  readonly styles: Styles;
  readonly palette: Palette;
}

/**
 * Props are compared shallowly, so when just the open conversation changes, only the rows whose
 * `open` flag flips are drawn again. A callback created anew on each render would defeat this.
 */
const Row = memo(function Row({
  record,
  label,
  open,
  openDisabled,
  moreDisabled,
  onOpen,
  onMore,
  styles,
  palette,
}: RowProps) {
  // The title and the more button are siblings and not nested, so each is a button of its own to a
  // screen reader and tapping one does not trigger the other. The label stays outside the tinted
  // view, which covers the row alone.
  return (
    <View>
      {label === null ? null : <Text style={styles.section}>{label}</Text>}
      <View style={[styles.row, open ? styles.rowOpen : null]}>
        <Pressable
          style={[styles.rowMain, openDisabled ? styles.dimmed : null]}
          onPress={() => onOpen(record.session_id)}
          disabled={openDisabled}
          role="button"
          aria-disabled={openDisabled}
        >
          <Text style={styles.rowTitle} numberOfLines={1} ellipsizeMode="tail">
            {record.title}
          </Text>
        </Pressable>
        <Pressable
          style={[styles.rowMore, moreDisabled ? styles.dimmed : null]}
          onPress={() => onMore(record)}
          disabled={moreDisabled}
          role="button"
          aria-label={`管理对话 ${record.title}`}
          aria-disabled={moreDisabled}
        >
          <Icon name="more" color={palette.muted} size={20} />
        </Pressable>
      </View>
    </View>
  );
});

interface MenuContext {
  readonly controller: Controller;
  readonly state: AppState;
  /**
   * Null for the account menu; the other menus show nothing without it.
   */
  readonly selected: SessionRecord | null;
  readonly renameText: string;
  readonly setRenameText: (text: string) => void;
  /**
   * Closing also drops the selected record, whereas `switchTo` keeps it, as the second steps need
   * it.
   */
  readonly close: () => void;
  readonly switchTo: (menu: OpenMenu) => void;
}

/**
 * The two omitted props are the same for every menu, so the drawer supplies them where it draws
 * the menu.
 */
type MenuContent = Omit<ClientMenuProps, 'close' | 'palette'>;

/** What each open menu shows. Items that call an operation close the menu first. */
function menuContent(menu: OpenMenu, context: MenuContext): MenuContent | null {
  const { controller, state, selected, renameText, close, switchTo } = context;
  if (menu === 'account') {
    return {
      title: '账号',
      items: [
        {
          label: '设置',
          // The returned promise is deliberately not awaited: the outcome reaches the drawer as a
          // change of state.
          action: () => {
            close();
            void controller.settings();
          },
        },
        {
          label: '退出登录',
          danger: true,
          action: () => {
            close();
            void controller.logout();
          },
        },
      ],
    };
  }
  // The account menu has returned by now, and everything below reads the selected record.
  if (selected === null) return null;
  // Changes are refused by the controller while a message is being sent, so they are offered only
  // when it would carry them out.
  const changeLocked = state.sessionBusy || state.sending;
  // Without a pending message the left side is undefined and equals no id. `sessionBusy` is left
  // out because this item only opens the warning; the final delete item adds it through
  // `changeLocked`.
  const deleteLocked = state.sending || state.pointer?.session_id === selected.session_id;
  if (menu === 'menu') {
    return {
      title: selected.title,
      items: [
        {
          label: selected.pinned ? '取消置顶' : '置顶',
          disabled: changeLocked,
          // `selected` was captured when this content was built, so the call still has its record
          // after `close` has cleared the state.
          action: () => {
            close();
            void controller.metadata(selected, { pinned: !selected.pinned });
          },
        },
        {
          label: '重命名',
          // The draft is filled with the current title as the step opens, replacing whatever an
          // earlier rename left behind. The item itself is not locked, since nothing changes until
          // the text is saved.
          action: () => {
            context.setRenameText(selected.title);
            switchTo('rename');
          },
        },
        {
          label: '复制对话ID',
          action: () => {
            close();
            void controller.copy(selected.session_id);
          },
        },
        { label: '删除', danger: true, disabled: deleteLocked, action: () => switchTo('delete') },
      ],
    };
  }
  if (menu === 'rename') {
    // An empty issue means the title is acceptable. Any other value both blocks saving and is
    // shown as the message of the menu.
    const issue = titleIssue(renameText);
    const saveDisabled = issue !== '' || changeLocked;
    // Shared by the save item and the Enter key, so both send the same thing: the text as typed,
    // without trimming.
    const save = () => {
      close();
      void controller.metadata(selected, { title: renameText });
    };
    return {
      title: '重命名',
      message: issue,
      // Enter saves exactly when the save item would, and otherwise leaves the text to be mended.
      input: {
        value: renameText,
        change: context.setRenameText,
        submit: () => {
          // The keyboard does not pass through the disabled item, so the condition has to be
          // checked again here.
          if (!saveDisabled) save();
        },
      },
      items: [{ label: '保存', disabled: saveDisabled, action: save }],
    };
  }
  // Reached for the delete step, the one value left. A new kind of menu needs its own branch
  // above, or it would show this warning.
  return {
    title: '删除对话',
    message: DELETE_WARNING,
    items: [
      {
        label: '删除对话',
        danger: true,
        disabled: changeLocked || deleteLocked,
        // This second confirmation is the only place in the drawer that starts a deletion.
        action: () => {
          close();
          void controller.deleteSession(selected);
        },
      },
    ],
  };
}

/** The conversation drawer, laid over the chat while `screen` is "sessions". */
export function Sessions({ controller, state, palette }: ScreenProps) {
  const styles = stylesFor(palette);
  const { width } = useWindowDimensions();
  // The hook reports the current window, so the panel follows a rotation or a resize. The array is
  // rebuilt only when the width or the styles change.
  const panelStyle = useMemo(
    () => [styles.panel, { width: Math.min(width * PANEL_SHARE, PANEL_MAX_WIDTH) }],
    [styles, width],
  );

  // The box starts from the keyword in force; later searches do not overwrite what is typed.
  const [searchText, setSearchText] = useState(() => state.keyword);
  // Holds the record as it was when its more button was tapped; a later read of the list does not
  // replace it.
  const [selected, setSelected] = useState<SessionRecord | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [renameText, setRenameText] = useState('');

  // Clears both together, so no selection outlives its menu. The identity never changes, which
  // keeps the back handler below from being subscribed again for its sake.
  const close = useCallback(() => {
    setMenu(null);
    setSelected(null);
  }, []);

  // The drawer is modal while open: it takes focus on its first control, Tab stays inside it
  // (menus keep focus inside themselves), and focus goes back to the menu button when it closes.
  const frame = useRef<View>(null);
  const brand = useRef<View>(null);
  const closeButton = useRef<View>(null);
  // A ref keeps its first value, so this tells whether the app was busy when the drawer was first
  // drawn, whatever happens afterwards.
  const busyAtOpen = useRef(state.busy);
  useEffect(() => {
    // While busy the brand button is disabled and cannot be used, so focus goes to the close
    // button, which is never disabled. The empty dependency list makes this happen once on
    // mounting; running it on later changes would pull focus away from the user.
    focusControl(busyAtOpen.current ? closeButton.current : brand.current);
  }, []);
  // Switched off while a menu is open, so that the two do not compete for the Tab key.
  useTabCycle(frame, menu === null);
  useFocusReturn(MENU_BUTTON);
  const toChat = useCallback(() => controller.navigate('chat'), [controller]);

  // The hardware back closes a menu, else the drawer; it never leaves the application from here.
  const menuOpen = useRef(false);
  // Updated on each render so that the handler below reads the present value without depending on
  // it. Were `menu` a dependency, each opening and closing would remove the handler and subscribe
  // it again, changing its place in the order in which handlers are asked.
  menuOpen.current = menu !== null;
  useEffect(() => {
    const back = () => {
      if (menuOpen.current) close();
      else controller.navigate('chat');
    };
    // The browser has no hardware back (its stand-in complains when asked for one): Escape is
    // its back. An open menu's own modal also hears Escape; this handler marks the key as
    // handled, so the menu closes once and the drawer stays.
    if (Platform.OS === 'web') {
      const onKey = (event: KeyboardEvent) => {
        // A held key sends repeats, which would close the menu and then the drawer in one go. A
        // key that something else has already handled is left alone.
        if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
        event.preventDefault();
        back();
      };
      document.addEventListener('keydown', onKey);
      // The listener sits on the whole document and would go on answering Escape after the drawer
      // is gone.
      return () => document.removeEventListener('keydown', onKey);
    }
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      back();
      // True ends the press here. Otherwise it would pass to handlers registered earlier and, if
      // none took it, to the platform's default, which leaves the application.
      return true;
    });
    return () => subscription.remove();
  }, [controller, close]);

  // Used by the keyboard and the search button alike. It depends on the typed text, so it is a new
  // function after each keystroke; it is not passed to the rows, which therefore are not affected.
  const submitSearch = useCallback(() => void controller.search(searchText), [controller, searchText]);
  // Called without an argument it reads from the first page, unlike the "加载更多" button, which
  // passes true to get the next one.
  const refresh = useCallback(() => void controller.list(), [controller]);
  const onOpen = useCallback((sessionId: string) => void controller.open(sessionId), [controller]);
  // The record is set along with the menu, because a conversation menu without one draws nothing.
  const onMore = useCallback((record: SessionRecord) => {
    setSelected(record);
    setMenu('menu');
  }, []);

  const { sessions, keyword, listBusy, sessionBusy, busy, cursor, notice, capabilities, user } = state;
  // Depends on the keyword in force and not on the typed text, so the section labels stay until a
  // search is really made.
  const rows = useMemo(() => listRows(sessions, keyword === ''), [sessions, keyword]);
  // Null while no conversation is open, and then no row is tinted.
  const openId = state.detail?.session.session_id ?? null;
  // Opening waits for either kind of work, while the more button waits only for a change to a
  // conversation.
  const openDisabled = busy || sessionBusy;

  const renderItem = useCallback<ListRenderItem<ListRow>>(
    ({ item }) => (
      <Row
        record={item.record}
        label={item.label}
        open={item.record.session_id === openId}
        openDisabled={openDisabled}
        moreDisabled={sessionBusy}
        onOpen={onOpen}
        onMore={onMore}
        styles={styles}
        palette={palette}
      />
    ),
    [openId, openDisabled, sessionBusy, onOpen, onMore, styles, palette],
  );
  // The list is a pure component and redraws only when a prop changes. These values affect the
  // rows without being in `data`, so they are passed as an object that is replaced exactly when
  // one of them changes.
  const extraData = useMemo(
    () => ({ openId, openDisabled, sessionBusy, styles }),
    [openId, openDisabled, sessionBusy, styles],
  );

  // Reading is tested first, so an empty list does not claim that there are no conversations while
  // the answer is still on its way.
  const emptyText = listBusy ? '正在读取…' : keyword !== '' ? '没有匹配的对话' : '还没有对话';
  // A null cursor means there is no next page, so there is nothing to offer. The button is
  // disabled during a read, so a second tap cannot ask for the same page again.
  const footer =
    cursor === null ? null : (
      <Pressable
        style={[styles.more, listBusy ? styles.dimmed : null]}
        onPress={() => void controller.list(true)}
        disabled={listBusy}
        role="button"
        aria-label="加载更多"
        aria-disabled={listBusy}
      >
        <Text style={styles.moreText}>加载更多</Text>
      </Pressable>
    );

  // With no user, or a name that is not a string, both the avatar and the name are empty and the
  // account menu can still be opened.
  const displayName = typeof user?.display_name === 'string' ? user.display_name : '';
  // Built on each render, not when the menu opens: a save item that was locked by a message being
  // sent becomes available as soon as the sending ends.
  const content =
    menu === null
      ? null
      : menuContent(menu, {
          controller,
          state,
          selected,
          renameText,
          setRenameText,
          close,
          switchTo: setMenu,
        });

  // The panel has a fixed width and the backdrop fills what is left of the row, 640 in a window
  // 1000 wide, so a tap beside the panel closes the drawer. The menu comes last in the tree, after
  // both.
  return (
    <View style={styles.frame} ref={frame}>
      <View style={panelStyle} testID="drawer-panel">
        <View style={styles.header}>
          <Pressable
            ref={brand}
            style={[styles.brandButton, busy ? styles.dimmed : null]}
            onPress={() => controller.newChat()}
            disabled={busy}
            role="button"
            aria-label="Pelmora，开始新对话"
            aria-disabled={busy}
          >
            <Brand size={BRAND_SIZE} />
            <Text style={styles.brandTitle}>Pelmora</Text>
          </Pressable>
          <Pressable
            ref={closeButton}
            style={styles.iconButton}
            onPress={toChat}
            role="button"
            aria-label="关闭侧栏"
          >
            <Icon name="back" color={palette.text} />
          </Pressable>
        </View>

        <View style={styles.searchRow}>
          <TextInput
            style={styles.searchInput}
            value={searchText}
            onChangeText={setSearchText}
            onSubmitEditing={submitSearch}
            returnKeyType="search"
            aria-label="搜索对话"
            placeholder="搜索对话"
            placeholderTextColor={palette.muted}
          />
          <Pressable style={styles.iconButton} onPress={submitSearch} role="button" aria-label="提交搜索">
            <Icon name="sources" color={palette.muted} size={SEARCH_ICON_SIZE} />
          </Pressable>
        </View>

        {capabilities?.client_feedback === true ? (
          <Pressable
            style={styles.feedback}
            onPress={() => controller.feedbackScreen()}
            role="button"
            aria-label="反馈"
          >
            <Icon name="sources" color={palette.muted} size={SEARCH_ICON_SIZE} />
            <Text style={styles.feedbackText}>反馈</Text>
          </Pressable>
        ) : null}

        <View style={styles.listHeader}>
          <Text style={styles.listHeaderText}>{keyword !== '' ? '搜索结果' : '对话'}</Text>
          <Pressable
            style={[styles.iconButton, listBusy ? styles.dimmed : null]}
            onPress={refresh}
            disabled={listBusy}
            role="button"
            aria-label="刷新对话列表"
            aria-disabled={listBusy}
          >
            <Icon name="refresh" color={palette.muted} size={SEARCH_ICON_SIZE} />
          </Pressable>
        </View>

        <FlatList
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={rows}
          keyExtractor={rowKey}
          renderItem={renderItem}
          extraData={extraData}
          refreshing={listBusy}
          onRefresh={refresh}
          ListEmptyComponent={<Text style={styles.empty}>{emptyText}</Text>}
          ListFooterComponent={footer}
          keyboardShouldPersistTaps="handled"
          testID="session-list"
        />

        {notice !== '' ? (
          <Text style={styles.notice} role="alert">
            {notice}
          </Text>
        ) : null}

        <Pressable
          style={styles.account}
          onPress={() => setMenu('account')}
          role="button"
          aria-label="打开账号菜单"
        >
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{firstCharacter(displayName)}</Text>
          </View>
          <Text style={styles.accountName} numberOfLines={1}>
            {displayName}
          </Text>
          <Icon name="more" color={palette.muted} size={20} />
        </Pressable>
      </View>

      <Pressable style={styles.backdrop} onPress={toChat} role="button" aria-label="关闭侧栏背景" />

      {content === null ? null : <ClientMenu {...content} close={close} palette={palette} />}
    </View>
  );
}

/**
 * The id and not the position is the key, so a row keeps its identity when pinning or a reload
 * moves it. This needs each id to occur once across all loaded pages. Being a module function, it
 * is also the same for every render.
 */
function rowKey(row: ListRow): string {
  return row.record.session_id;
}
