/**
 * An answer of the assistant, drawn from its Markdown in the active palette. Raw HTML is never
 * interpreted and images are never loaded. Links open in the system browser, https only (in the
 * browser they are real anchors), and a link whose text names another site asks first (see
 * linkProps.ts). Code shows the characters it hides as marked escapes (see visibleCharacters.ts).
 *
 * While an answer streams in, each drawing reads only the text appended since the last one and
 * tokenizes only what can still change (see markdownAnswer.ts); each top-level block is a memoised
 * view of its tokens, grouped in runs that never change once full, so React redraws only the tail
 * of a growing answer. Stored answers are read once per text.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon } from '../app/Icon';
import { perPalette, type Palette } from '../app/theme';
import { journalText, type PartialJournal } from '../core/state';
import { chunkBlocks, letGo, type FullChunk } from './fullChunks';
import { answerOf, appendMarkdown, SHELF, type Answer, type Chunk, type Shelf } from './markdownAnswer';
import { tree, type DrawnToken, type MarkdownNode } from './markdownTokens';
import type { DrawnBlock } from './settledBlocks';
import { ConfirmationHost, useConfirm } from './Confirmation';
import { linkProps, openLink } from './linkProps';
import { HIDDEN_TEXTS, hiddenCount, visiblePieces } from './visibleCharacters';

export { openLink, tree };
export type { MarkdownNode };

export interface MarkdownProps {
  /** The answer's text; not read while `journal` is given. */
  readonly text: string;
  /** The growth of an answer that streams in; the view reads only what was appended since it drew. */
  readonly journal?: PartialJournal;
  readonly palette: Palette;
  /** Copies a code block's code; the chat passes the controller's `copy`. */
  readonly copy?: (text: string) => void;
}

const COPY_CODE = '复制代码';
const CODE_LABEL = '代码块';
const TABLE_LABEL = '表格';
const NO_ALT = '图片';
const BULLET = '•';

const BASE_SIZE = 16;
const BASE_LINE_HEIGHT = 25;
const H1_SIZE = 24;
const HEADING_SIZE = 20;
const HEADING_LINE_HEIGHT = 29;
const CODE_SIZE = 13;
/** The smallest box a control may have, whatever the size of what it draws. */
const TOUCH_TARGET = 44;
const COPY_ICON = 16;
const FIRST_CELL_WIDTH = 140;
const CELL_WIDTH = 240;
const MARKER_WIDTH = 25;
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

const stylesFor = perPalette((palette: Palette) =>
  StyleSheet.create({
    base: { color: palette.text, fontSize: BASE_SIZE, lineHeight: BASE_LINE_HEIGHT },
    heading: {
      fontSize: HEADING_SIZE,
      lineHeight: HEADING_LINE_HEIGHT,
      fontWeight: 'bold',
      marginTop: 14,
      marginBottom: 6,
    },
    h1: { fontSize: H1_SIZE },
    paragraph: { marginVertical: 6 },
    nestedParagraph: { marginVertical: 2 },
    list: { marginVertical: 5 },
    item: { flexDirection: 'row', marginVertical: 2 },
    marker: { width: MARKER_WIDTH },
    itemBody: { flex: 1 },
    quote: { borderLeftWidth: 3, borderLeftColor: palette.border, paddingLeft: 12, marginVertical: 8 },
    codeFrame: { marginVertical: 8, backgroundColor: palette.panel, borderRadius: 8, overflow: 'hidden' },
    // The copy button has a row of its own above the code, so no character is ever under it.
    codeHeader: { flexDirection: 'row', justifyContent: 'flex-end' },
    codeContent: { padding: 12 },
    codeUnderHeader: { paddingHorizontal: 12, paddingBottom: 12 },
    codeText: { fontFamily: MONOSPACE, fontSize: CODE_SIZE, color: palette.text },
    copyButton: {
      minWidth: TOUCH_TARGET,
      minHeight: TOUCH_TARGET,
      alignItems: 'center',
      justifyContent: 'center',
    },
    hidden: { color: palette.text, backgroundColor: palette.tint, borderRadius: 3 },
    tableScroll: { marginVertical: 8 },
    table: { borderWidth: 1, borderColor: palette.border, borderRadius: 8, overflow: 'hidden' },
    row: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: palette.border },
    cell: { borderRightWidth: 1, borderRightColor: palette.border, padding: 8 },
    firstCell: { width: FIRST_CELL_WIDTH },
    otherCell: { width: CELL_WIDTH },
    headerCell: { backgroundColor: palette.panel },
    dataCell: { backgroundColor: palette.card },
    rule: { height: 1, backgroundColor: palette.border, marginVertical: 12 },
    bold: { fontWeight: 'bold' },
    italic: { fontStyle: 'italic' },
    strike: { textDecorationLine: 'line-through' },
    link: { color: palette.accent },
    inlineCode: { fontFamily: MONOSPACE, backgroundColor: palette.panel },
    image: { color: palette.muted },
  }),
);

type Styles = ReturnType<typeof stylesFor>;

// --- inline runs -----------------------------------------------------------------------------------

interface RunStyle {
  readonly bold: boolean;
  readonly italic: boolean;
  readonly strike: boolean;
  readonly accent: boolean;
}

const PLAIN: RunStyle = { bold: false, italic: false, strike: false, accent: false };

function opened(top: RunStyle, token: DrawnToken): RunStyle {
  switch (token.type) {
    case 'strong_open':
      return { ...top, bold: true };
    case 'em_open':
      return { ...top, italic: true };
    case 's_open':
      return { ...top, strike: true };
    case 'link_open':
      return { ...top, accent: true };
    default:
      return top;
  }
}

function runStyle(run: RunStyle, code: boolean, styles: Styles): TextStyle[] {
  const style: TextStyle[] = [];
  if (run.bold) style.push(styles.bold);
  if (run.italic) style.push(styles.italic);
  if (run.strike) style.push(styles.strike);
  if (run.accent) style.push(styles.link);
  if (code) style.push(styles.inlineCode);
  return style;
}

/** Code as it is drawn: every hidden character as a marked escape (the copy keeps the text). */
function visibleCode(code: string, styles: Styles): ReactNode {
  const pieces = visiblePieces(code);
  if (pieces.length === 1 && pieces[0]?.hidden === false) return code;
  return pieces.map((piece, index) =>
    piece.hidden ? (
      <Text key={index} style={styles.hidden}>
        {piece.text}
      </Text>
    ) : (
      piece.text
    ),
  );
}

/** The index of the "link_close" that ends the link opened at `open`, or the end of the list. */
function linkEnd(tokens: readonly DrawnToken[], open: number): number {
  let depth = 0;
  for (let index = open; index < tokens.length; index++) {
    const type = tokens[index]?.type;
    if (type === 'link_open') depth++;
    else if (type === 'link_close' && --depth === 0) return index;
  }
  return tokens.length;
}

/** The text a person sees for a link: its runs and the alternative texts of its pictures. */
function linkText(tokens: readonly DrawnToken[]): string {
  return tokens.map((token) => (token.nesting === 0 ? token.content : '')).join('');
}

/**
 * One link around its runs. A link that opens nothing stays text in the link colour, with no role
 * of link and nothing to press.
 */
function LinkRun({ href, text, children }: { href: string; text: string; children: ReactNode }) {
  const confirm = useConfirm();
  const props = linkProps(href, text, confirm);
  return props === null ? <>{children}</> : <Text {...props}>{children}</Text>;
}

/** The runs of one inline token list, starting from the style `base`. */
function inlineRuns(tokens: readonly DrawnToken[], base: RunStyle, styles: Styles): ReactNode[] {
  const runs: ReactNode[] = [];
  const stack: RunStyle[] = [base];
  for (let index = 0; index < tokens.length; index++) {
    const token = tokens[index] as DrawnToken;
    const top = stack[stack.length - 1] as RunStyle;
    if (token.type === 'link_open') {
      const end = linkEnd(tokens, index);
      const inner = tokens.slice(index + 1, end);
      const href = token.attrGet('href');
      const runsInside = inlineRuns(inner, opened(top, token), styles);
      runs.push(
        <LinkRun key={index} href={typeof href === 'string' ? href : ''} text={linkText(inner)}>
          {runsInside}
        </LinkRun>,
      );
      index = end;
      continue;
    }
    if (token.nesting === 1) {
      stack.push(opened(top, token));
      continue;
    }
    if (token.nesting === -1) {
      if (stack.length > 1) stack.pop();
      continue;
    }
    if (token.type === 'softbreak' || token.type === 'hardbreak') {
      runs.push('\n');
      continue;
    }
    if (token.type === 'image') {
      runs.push(
        <Text key={index} style={styles.image}>
          {`[${token.content || NO_ALT}]`}
        </Text>,
      );
      continue;
    }
    const code = token.type === 'code_inline';
    if (top === PLAIN && !code) {
      runs.push(token.content);
      continue;
    }
    runs.push(
      <Text key={index} style={runStyle(top, code, styles)}>
        {code ? visibleCode(token.content, styles) : token.content}
      </Text>,
    );
  }
  return runs;
}

/** The runs of one inline token list; they take the style of the text block around them. */
const Runs = memo(function Runs({ tokens, styles }: { tokens: readonly DrawnToken[]; styles: Styles }) {
  return <>{inlineRuns(tokens, PLAIN, styles)}</>;
});

const InlineText = memo(function InlineText({
  tokens,
  styles,
}: {
  tokens: readonly DrawnToken[];
  styles: Styles;
}) {
  return (
    <Text style={styles.base}>
      <Runs tokens={tokens} styles={styles} />
    </Text>
  );
});

// --- blocks ----------------------------------------------------------------------------------------

/** A node as the view reads it, of a block still being read or of a settled one. */
type Node = MarkdownNode<DrawnToken>;

interface Context {
  readonly styles: Styles;
  readonly palette: Palette;
  readonly onCopy: ((code: string) => void) | undefined;
}

const CodeBlock = memo(function CodeBlock({ code, context }: { code: string; context: Context }) {
  const { styles, palette, onCopy } = context;
  const confirm = useConfirm();
  const copyCode = useCallback(() => {
    if (onCopy === undefined) return;
    const hidden = hiddenCount(code);
    if (hidden === 0) return onCopy(code);
    // Copied exactly as written, once the person knows what it holds besides what they see.
    confirm?.({
      title: HIDDEN_TEXTS.title,
      message: HIDDEN_TEXTS.message(hidden),
      proceed: HIDDEN_TEXTS.copy,
      action: () => onCopy(code),
    });
  }, [code, confirm, onCopy]);
  return (
    <View style={styles.codeFrame}>
      {onCopy ? (
        <View style={styles.codeHeader}>
          <Pressable role="button" aria-label={COPY_CODE} onPress={copyCode} style={styles.copyButton}>
            <Icon name="copy" size={COPY_ICON} color={palette.muted} />
          </Pressable>
        </View>
      ) : null}
      <ScrollView
        horizontal
        contentContainerStyle={onCopy ? styles.codeUnderHeader : styles.codeContent}
        focusable
        aria-label={CODE_LABEL}
      >
        <Text selectable style={styles.codeText}>
          {visibleCode(code, styles)}
        </Text>
      </ScrollView>
    </View>
  );
});

function listMarker(list: DrawnToken, index: number): string {
  if (list.type !== 'ordered_list_open') return BULLET;
  const start = Number(list.attrGet('start') ?? 1);
  return `${(Number.isFinite(start) ? start : 1) + index}.`;
}

function nodes(list: readonly Node[], depth: number, context: Context): ReactNode[] {
  return list.map((node, index) => element(node, depth, context, index));
}

function element(node: Node, depth: number, context: Context, key: number): ReactNode {
  const { token, children } = node;
  const { styles } = context;
  switch (token.type) {
    case 'inline': {
      const runs = token.children ?? [];
      const only = runs.length === 1 ? runs[0] : undefined;
      if (only?.type === 'text' && only.content.length > LONG_TEXT)
        return <PlainText key={key} text={only.content} styles={styles} />;
      return <InlineText key={key} tokens={runs} styles={styles} />;
    }
    case 'paragraph_open':
      return (
        <View key={key} style={depth === 0 ? styles.paragraph : styles.nestedParagraph}>
          {nodes(children, depth + 1, context)}
        </View>
      );
    case 'heading_open':
      return (
        <Text key={key} role="heading" style={[styles.base, styles.heading, token.tag === 'h1' && styles.h1]}>
          {children.map((child, index) => (
            <Runs key={index} tokens={child.token.children ?? []} styles={styles} />
          ))}
        </Text>
      );
    case 'bullet_list_open':
    case 'ordered_list_open':
      return (
        <View key={key} role="list" style={styles.list}>
          {children.map((item, index) => (
            <View key={index} role="listitem" style={styles.item}>
              <Text style={[styles.base, styles.marker]}>{listMarker(token, index)}</Text>
              <View style={styles.itemBody}>{nodes(item.children, depth + 1, context)}</View>
            </View>
          ))}
        </View>
      );
    case 'blockquote_open':
      return (
        <View key={key} style={styles.quote}>
          {nodes(children, depth + 1, context)}
        </View>
      );
    case 'fence':
    case 'code_block':
      return (
        <CodeBlock
          key={key}
          code={token.content.endsWith('\n') ? token.content.slice(0, -1) : token.content}
          context={context}
        />
      );
    case 'table_open':
      return (
        <ScrollView key={key} horizontal style={styles.tableScroll} focusable aria-label={TABLE_LABEL}>
          <View role="table" style={styles.table}>
            {nodes(children, depth + 1, context)}
          </View>
        </ScrollView>
      );
    case 'thead_open':
    case 'tbody_open':
      return (
        <View key={key} role="rowgroup">
          {nodes(children, depth + 1, context)}
        </View>
      );
    case 'tr_open':
      return (
        <View key={key} role="row" style={styles.row}>
          {children.map((cell, index) => cellElement(cell, index === 0, depth + 1, context, index))}
        </View>
      );
    case 'hr':
      return <View key={key} role="separator" style={styles.rule} />;
    default:
      return fallback(node, depth, context, key);
  }
}

function cellElement(node: Node, first: boolean, depth: number, context: Context, key: number): ReactNode {
  const { styles } = context;
  const header = node.token.type === 'th_open';
  if (!header && node.token.type !== 'td_open') return element(node, depth, context, key);
  return (
    <View
      key={key}
      role={header ? 'columnheader' : 'cell'}
      style={[
        styles.cell,
        first ? styles.firstCell : styles.otherCell,
        header ? styles.headerCell : styles.dataCell,
      ]}
    >
      {nodes(node.children, depth + 1, context)}
    </View>
  );
}

/** Any other token: a plain block around its children, or its text when it has none. */
function fallback(node: Node, depth: number, context: Context, key: number): ReactNode {
  if (node.children.length > 0) return <View key={key}>{nodes(node.children, depth + 1, context)}</View>;
  if (node.token.content.length > LONG_TEXT)
    return <PlainText key={key} text={node.token.content} styles={context.styles} />;
  return (
    <Text key={key} style={context.styles.base}>
      {node.token.content}
    </Text>
  );
}

const BlockView = memo(function BlockView({ block, context }: { block: DrawnBlock; context: Context }) {
  return <>{element(block.node, 0, context, 0)}</>;
});

/**
 * In the browser a run of blocks out of view is neither laid out nor painted: a long answer then
 * costs each frame only what is on screen, where every block would otherwise be laid out again
 * as the answer grows. The run keeps its last drawn height while skipped, so nothing moves.
 */
const OFFSCREEN_SKIPPED =
  Platform.OS === 'web'
    ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 600px' } as unknown as ViewStyle)
    : null;

/**
 * In the browser a full chunk more than two screens away from view is not drawn at all, only a box
 * of the height it had: a long answer drawn whole holds some thousand views per 10 KB, and with
 * them hundreds of megabytes for an answer of 1 MiB. Its tokens go too, and it reads them again
 * from its text as it comes near (see fullChunks.ts).
 */
const FAR_AWAY = typeof IntersectionObserver === 'undefined' || Platform.OS !== 'web' ? null : '200% 0px';

type Watcher = (entry: IntersectionObserverEntry) => void;
const watchers = new WeakMap<Element, Watcher>();
let farObserver: IntersectionObserver | null = null;

/** Calls `watcher` whenever `node` comes within or goes beyond two screens of the view. */
function watchDistance(node: Element, watcher: Watcher): () => void {
  farObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) watchers.get(entry.target)?.(entry);
    },
    // The answer lies in a scrolling list: a margin of the page's view alone would reach no
    // further than the list's own edges, and a chunk just out of the list's view would go.
    { rootMargin: FAR_AWAY ?? undefined, scrollMargin: FAR_AWAY ?? undefined } as IntersectionObserverInit,
  );
  const observer = farObserver;
  watchers.set(node, watcher);
  observer.observe(node);
  return () => {
    observer.unobserve(node);
    watchers.delete(node);
  };
}

/** Chunks gone far from view whose tokens are yet to go; each one's text is read once to check them. */
const goneFar = new Set<FullChunk>();
let lettingGo = false;
/** The longest stretch of letting chunks go in one task, so that opening a long answer stays fluid. */
const LET_GO_MS = 8;

function letGoLater(chunk: FullChunk): void {
  goneFar.add(chunk);
  if (lettingGo) return;
  lettingGo = true;
  setTimeout(letGoSome, 0);
}

function letGoSome(): void {
  const until = performance.now() + LET_GO_MS;
  for (const chunk of goneFar) {
    goneFar.delete(chunk);
    letGo(chunk);
    if (performance.now() > until) break;
  }
  if (goneFar.size > 0) setTimeout(letGoSome, 0);
  else lettingGo = false;
}

/**
 * The height of each full chunk drawn as a box: the height it had when it went far from view, or,
 * for a stored answer opened at its end, a guess from its text until it comes near and is drawn
 * (the browser keeps what is in view still as the boxes above it take their real heights).
 */
const farHeights = new WeakMap<FullChunk, number>();

/** Roughly what a chunk's text takes on a phone's screen: lines of a column some 22 characters wide. */
const GUESSED_LINE = 26;
const GUESSED_LINE_UNITS = 22;

function guessedHeight(chunk: FullChunk): number {
  let lines = 0;
  for (const line of chunk.source.split('\n')) lines += 1 + Math.floor(line.length / GUESSED_LINE_UNITS);
  return lines * GUESSED_LINE;
}

/**
 * A stored answer opened at once is drawn from its end: all but this many of its last full chunks
 * start as boxes and are drawn as they come near, so opening a long conversation costs what is in
 * view rather than the whole answer (a 1 MiB answer holds some two hundred chunks).
 */
const DRAWN_AT_OPENING = 4;

const ChunkView = memo(function ChunkView({
  blocks,
  chunk,
  pending,
  context,
}: {
  /** The blocks of a chunk still filling. */
  blocks?: Chunk;
  /** A full chunk, which no longer changes, and may be replaced by its height while far from view. */
  chunk?: FullChunk;
  pending?: readonly string[];
  context: Context;
}) {
  const box = useRef<View>(null);
  const [awayHeight, setAwayHeight] = useState<number | null>(() =>
    chunk === undefined || FAR_AWAY === null ? null : (farHeights.get(chunk) ?? null),
  );
  const away = awayHeight !== null;
  useEffect(() => {
    // On the web the view's ref is its element; the box and the drawn chunk are two elements.
    const node = box.current as unknown as Element | null;
    if (chunk === undefined || FAR_AWAY === null || node === null) return;
    return watchDistance(node, (entry) => {
      if (entry.isIntersecting) {
        goneFar.delete(chunk);
        farHeights.delete(chunk);
        return setAwayHeight(null);
      }
      farHeights.set(chunk, entry.boundingClientRect.height);
      setAwayHeight(entry.boundingClientRect.height);
      letGoLater(chunk);
    });
  }, [chunk, away]);
  // The box has a key of its own, so that no view of the chunk drawn before keeps its blocks.
  if (awayHeight !== null) return <View key="away" ref={box} style={{ height: awayHeight }} />;
  const shown = chunk ? chunkBlocks(chunk) : (blocks ?? []);
  const views = shown.map((block, index) => <BlockView key={index} block={block} context={context} />);
  if (pending && pending.length > 0) views.push(<Pending key="pending" pieces={pending} context={context} />);
  if (OFFSCREEN_SKIPPED === null) return <>{views}</>;
  return (
    <View key="near" ref={box} style={OFFSCREEN_SKIPPED}>
      {views}
    </View>
  );
});

/** Text not read yet, drawn plain; every piece but the last stays as it is while more arrives. */
const Pending = memo(function Pending({ pieces, context }: { pieces: readonly string[]; context: Context }) {
  return (
    <>
      {pieces.map((piece, index) => (
        <TextPiece key={index} text={piece} styles={context.styles} />
      ))}
    </>
  );
});

/**
 * Plain text longer than this (text past a limit, or waiting to be read) is drawn in pieces of
 * about this size, each of which the browser lays out only while it is in view: one text of a
 * hundred thousand characters would be laid out whole whenever anything moves.
 */
const LONG_TEXT = 4_096;

const TextPiece = memo(function TextPiece({ text, styles }: { text: string; styles: Styles }) {
  const piece = <Text style={styles.base}>{text}</Text>;
  return OFFSCREEN_SKIPPED === null ? piece : <View style={OFFSCREEN_SKIPPED}>{piece}</View>;
});

/** Long plain text in pieces that end at a line break where there is one. */
const PlainText = memo(function PlainText({ text, styles }: { text: string; styles: Styles }) {
  const pieces: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + LONG_TEXT);
    if (end < text.length) {
      const lineEnd = text.lastIndexOf('\n', end);
      if (lineEnd > start) end = lineEnd + 1;
      else if ((text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return (
    <>
      {pieces.map((piece, index) => (
        <TextPiece key={index} text={piece} styles={styles} />
      ))}
    </>
  );
});

/**
 * A shelf is a view of its own, so that the browser lays out a growing answer over few children at
 * each level (its shelves, a shelf's chunks, a chunk's blocks) rather than over all its chunks; and
 * in block flow, which it lays out again more cheaply than a column of flexible boxes. Chunks have
 * no margins, and hold their blocks' margins inside (see OFFSCREEN_SKIPPED), so nothing moves.
 */
const SHELF_STYLE = Platform.OS === 'web' ? ({ display: 'block' } as unknown as ViewStyle) : null;

/**
 * A shelf of chunks. The shelf being filled is drawn under the key it keeps once full, and its
 * open chunk under the key of the chunk it becomes, so settling moves no view: each frame redraws
 * only the open chunk's changed blocks, and a full shelf or chunk is never compared again. In the
 * browser a full shelf far from view is one box of its height, so that the chunks watched for
 * their distance are only those of the shelves near it, whatever the answer's length.
 */
const ShelfView = memo(function ShelfView({
  chunks,
  open,
  pending,
  full,
  opening,
  context,
}: {
  chunks: Shelf;
  open?: Chunk;
  pending?: readonly string[];
  full?: boolean;
  /** How many of its chunks, counted from its start, a stored answer just opened draws as boxes. */
  opening?: number;
  context: Context;
}) {
  const box = useRef<View>(null);
  const [awayHeight, setAwayHeight] = useState<number | null>(() => {
    if (FAR_AWAY === null || !opening) return null;
    let height = 0;
    for (const chunk of chunks.slice(0, opening)) {
      const guess = farHeights.get(chunk) ?? guessedHeight(chunk);
      farHeights.set(chunk, guess);
      letGoLater(chunk);
      height += guess;
    }
    return full && opening >= chunks.length ? height : null;
  });
  const away = awayHeight !== null;
  useEffect(() => {
    const node = box.current as unknown as Element | null;
    if (!full || FAR_AWAY === null || node === null) return;
    return watchDistance(node, (entry) => {
      if (entry.isIntersecting) return setAwayHeight(null);
      setAwayHeight(entry.boundingClientRect.height);
      for (const chunk of chunks) letGoLater(chunk);
    });
  }, [full, chunks, away]);
  if (awayHeight !== null) return <View key="away" ref={box} style={{ height: awayHeight }} />;
  // One list of siblings, so that a chunk keeps its view as it moves from open to full.
  const views = chunks.map((chunk, index) => <ChunkView key={index} chunk={chunk} context={context} />);
  if (open) views.push(<ChunkView key={chunks.length} blocks={open} pending={pending} context={context} />);
  return (
    <View key="near" ref={box} style={SHELF_STYLE}>
      {views}
    </View>
  );
});

/** The answer for this drawing, built on the previous one; never throws. */
function answerFor(text: string, journal: PartialJournal | undefined, last: Drawn | null): Drawn {
  try {
    if (journal === undefined) {
      if (last?.text === text && last.journal === null) return last;
      // The stored answer that replaces the one streamed in is drawn from what was streamed when it
      // is the same text, rather than drawn a second time; the text is compared once.
      if (
        last?.journal &&
        last.answer.pendingUnits === 0 &&
        last.journal.slice(0, last.count).join('') === text
      )
        return { text, journal: null, count: 0, answer: last.answer };
      return stored(text);
    }
    let answer = last?.journal === journal.deltas && last.count <= journal.count ? last.answer : null;
    const from = answer === null ? 0 : (last?.count ?? 0);
    if (from === journal.count && answer !== null) return last as Drawn;
    answer = appendMarkdown(answer, journal.deltas.slice(from, journal.count).join(''));
    return { text: '', journal: journal.deltas, count: journal.count, answer };
  } catch {
    return stored(journal ? journalText(journal) : text);
  }
}

function stored(text: string): Drawn {
  return { text, journal: null, count: 0, answer: answerOf(text) };
}

interface Drawn {
  readonly text: string;
  readonly journal: readonly string[] | null;
  readonly count: number;
  readonly answer: Answer;
}

function MarkdownView({ text, journal, palette, copy }: MarkdownProps) {
  const last = useRef<Drawn | null>(null);
  const current = answerFor(text, journal, last.current);
  // A stored answer read just now, not the one that was streamed in: drawn from its end.
  const opened = current.journal === null && current.answer !== last.current?.answer;
  last.current = current;
  const { answer } = current;

  // The latest `copy`, behind a callback that stays the same, so blocks need not redraw for it.
  const copyRef = useRef(copy);
  copyRef.current = copy;
  const copyCode = useCallback((code: string) => copyRef.current?.(code), []);
  const onCopy = copy ? copyCode : undefined;
  const styles = stylesFor(palette);
  const context = useMemo<Context>(() => ({ styles, palette, onCopy }), [styles, palette, onCopy]);

  // Chunks before the last few of a stored answer just opened start as boxes (see ShelfView).
  let boxed = opened
    ? Math.max(0, answer.shelves.length * SHELF + answer.chunks.length - DRAWN_AT_OPENING)
    : 0;
  const opening = (count: number) => {
    const taken = Math.min(count, boxed);
    boxed -= taken;
    return taken;
  };
  // One list of siblings, so that a shelf keeps its view as it fills.
  const shelves = answer.shelves.map((shelf, index) => (
    <ShelfView key={index} chunks={shelf} full opening={opening(shelf.length)} context={context} />
  ));
  shelves.push(
    <ShelfView
      key={answer.shelves.length}
      chunks={answer.chunks}
      open={answer.open}
      pending={answer.pending}
      opening={opening(answer.chunks.length)}
      context={context}
    />,
  );

  return (
    <ConfirmationHost palette={palette}>
      <View>{shelves}</View>
    </ConfirmationHost>
  );
}

export const Markdown = memo(MarkdownView);
