/**
 * Markdown tokens for the answer view, kept cheap while an answer streams in.
 *
 * `tokenize` is the plain whole-text parse. `parseMarkdown` gives exactly the same tokens, but when
 * the new text extends the text it parsed last it keeps the top-level blocks that nothing appended
 * can change and re-tokenizes only from the first block that might; inside the blocks it re-reads,
 * inline text it has seen before is reused, and a growing run of inline text is read from the last
 * point that nothing appended can change. Whenever that cannot be certain (link reference
 * definitions anywhere, a text that is not an extension) it parses the whole text.
 *
 * Why a cut is safe, in short. The block parser walks lines from the top with no state between
 * top-level blocks but the line number. A block's extent is decided by its own lines and by the
 * first line after it (its first character after a blank line; the whole of it and the line after
 * that when the line may start a table that interrupts a paragraph). Once those lines are final the
 * blocks before them are final, and the text from the next block on parses alone exactly as in the
 * whole text. Reference definitions are the one thing that reaches across blocks, so any text that
 * has one is always parsed whole.
 */
import MarkdownIt, { type Env, type Token } from 'markdown-it';

export type { Token };

/** Raw HTML off, bare URLs stay text, single line breaks are kept; tables and strikethrough are on. */
const md = new MarkdownIt({ html: false, linkify: false, breaks: true });

/** The whole text, tokenized in one pass. */
export function tokenize(text: string): Token[] {
  return md.parse(text, {});
}

export interface MarkdownNode {
  readonly token: Token;
  readonly children: MarkdownNode[];
}

/** Nests a flat token stream by its open and close markers; closing tokens do not become nodes. */
export function tree(tokens: readonly Token[]): MarkdownNode[] {
  const root: MarkdownNode[] = [];
  const stack: MarkdownNode[][] = [root];
  for (const token of tokens) {
    if (token.nesting === -1) {
      // An unbalanced close never pops the root list.
      if (stack.length > 1) stack.pop();
      continue;
    }
    const node: MarkdownNode = { token, children: [] };
    (stack[stack.length - 1] as MarkdownNode[]).push(node);
    if (token.nesting === 1) stack.push(node.children);
  }
  return root;
}

/** What is known about one inline token's text, so the next parse can start from it. */
interface InlineMemo {
  readonly content: string;
  readonly children: Token[];
  /** `children` of `content` up to `cut` are final whatever follows; 0 when nothing is. */
  readonly cut: number;
  readonly head: readonly Token[];
  /** After a failed attempt to move `cut`, the content length at which to try again. */
  readonly retryAt: number;
}

export interface Block {
  /** The block's one top-level node. */
  readonly node: MarkdownNode;
  readonly tokens: readonly Token[];
  /** First line of the block in the whole text, counted from 0. */
  readonly line: number;
  /** Offset of that line in the text, in UTF-16 units. */
  readonly offset: number;
  /** One memo per inline token of the block, in order. */
  readonly inline: readonly InlineMemo[];
}

/** Blocks are grouped in runs of this many, so a view can skip a whole run that did not change. */
export const CHUNK = 32;

export interface Parsed {
  readonly text: string;
  /** Every chunk but the last holds `CHUNK` blocks; a chunk is the same object while its blocks are. */
  readonly chunks: readonly (readonly Block[])[];
  readonly count: number;
  /** The text defines link references, which reach across blocks: it is always parsed whole. */
  readonly references: boolean;
  /** Lines whose end the text already holds. */
  readonly completeLines: number;
}

const NO_TOKENS: readonly Token[] = [];

export function blocksOf(parsed: Parsed): Block[] {
  return parsed.chunks.flat();
}

/** The token stream of a parse, the same as `tokenize` of its text. */
export function tokensOf(parsed: Parsed): Token[] {
  return parsed.chunks.flatMap((chunk) => chunk.flatMap((block) => block.tokens));
}

function blockAt(parsed: Parsed, index: number): Block {
  return (parsed.chunks[Math.floor(index / CHUNK)] as readonly Block[])[index % CHUNK] as Block;
}

/**
 * The tokens of `text`, equal to `tokenize(text)`. Pass the previous result for the same view: when
 * `text` extends its text, only the part that can still change is tokenized again.
 */
export function parseMarkdown(text: string, previous: Parsed | null): Parsed {
  if (previous !== null) {
    if (previous.text === text) return previous;
    if (previous.references) return withReferences(text, previous);
    if (text.length > previous.text.length && text.slice(0, previous.text.length) === previous.text) {
      const kept = keptBlocks(previous);
      const extended = kept > 0 ? build(text, previous, kept) : null;
      if (extended) return extended;
    }
  }
  return build(text, previous, 0) ?? withReferences(text, previous);
}

// --- where a parse may start again ---------------------------------------------------------------

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;

/** Whether the line that ends just before `offset` (a line start) is empty or white space only. */
function lineBeforeIsBlank(text: string, offset: number): boolean {
  let i = offset - 1;
  if (text.charCodeAt(i) === LF && text.charCodeAt(i - 1) === CR) i--;
  for (i--; i >= 0; i--) {
    const c = text.charCodeAt(i);
    if (c === LF || c === CR) return true;
    if (c !== SPACE && c !== TAB) return false;
  }
  return true;
}

/**
 * Whether the line at `offset` starts, after its indent, with a character no block rule reacts to:
 * such a line ends a list, a quote or indented code before it however it goes on.
 */
function startsPlain(text: string, offset: number): boolean {
  let i = offset;
  while (text.charCodeAt(i) === SPACE || text.charCodeAt(i) === TAB) i++;
  if (i >= text.length) return false;
  const c = text.charCodeAt(i);
  return c >= 0x80 || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** Whether the blocks before block `index` of the previous parse are final whatever is appended. */
function finalBefore(previous: Parsed, index: number): boolean {
  const block = blockAt(previous, index);
  const { completeLines, text } = previous;
  const blankBefore = lineBeforeIsBlank(text, block.offset);
  if (block.line < completeLines) return blankBefore || block.line + 1 < completeLines;
  return blankBefore && startsPlain(text, block.offset);
}

/** How many leading blocks of the previous parse can be kept; the rest is tokenized again. */
function keptBlocks(previous: Parsed): number {
  let index = previous.count - 1;
  while (index > 0 && !finalBefore(previous, index)) index--;
  return Math.max(index, 0);
}

// --- building a parse ------------------------------------------------------------------------------

const UNNORMALIZED_NEWLINE = /\r\n?/g;
const NUL = /\0/g;

/** The same normalisation the tokenizer applies to a whole text. */
function normalize(raw: string): string {
  return raw.replace(UNNORMALIZED_NEWLINE, '\n').replace(NUL, '\uFFFD');
}

/** Offsets of the line starts of `raw` from `from` on, and how many line ends it holds. */
function lineStarts(raw: string, from: number): { starts: number[]; ends: number } {
  const starts = [from];
  let ends = 0;
  for (let i = from; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === LF || c === CR) {
      if (c === CR && raw.charCodeAt(i + 1) === LF) i++;
      ends++;
      starts.push(i + 1);
    }
  }
  return { starts, ends };
}

/**
 * Tokenizes `text` from block `kept` of the previous parse on, keeping the blocks before it.
 * Returns null when the re-read part defines a link reference.
 */
function build(text: string, previous: Parsed | null, kept: number): Parsed | null {
  const from = kept > 0 && previous ? blockAt(previous, kept) : null;
  const firstLine = from ? from.line : 0;
  const offset = from ? from.offset : 0;
  const env: Env = {};
  const tokens: Token[] = [];
  md.block.parse(normalize(text.slice(offset)), md, env, tokens);
  if (env.references !== undefined) return null;

  const { starts, ends } = lineStarts(text, offset);
  const earlier = new Map<number, Block>();
  if (previous)
    for (let i = kept; i < previous.count; i++) earlier.set(blockAt(previous, i).line, blockAt(previous, i));

  // Text is appended at the end, so only the last inline token is worth reading in settled parts.
  let growing: Token | undefined;
  for (let i = tokens.length - 1; i >= 0 && !growing; i--)
    if (tokens[i]?.type === 'inline') growing = tokens[i];

  const blocks: Block[] = [];
  for (let start = 0; start < tokens.length;) {
    const end = blockEnd(tokens, start);
    const own = tokens.slice(start, end);
    const line = ((own[0] as Token).map?.[0] ?? 0) + firstLine;
    const before = earlier.get(line);
    const inline: InlineMemo[] = [];
    for (const token of own) {
      if (token.map) token.map = [token.map[0] + firstLine, token.map[1] + firstLine];
      if (token.type === 'inline') {
        const memo = inlineTokens(token.content, before?.inline[inline.length], token === growing);
        token.children = memo.children;
        inline.push(memo);
      }
    }
    const block: Block =
      before && sameTokens(before.tokens, own)
        ? before
        : {
            node: tree(own)[0] as MarkdownNode,
            tokens: own,
            line,
            offset: starts[line - firstLine] ?? text.length,
            inline,
          };
    blocks.push(block);
    start = end;
  }
  const chunks = rechunk(previous?.chunks ?? [], kept, blocks);
  return { text, chunks, count: kept + blocks.length, references: false, completeLines: firstLine + ends };
}

/** A text with link references: the plain whole-text parse, with no memo to build on. */
function withReferences(text: string, previous: Parsed | null): Parsed {
  const env: Env = {};
  const tokens = md.parse(text, env);
  const { starts, ends } = lineStarts(text, 0);
  const blocks: Block[] = [];
  for (let start = 0; start < tokens.length;) {
    const end = blockEnd(tokens, start);
    const own = tokens.slice(start, end);
    const line = (own[0] as Token).map?.[0] ?? 0;
    const inline = own
      .filter((token) => token.type === 'inline')
      .map((token) => settled(token.content, token.children ?? [], 0, NO_TOKENS));
    blocks.push({ node: tree(own)[0] as MarkdownNode, tokens: own, line, offset: starts[line] ?? 0, inline });
    start = end;
  }
  return {
    text,
    chunks: rechunk(previous?.chunks ?? [], 0, blocks),
    count: blocks.length,
    references: env.references !== undefined,
    completeLines: ends,
  };
}

/** Index just past the top-level block that starts at `start`. */
function blockEnd(tokens: readonly Token[], start: number): number {
  let depth = 0;
  let i = start;
  do {
    depth += (tokens[i] as Token).nesting;
    i++;
  } while (depth > 0 && i < tokens.length);
  return i;
}

function sameAttrs(a: Token['attrs'], b: Token['attrs']): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((pair, i) => pair[0] === b[i]?.[0] && pair[1] === b[i]?.[1]);
}

/** Two token lists that draw the same; inline children compare by identity, as memos share them. */
function sameTokens(a: readonly Token[], b: readonly Token[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as Token;
    const y = b[i] as Token;
    if (
      x.type !== y.type ||
      x.tag !== y.tag ||
      x.nesting !== y.nesting ||
      x.level !== y.level ||
      x.content !== y.content ||
      x.info !== y.info ||
      x.markup !== y.markup ||
      x.hidden !== y.hidden ||
      x.children !== y.children ||
      x.map?.[0] !== y.map?.[0] ||
      x.map?.[1] !== y.map?.[1] ||
      !sameAttrs(x.attrs, y.attrs)
    )
      return false;
  }
  return true;
}

/** Keeps the chunks before block `kept` and regroups the rest, reusing any chunk that is unchanged. */
function rechunk(
  previous: readonly (readonly Block[])[],
  kept: number,
  tail: readonly Block[],
): readonly (readonly Block[])[] {
  const first = Math.floor(kept / CHUNK);
  const chunks = previous.slice(0, first);
  const rest = [...(previous[first]?.slice(0, kept - first * CHUNK) ?? []), ...tail];
  for (let i = 0; i < rest.length; i += CHUNK) {
    const piece = rest.slice(i, i + CHUNK);
    const old = previous[chunks.length];
    chunks.push(
      old && old.length === piece.length && old.every((block, j) => block === piece[j]) ? old : piece,
    );
  }
  return chunks;
}

// --- inline text -----------------------------------------------------------------------------------

function inlineChildren(content: string): Token[] {
  return md.parseInline(content, {})[0]?.children ?? [];
}

/** Characters of the inline tokenizer that can start or end a construct, and white space. */
function breaksRun(c: number): boolean {
  switch (c) {
    case TAB:
    case LF:
    case SPACE:
    case 0x21: // !
    case 0x23: // #
    case 0x24: // $
    case 0x25: // %
    case 0x26: // &
    case 0x2a: // *
    case 0x2b: // +
    case 0x2d: // -
    case 0x3a: // :
    case 0x3c: // <
    case 0x3d: // =
    case 0x3e: // >
    case 0x40: // @
    case 0x5b: // [
    case 0x5c: // \
    case 0x5d: // ]
    case 0x5e: // ^
    case 0x5f: // _
    case 0x60: // `
    case 0x7b: // {
    case 0x7d: // }
    case 0x7e: // ~
      return true;
    default:
      return false;
  }
}

/**
 * The last place after `start` where the content can be cut between two characters of one plain
 * run of text (no construct character, no white space, not inside a surrogate pair); 0 when none.
 */
function lastCut(content: string, start: number): number {
  for (let q = content.length - 1; q > start; q--) {
    const left = content.charCodeAt(q - 1);
    if (!breaksRun(left) && !breaksRun(content.charCodeAt(q)) && (left & 0xfc00) !== 0xd800) return q;
  }
  return 0;
}

/**
 * Left-over construct characters: an emphasis or strikethrough mark without its partner, a backtick
 * that opened no code, a bracket that made no link, an unfinished entity or autolink. Text after a
 * cut could still complete any of them.
 */
const OPEN_ENDED = /[*_~`[&<]/;

/** Whether nothing in these tokens is waiting for text that may follow them. */
function closed(tokens: readonly Token[]): boolean {
  for (const token of tokens) {
    if ((token.type === 'text' || token.type === 'image') && OPEN_ENDED.test(token.content)) return false;
  }
  return true;
}

/** Puts two runs of inline tokens together, joining text that meets at the seam as one token. */
function joinRuns(a: readonly Token[], b: readonly Token[]): Token[] {
  const last = a[a.length - 1];
  const first = b[0];
  if (!last || !first || last.type !== 'text' || first.type !== 'text') return [...a, ...b];
  const joined = Object.assign(Object.create(Object.getPrototypeOf(first) as object) as Token, first);
  joined.content = last.content + first.content;
  return [...a.slice(0, -1), joined, ...b.slice(1)];
}

function settled(
  content: string,
  children: Token[],
  cut: number,
  head: readonly Token[],
  retryAt = 0,
): InlineMemo {
  return { content, children, cut, head, retryAt };
}

/**
 * The inline tokens of `content`, reading again only what the memo of its earlier text cannot give.
 * For the text that is `growing`, it also settles as much of it as it can for the next read.
 */
function inlineTokens(content: string, before: InlineMemo | undefined, growing: boolean): InlineMemo {
  if (before && before.content === content) return before;
  let start = 0;
  let head = NO_TOKENS;
  let retryAt = 0;
  if (
    before &&
    before.cut > 0 &&
    content.length > before.cut &&
    content.slice(0, before.cut + 1) === before.content.slice(0, before.cut + 1)
  ) {
    start = before.cut;
    head = before.head;
    retryAt = before.retryAt;
  }
  const cut = growing ? lastCut(content, start) : 0;
  if (cut > start && content.length >= retryAt) {
    const middle = inlineChildren(content.slice(start, cut));
    if (closed(middle)) {
      const next = joinRuns(head, middle);
      return settled(content, joinRuns(next, inlineChildren(content.slice(cut))), cut, next);
    }
    // Something is still open; trying again only after the text has grown by half keeps the
    // wasted reads a fraction of the rest.
    retryAt = content.length + Math.max(64, (content.length - start) >> 1);
  }
  return settled(content, joinRuns(head, inlineChildren(content.slice(start))), start, head, retryAt);
}
