import MarkdownIt, { type Token } from 'markdown-it';
import { Fragment, memo, useMemo, type ReactNode } from 'react';
import { Linking, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../app/Icon';
import { perPalette, type Palette } from '../app/theme';

export interface MarkdownProps {
  readonly text: string;
  readonly palette: Palette;
  /** Copies a code block's code; the chat passes the controller's `copy`. */
  readonly copy?: (text: string) => void;
}

export interface MarkdownNode {
  readonly token: Token;
  readonly children: MarkdownNode[];
}

// Raw HTML stays text, bare URLs stay text, a single line break is a line break; tables and
// strikethrough are part of the default rules.
const tokenizer = new MarkdownIt({ html: false, linkify: false, breaks: true });

export function tokenize(text: string, env: Record<string, unknown> = {}): Token[] {
  return tokenizer.parse(text, env);
}

/** Nests a flat token stream: closing tokens end their container and are dropped. */
export function tree(tokens: readonly Token[]): MarkdownNode[] {
  const root: MarkdownNode[] = [];
  const stack: MarkdownNode[][] = [root];
  for (const token of tokens) {
    if (token.nesting === -1) {
      if (stack.length > 1) stack.pop();
      continue;
    }
    const node: MarkdownNode = { token, children: [] };
    (stack[stack.length - 1] ?? root).push(node);
    if (token.nesting === 1) stack.push(node.children);
  }
  return root;
}

/** Opens an https link without credentials in the browser; anything else is ignored. */
export function openLink(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return;
  const target = parsed.href;
  try {
    if (Platform.OS === 'web') {
      // A new tab that cannot reach back into the app and is not told where it came from.
      window.open(target, '_blank', 'noopener,noreferrer');
    } else {
      Linking.openURL(target).catch(() => undefined);
    }
  } catch {
    // A browser that refuses to open is not the answer's problem.
  }
}

const BASE = { fontSize: 16, lineHeight: 25 } as const;
const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });
const FIRST_CELL_WIDTH = 140;
const CELL_WIDTH = 240;
const MARKER_WIDTH = 25;

const stylesFor = perPalette((palette: Palette) =>
  StyleSheet.create({
    base: { ...BASE, color: palette.text },
    heading: {
      ...BASE,
      color: palette.text,
      lineHeight: 29,
      fontWeight: '700',
      marginTop: 14,
      marginBottom: 6,
    },
    h1: { fontSize: 24 },
    h2: { fontSize: 20 },
    topParagraph: { marginVertical: 6 },
    nestedParagraph: { marginVertical: 2 },
    list: { marginVertical: 5 },
    item: { flexDirection: 'row', marginVertical: 2 },
    marker: { ...BASE, color: palette.text, width: MARKER_WIDTH },
    itemBody: { flex: 1 },
    quote: { borderLeftWidth: 3, borderLeftColor: palette.border, paddingLeft: 12, marginVertical: 8 },
    code: { backgroundColor: palette.panel, borderRadius: 8, marginVertical: 8 },
    codeContent: { padding: 12 },
    codeText: { fontFamily: MONOSPACE, fontSize: 13, lineHeight: 19, color: palette.text },
    copyButton: {
      position: 'absolute',
      top: 4,
      right: 4,
      padding: 6,
      borderRadius: 6,
      backgroundColor: palette.panel,
    },
    table: { marginVertical: 8 },
    tableFrame: { borderWidth: 1, borderColor: palette.border, borderRadius: 8, overflow: 'hidden' },
    row: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: palette.border },
    headCell: {
      borderRightWidth: 1,
      borderRightColor: palette.border,
      backgroundColor: palette.panel,
      padding: 8,
    },
    dataCell: {
      borderRightWidth: 1,
      borderRightColor: palette.border,
      backgroundColor: palette.card,
      padding: 8,
    },
    rule: { height: 1, backgroundColor: palette.border, marginVertical: 12 },
    bold: { fontWeight: '700' },
    italic: { fontStyle: 'italic' },
    strike: { textDecorationLine: 'line-through' },
    link: { color: palette.accent },
    inlineCode: { fontFamily: MONOSPACE, backgroundColor: palette.panel },
    image: { color: palette.muted },
  }),
);

type Styles = ReturnType<typeof stylesFor>;

interface RenderContext {
  readonly styles: Styles;
  readonly palette: Palette;
  readonly copy: ((text: string) => void) | undefined;
}

interface InlineStyle {
  readonly bold: boolean;
  readonly italic: boolean;
  readonly strike: boolean;
  readonly link: string | null;
  readonly code: boolean;
}

const PLAIN: InlineStyle = { bold: false, italic: false, strike: false, link: null, code: false };

function runStyle(style: InlineStyle, styles: Styles) {
  return [
    style.bold ? styles.bold : null,
    style.italic ? styles.italic : null,
    style.strike ? styles.strike : null,
    style.link !== null ? styles.link : null,
    style.code ? styles.inlineCode : null,
  ];
}

/** The inline runs of one token list, each with the style of the stack at its place. */
function inlineRuns(tokens: readonly Token[] | null, styles: Styles): ReactNode[] {
  const runs: ReactNode[] = [];
  const stack: InlineStyle[] = [PLAIN];
  const top = () => stack[stack.length - 1] ?? PLAIN;
  (tokens ?? []).forEach((token, index) => {
    if (token.nesting === 1) {
      const current = top();
      const next: Record<string, Partial<InlineStyle>> = {
        strong_open: { bold: true },
        em_open: { italic: true },
        s_open: { strike: true },
        link_open: { link: String(token.attrGet('href') ?? '') },
      };
      stack.push({ ...current, ...next[token.type] });
      return;
    }
    if (token.nesting === -1) {
      if (stack.length > 1) stack.pop();
      return;
    }
    if (token.type === 'softbreak' || token.type === 'hardbreak') {
      runs.push('\n');
      return;
    }
    if (token.type === 'image') {
      runs.push(
        <Text key={index} style={styles.image}>
          {`[${token.content === '' ? '图片' : token.content}]`}
        </Text>,
      );
      return;
    }
    const style = token.type === 'code_inline' ? { ...top(), code: true } : top();
    const link = style.link;
    runs.push(
      <Text
        key={index}
        style={runStyle(style, styles)}
        {...(link !== null && link !== '' ? { onPress: () => openLink(link), role: 'link' as const } : {})}
      >
        {token.content}
      </Text>,
    );
  });
  return runs;
}

function CodeBlock({ code, context }: { code: string; context: RenderContext }) {
  const { styles, palette, copy } = context;
  return (
    <View style={styles.code}>
      <ScrollView
        horizontal
        focusable
        aria-label="代码"
        contentContainerStyle={styles.codeContent}
        showsHorizontalScrollIndicator
      >
        <Text style={styles.codeText} selectable>
          {code}
        </Text>
      </ScrollView>
      {copy !== undefined ? (
        <Pressable style={styles.copyButton} onPress={() => copy(code)} role="button" aria-label="复制代码">
          <Icon name="copy" color={palette.muted} size={16} />
        </Pressable>
      ) : null}
    </View>
  );
}

function renderNodes(nodes: readonly MarkdownNode[], depth: number, context: RenderContext): ReactNode[] {
  return nodes.map((node, index) => renderNode(node, index, depth, context));
}

function renderNode(node: MarkdownNode, index: number, depth: number, context: RenderContext): ReactNode {
  const { styles } = context;
  const { token, children } = node;
  switch (token.type) {
    case 'inline':
      return (
        <Text key={index} style={styles.base}>
          {inlineRuns(token.children, styles)}
        </Text>
      );
    case 'paragraph_open':
      return (
        <View key={index} style={depth === 0 ? styles.topParagraph : styles.nestedParagraph}>
          {renderNodes(children, depth + 1, context)}
        </View>
      );
    case 'heading_open':
      return (
        <Text key={index} style={[styles.heading, token.tag === 'h1' ? styles.h1 : styles.h2]} role="heading">
          {children.map((child, at) => (
            <Fragment key={at}>{inlineRuns(child.token.children, styles)}</Fragment>
          ))}
        </Text>
      );
    case 'bullet_list_open':
    case 'ordered_list_open': {
      const ordered = token.type === 'ordered_list_open';
      const start = Number(token.attrGet('start') ?? 1);
      const first = Number.isFinite(start) ? start : 1;
      return (
        <View key={index} style={styles.list}>
          {children.map((item, at) => (
            <View key={at} style={styles.item}>
              <Text style={styles.marker}>{ordered ? `${first + at}.` : '•'}</Text>
              <View style={styles.itemBody}>{renderNodes(item.children, depth + 1, context)}</View>
            </View>
          ))}
        </View>
      );
    }
    case 'blockquote_open':
      return (
        <View key={index} style={styles.quote}>
          {renderNodes(children, depth + 1, context)}
        </View>
      );
    case 'fence':
    case 'code_block':
      return <CodeBlock key={index} code={token.content.replace(/\n$/u, '')} context={context} />;
    case 'table_open':
      return (
        <ScrollView key={index} horizontal focusable aria-label="表格" style={styles.table}>
          <View style={styles.tableFrame}>{renderNodes(children, depth + 1, context)}</View>
        </ScrollView>
      );
    case 'thead_open':
    case 'tbody_open':
      return <View key={index}>{renderNodes(children, depth + 1, context)}</View>;
    case 'tr_open':
      return (
        <View key={index} style={styles.row}>
          {renderNodes(children, depth + 1, context)}
        </View>
      );
    case 'th_open':
    case 'td_open':
      return (
        <View
          key={index}
          style={[
            token.type === 'th_open' ? styles.headCell : styles.dataCell,
            { width: index === 0 ? FIRST_CELL_WIDTH : CELL_WIDTH },
          ]}
        >
          {renderNodes(children, depth + 1, context)}
        </View>
      );
    case 'hr':
      return <View key={index} style={styles.rule} />;
    default:
      return children.length > 0 ? (
        <View key={index}>{renderNodes(children, depth + 1, context)}</View>
      ) : (
        <Text key={index} style={styles.base}>
          {token.content}
        </Text>
      );
  }
}

/** The source lines of a top-level block, which decide whether its view can be reused. */
function blockSource(lines: readonly string[], node: MarkdownNode): string {
  const map = node.token.map;
  return map === null ? node.token.content : lines.slice(map[0], map[1]).join('\n');
}

interface BlockProps {
  readonly node: MarkdownNode;
  readonly source: string;
  /** The reference definitions of the whole text: a later one can turn earlier text into a link. */
  readonly references: string;
  readonly context: RenderContext;
}

// A top-level block redraws only when its own source, the text's references or the palette
// changed: while an answer grows, only its last blocks do.
const Block = memo(
  function Block({ node, context }: BlockProps) {
    return <>{renderNode(node, 0, 0, context)}</>;
  },
  (before, after) =>
    before.source === after.source &&
    before.references === after.references &&
    before.context === after.context,
);

/** One answer, drawn as native text and blocks in the palette. */
export const Markdown = memo(function Markdown({ text, palette, copy }: MarkdownProps) {
  const context = useMemo<RenderContext>(
    () => ({ styles: stylesFor(palette), palette, copy }),
    [palette, copy],
  );
  const env: { references?: unknown } = {};
  const nodes = tree(tokenize(text, env));
  const references = env.references === undefined ? '' : JSON.stringify(env.references);
  const lines = text.split('\n');
  return (
    <View>
      {nodes.map((node, index) => (
        <Block
          key={index}
          node={node}
          source={`${node.token.type}\n${blockSource(lines, node)}`}
          references={references}
          context={context}
        />
      ))}
    </View>
  );
});
