/**
 * Settled blocks in the compact form they are kept in: a tree of what the view reads of each
 * token (its type, tag, nesting, content, attributes and inline tokens), without the token list
 * beside it, the closing tokens, or the fields that only reading the text again needs (lines,
 * levels, marks, memos). A long answer keeps thousands of blocks for as long as it is shown,
 * and a markdown-it token holds twice the fields the view reads.
 */
import type { Block, DrawnToken, MarkdownNode } from './markdownTokens';

/** A block as the view draws it. */
export interface DrawnBlock {
  readonly node: MarkdownNode<DrawnToken>;
}

type Attrs = DrawnToken['attrs'];

class SettledToken implements DrawnToken {
  constructor(
    readonly type: string,
    readonly tag: string,
    readonly nesting: DrawnToken['nesting'],
    readonly content: string,
    readonly attrs: Attrs,
    readonly children: readonly DrawnToken[] | null,
  ) {}

  attrGet(name: string): string | number | null {
    const pair = this.attrs?.find(([key]) => key === name);
    return pair ? pair[1] : null;
  }
}

const LEAF: MarkdownNode<DrawnToken>[] = Object.freeze([]) as unknown as MarkdownNode<DrawnToken>[];

/** A token of plain text, drawn in the base style. */
export function textToken(content: string): DrawnToken {
  return new SettledToken('text', '', 0, content, null, null);
}

export function leaf(token: DrawnToken): MarkdownNode<DrawnToken> {
  return { token, children: LEAF };
}

/**
 * The block as it is kept once settled. With `own`, its texts are copies of their own: read from
 * a window of the answer, each would otherwise keep that whole window, and the windows a long
 * answer was read in add up to several times its text.
 */
export function settledForm(block: Block | DrawnBlock, own = false): DrawnBlock {
  return { node: settledNode(block.node, own) };
}

function settledNode(node: MarkdownNode<DrawnToken>, own: boolean): MarkdownNode<DrawnToken> {
  const token = settledToken(node.token, own);
  if (node.children.length === 0) return leaf(token);
  return { token, children: node.children.map((child) => settledNode(child, own)) };
}

function settledToken(token: DrawnToken, own: boolean): DrawnToken {
  const { type, tag, nesting, content, attrs, children } = token;
  return new SettledToken(
    type,
    tag,
    nesting,
    own ? ownCopy(content) : content,
    attrs,
    children ? children.map((child) => settledToken(child, own)) : null,
  );
}

/** The same node with the inline tokens of each inline text replaced by what `read` gives. */
export function withInline(
  node: MarkdownNode<DrawnToken>,
  read: (content: string) => readonly DrawnToken[],
): MarkdownNode<DrawnToken> {
  const { token } = node;
  if (token.type === 'inline') {
    const children = read(token.content).map((child) => settledToken(child, false));
    return leaf(new SettledToken(token.type, token.tag, token.nesting, token.content, token.attrs, children));
  }
  if (node.children.length === 0) return node;
  return { token, children: node.children.map((child) => withInline(child, read)) };
}

/**
 * A copy of `text` that holds no other string. A part of a string taken with `slice` keeps the
 * whole string it was taken from; the part of a joined string is taken from the join's own copy.
 */
function ownCopy(text: string): string {
  return (text + ' ').slice(0, -1);
}

/** Whether two blocks draw the same: every field of every node that the view reads. */
export function sameDrawing(a: DrawnBlock, b: DrawnBlock): boolean {
  return sameNode(a.node, b.node);
}

function sameNode(a: MarkdownNode<DrawnToken>, b: MarkdownNode<DrawnToken>): boolean {
  return (
    sameToken(a.token, b.token) &&
    a.children.length === b.children.length &&
    a.children.every((child, i) => sameNode(child, b.children[i] as MarkdownNode<DrawnToken>))
  );
}

function sameToken(a: DrawnToken, b: DrawnToken): boolean {
  if (a.type !== b.type || a.tag !== b.tag || a.nesting !== b.nesting || a.content !== b.content)
    return false;
  const left = a.attrs ?? [];
  const right = b.attrs ?? [];
  if (
    left.length !== right.length ||
    left.some((pair, i) => pair[0] !== right[i]?.[0] || pair[1] !== right[i]?.[1])
  )
    return false;
  const inner = a.children ?? [];
  const other = b.children ?? [];
  return inner.length === other.length && inner.every((child, i) => sameToken(child, other[i] as DrawnToken));
}

/** Table cells the block draws. */
export function cellsOf(block: DrawnBlock): number {
  return cellsIn(block.node);
}

function cellsIn(node: MarkdownNode<DrawnToken>): number {
  let cells = node.token.type === 'th_open' || node.token.type === 'td_open' ? 1 : 0;
  for (const child of node.children) cells += cellsIn(child);
  return cells;
}
