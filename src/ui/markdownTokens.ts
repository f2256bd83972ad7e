/**
 * Markdown tokens for the answer view, kept cheap while an answer streams in.
 *
 * `tokenize` is the plain whole-text parse. `parseMarkdown` gives exactly the same tokens, but when
 * the new text extends the text it parsed last it keeps the top-level blocks that nothing appended
 * can change and re-tokenizes only from the first block that might: a list or a table from its last
 * item or row, and a longer last line of a paragraph or of open code only grows that one token.
 * Inside what it re-reads, inline text it has seen before is reused, a growing run of inline text is
 * read from the last point that nothing appended can change, and plain text needs no tokenizer at
 * all. Whenever equality cannot be certain (link reference definitions anywhere, a text that is not
 * an extension) it parses the whole text.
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

/**
 * Limits of the tokenizer itself, so that no text, whatever a model was made to write, costs more
 * than a bounded amount to read and to draw, and nothing of it is ever dropped. Each is far above
 * what an ordinary answer reaches (tables of a few dozen cells, lists nested a few levels,
 * paragraphs of a few thousand characters):
 * - a table takes at most `TABLE_CELLS` cells, header included, counting every column of every
 *   row, since the tokenizer pads short rows to the header's width: a header of 256 columns over
 *   rows of one character would otherwise draw 256 cells per two bytes, and every cell is a few
 *   views to lay out. The rows after the limit are read as ordinary text lines, so they stay on
 *   screen as text;
 * - lists and quotes nest at most `CONTAINER_LEVEL` token levels deep (a list and its item are
 *   two levels); deeper markers are read as text. The tokenizer's own limit (100) would drop
 *   everything past it;
 * - the inline text of one paragraph, heading or cell longer than `INLINE_UNITS` UTF-16 units is
 *   shown as plain text: reading inline constructs costs about a microsecond per character and
 *   grows faster than the text for runs of brackets, so a 100 KB run would take a quarter second.
 */
export const TABLE_CELLS = 1_024;
export const CONTAINER_LEVEL = 48;
export const INLINE_UNITS = 10_000;

type BlockRule = Parameters<typeof md.block.ruler.at>[1];

/** The rule named `name` of a ruler, found through its list of rules, which has no public getter. */
function ruleOf<T>(ruler: { at(name: string, fn: T, options?: { alt?: string[] }): void }, name: string) {
  // The rule list is the ruler's own field; markdown-it exposes no other way to wrap a rule.
  const rules = (ruler as unknown as { __rules__: { name: string; fn: T; alt: string[] }[] }).__rules__;
  const rule = rules.find((entry) => entry.name === name);
  if (!rule) throw new Error(`no rule ${name}`);
  return rule;
}

function wrapBlockRule(name: string, wrap: (original: BlockRule) => BlockRule): void {
  const rule = ruleOf(md.block.ruler, name);
  md.block.ruler.at(name, wrap(rule.fn), { alt: rule.alt.slice() });
}

/** An upper bound of a table's columns: the cells its delimiter line can hold. */
function columnBound(src: string, from: number, to: number): number {
  let pipes = 0;
  for (let i = from; i < to; i++) if (src.charCodeAt(i) === 0x7c) pipes++;
  return pipes + 1;
}

/** Body rows a table may take whose delimiter line spans `from` to `to` of `src`. */
function bodyRowLimit(src: string, from: number, to: number): number {
  return Math.max(1, Math.floor(TABLE_CELLS / columnBound(src, from, to)) - 1);
}

wrapBlockRule('table', (table) => (state, startLine, endLine, silent) => {
  const delimiter = startLine + 1;
  if (delimiter >= endLine) return false;
  const from = (state.bMarks[delimiter] ?? 0) + (state.tShift[delimiter] ?? 0);
  const rows = bodyRowLimit(state.src, from, state.eMarks[delimiter] ?? from);
  return table(state, startLine, Math.min(endLine, startLine + 2 + rows), silent);
});
for (const name of ['list', 'blockquote'])
  wrapBlockRule(
    name,
    (container) => (state, startLine, endLine, silent) =>
      state.level >= CONTAINER_LEVEL ? false : container(state, startLine, endLine, silent),
  );

/** The tokenizer's own token type, for tokens made without it. */
const TextToken = new md.core.State('', md, {}).Token;

/** A text token; copied from one made once, which costs far less than making one. */
function textOf(content: string): Token {
  return withContent(TEXT, content);
}

/**
 * Inline text past the limit: one run of plain text, its line breaks kept in it, so that drawing
 * it takes one text however many lines it has.
 */
function plainLines(content: string): Token[] {
  return [textOf(content)];
}

md.core.ruler.at('inline', (state) => {
  for (const token of state.tokens) {
    if (token.type !== 'inline') continue;
    if (token.content.length > INLINE_UNITS) token.children = plainLines(token.content);
    else state.md.inline.parse(token.content, state.md, state.env, token.children ?? (token.children = []));
  }
});

/** The whole text, tokenized in one pass. */
export function tokenize(text: string): Token[] {
  return md.parse(text, {});
}

/** Link reference definitions by normalised label, as the tokenizer keeps them. */
export type References = Readonly<Record<string, { readonly href: string; readonly title: string }>>;

export const NO_REFERENCES: References = Object.freeze(Object.create(null) as References);

/**
 * The references defined before the text being parsed, when that text is the tail of a longer
 * one: a definition reaches every block after it (and before it, which the caller sees to). Set
 * for the length of one parse.
 */
let known: References = NO_REFERENCES;

/** An environment for the tokenizer that sees `known` and collects new definitions apart. */
function envOf(): Env {
  return { references: Object.create(known) as NonNullable<Env['references']> };
}

/** The definitions a parse made itself, or null when it made none. */
function ownReferences(env: Env): References | null {
  const references = env.references as Record<string, { href: string; title: string }> | undefined;
  if (!references) return null;
  const own = Object.keys(references);
  if (own.length === 0) return null;
  const result = Object.create(null) as Record<string, { href: string; title: string }>;
  for (const label of own) result[label] = references[label] as { href: string; title: string };
  return result;
}

/** The inline tokens of one text, with the references known to this parse. */
export function inlineOf(content: string, references: References): Token[] {
  if (content.length > INLINE_UNITS) return plainLines(content);
  return parseInline(content, references).tokens;
}

/** The core rule that joins adjacent text after the inline rules, the last of the core chain. */
const joinText = ruleOf(md.core.ruler, 'text_join').fn;

/** The rules the inline parser runs after its tokenizing pass: pairing marks, then joining text. */
const pairingRules = md.inline.ruler2.getRules('');

/** Inline tokens, and the characters that, coming after them, could still change them. */
interface InlineRead {
  readonly tokens: Token[];
  /** See `InlineMemo.waitFor`. */
  readonly waitFor: string;
}

/**
 * The tokenizer's inline parse of one already normalised text, as its core chain runs it after
 * the block rules: the inline rules, then the joining of text (linking and typography are off).
 * Reading a whole chain for one text would first make a state and a block token for it. The
 * parser's own two passes are run here so that the marks left unpaired can be seen: one that can
 * open waits for a partner that may yet come; one that cannot is plain text for good.
 */
function parseInline(content: string, references: References): InlineRead {
  const token = withContent(INLINE, content);
  token.children = [];
  const state = new md.inline.State(content, md, { references }, token.children);
  md.inline.tokenize(state);
  for (const rule of pairingRules) rule(state);
  let waitFor = '';
  // After the passes, the state holds the marks outside links, each paired or left alone.
  for (const mark of state.delimiters)
    if (mark.open && mark.end < 0) waitFor = withUnit(waitFor, String.fromCharCode(mark.marker));
  for (const child of token.children)
    if ((child.type === 'text' || child.type === 'image') && LEFT_OVER.test(child.content))
      waitFor = withUnit(waitFor, partnersOf(child.content));
  // The rule reads nothing of its state but the tokens.
  joinText({ tokens: [token] } as unknown as Parameters<typeof joinText>[0]);
  return { tokens: token.children, waitFor };
}

/**
 * Construct characters left over as text, and the characters that could still complete them if
 * they came later: a backtick that opened no code (another backtick), a bracket that made no link
 * (a closing bracket or parenthesis, which a label, a destination and a reference all end with),
 * an unfinished entity (its semicolon) or autolink (its angle bracket).
 */
const LEFT_OVER = /[`[&<]/;

function partnersOf(text: string): string {
  let partners = '';
  if (text.includes('`')) partners += '`';
  if (text.includes('[')) partners += '])';
  if (text.includes('&')) partners += ';';
  if (text.includes('<')) partners += '>';
  return partners;
}

/** `set` with the units of `more` it lacks. */
function withUnit(set: string, more: string): string {
  let result = set;
  for (const unit of more) if (!result.includes(unit)) result += unit;
  return result;
}

/** Whether `text` from `from` on holds any unit of `set`. */
function holdsAny(text: string, from: number, set: string): boolean {
  if (set === '') return false;
  for (let i = from; i < text.length; i++) if (set.includes(text[i] as string)) return true;
  return false;
}

/** What the view reads of a token: a settled block keeps only this (see settledBlocks.ts). */
export interface DrawnToken {
  readonly type: string;
  readonly tag: string;
  readonly nesting: Token['nesting'];
  readonly content: string;
  readonly attrs: readonly (readonly [string, string | number])[] | null;
  readonly children: readonly DrawnToken[] | null;
  attrGet(name: string): string | number | null;
}

export interface MarkdownNode<T extends DrawnToken = Token> {
  readonly token: T;
  readonly children: MarkdownNode<T>[];
}

const LEAF: MarkdownNode[] = Object.freeze([]) as unknown as MarkdownNode[];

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
    // Only an opening token gets children; the others share one list that stays empty.
    const node: MarkdownNode = { token, children: token.nesting === 1 ? [] : LEAF };
    (stack[stack.length - 1] as MarkdownNode[]).push(node);
    if (token.nesting === 1) stack.push(node.children);
  }
  return root;
}

/** A place in an inline text up to which its tokens are known: `head`, the tokens of the text before. */
interface InlineCut {
  /** 0 when nothing is known. */
  readonly cut: number;
  readonly head: readonly Token[];
}

const NO_CUT: InlineCut = { cut: 0, head: [] };

/** What is known about one inline token's text, so the next parse can start from it. */
interface InlineMemo extends InlineCut {
  readonly content: string;
  readonly children: Token[];
  /**
   * `head` holds for any text after `cut` that has none of these characters: the partners that
   * marks left open before the cut still wait for. Empty when it holds whatever follows.
   */
  readonly waitFor: string;
  /** A cut that holds whatever follows, for text that brings one of those partners. */
  readonly firm: InlineCut;
  /** How many units at the end of `content` its reading read again. */
  readonly reread: number;
}

/** A memo, made in one place so that every memo has the same shape (spreading them costs more). */
function memoOf(
  at: InlineCut,
  content: string,
  children: Token[],
  waitFor: string,
  firm: InlineCut,
  reread: number,
): InlineMemo {
  return { cut: at.cut, head: at.head, content, children, waitFor, firm, reread };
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
  /** Those definitions, when there are any. */
  readonly defined?: References | null;
  /** How much of the text this parse read again, in UTF-16 units: the work it took. */
  readonly reread?: number;
  /** Lines whose end the text already holds. */
  readonly completeLines: number;
  /**
   * Set when the text's last line is known to be text of its last paragraph however it goes on:
   * the next text that only lengthens that line takes the short way, and settles no block.
   */
  readonly growingLine?: GrowingLine;
}

/** The last line of a parse that only the inline text of its paragraph can read differently. */
export interface GrowingLine {
  /** The white space at the end of the text, which the paragraph's text leaves off. */
  readonly trail: string;
}

export function blocksOf(parsed: Parsed): readonly Block[] {
  return parsed.chunks.length === 1 ? (parsed.chunks[0] as readonly Block[]) : parsed.chunks.flat();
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
  if (previous !== null && previous.text === text) return previous;
  const extended =
    previous !== null &&
    text.length > previous.text.length &&
    text.slice(0, previous.text.length) === previous.text;
  return parseWith(text, previous, extended, NO_REFERENCES);
}

/**
 * `parseMarkdown` for a text that is known to extend the previous one, and that follows text which
 * defined `references`; `text` is never compared with anything.
 */
export function parseExtended(
  text: string,
  previous: Parsed | null,
  references: References,
  added?: string,
): Parsed {
  return parseWith(text, previous, previous !== null, references, added);
}

/** `added`, when given, is `text` past the previous text: the short ways read only that. */
function parseWith(
  text: string,
  previous: Parsed | null,
  extended: boolean,
  references: References,
  added?: string,
): Parsed {
  known = references;
  try {
    if (previous !== null && extended && !previous.references) {
      const appended = added ?? text.slice(previous.text.length);
      const grown = lastLineGrown(previous, text, appended) ?? codeGrown(previous, text);
      if (grown) return grown;
      const kept = keptBlocks(previous);
      const built = build(text, previous, kept, true);
      if (built) return built;
    }
    if (previous?.references) return parsedWhole(text, previous);
    return build(text, previous, 0, false) ?? parsedWhole(text, previous);
  } finally {
    known = NO_REFERENCES;
  }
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
 * Whether the line at `offset` starts, after its indent, with a character that cannot begin a list
 * item, so a list before it ends there however the line goes on.
 */
function startsPlain(text: string, offset: number): boolean {
  const i = skipBlank(text, offset);
  if (i >= text.length) return false;
  const c = text.charCodeAt(i);
  return c >= 0x80 || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** Whether `c` ends a line, or the text. */
function lineEnd(c: number): boolean {
  return c === LF || c === CR || Number.isNaN(c);
}

/** Whether the line from `from` holds a character other than those in `allowed`, before its end. */
function holdsOther(text: string, from: number, allowed: string): boolean {
  for (let i = from; !lineEnd(text.charCodeAt(i)); i++) if (!allowed.includes(text[i] as string)) return true;
  return false;
}

/**
 * Whether a line whose content starts at `offset` is text of a paragraph however it goes on: its
 * first characters already rule out every block rule that a line can start (a list item needs its
 * marker and a space, a rule or an underline only its marks, a fence three marks, a heading its
 * marks and a space, a table's delimiter row only bars, dashes and colons).
 */
function settledAsText(text: string, offset: number): boolean {
  if (startsPlain(text, offset)) return true;
  const c = text[offset];
  const next = text.charCodeAt(offset + 1);
  const spaceAfter = next === SPACE || next === TAB;
  switch (c) {
    case '!':
    case '&':
    case '\\':
    case '"':
    case "'":
    case '(':
    case ')':
    case ',':
    case '.':
    case '/':
    case ';':
    case '?':
    case '@':
    case '$':
    case '%':
    case '^':
    case '{':
    case '}':
    case '<':
      return true;
    case '*':
    case '_':
      return !lineEnd(next) && !spaceAfter && holdsOther(text, offset, `${c} \t`);
    case '+':
      return !lineEnd(next) && !spaceAfter;
    case '-':
      return !lineEnd(next) && !spaceAfter && holdsOther(text, offset, '-:| \t');
    case '|':
    case ':':
      return holdsOther(text, offset, '-:| \t');
    case '=':
      return holdsOther(text, offset, '= \t');
    case '`':
    case '~': {
      let run = offset;
      while (text[run] === c) run++;
      return run - offset < 3 && !lineEnd(text.charCodeAt(run));
    }
    case '#': {
      let run = offset;
      while (text[run] === '#') run++;
      const after = text.charCodeAt(run);
      return run - offset > 6 || (!lineEnd(after) && after !== SPACE && after !== TAB);
    }
    default: {
      let digits = offset;
      while (digits - offset < 10 && text.charCodeAt(digits) >= 0x30 && text.charCodeAt(digits) <= 0x39)
        digits++;
      if (digits === offset) return false;
      const after = text.charCodeAt(digits);
      return digits - offset > 9 || !(lineEnd(after) || after === 0x2e || after === 0x29);
    }
  }
}

/**
 * Whether the blocks before block `index` of the previous parse are final whatever is appended.
 * After a blank line only a list looks at the next line (for its next item), and then only at how
 * that line starts; without a blank line, a line may still turn out to start a table that
 * interrupts the paragraph before it, which the line after it decides.
 */
function finalBefore(previous: Parsed, index: number): boolean {
  const block = blockAt(previous, index);
  const { completeLines, text } = previous;
  const blankBefore = lineBeforeIsBlank(text, block.offset);
  if (block.line < completeLines) return blankBefore || block.line + 1 < completeLines;
  if (!blankBefore) return false;
  const type = blockAt(previous, index - 1).tokens[0]?.type;
  const afterList = type === 'bullet_list_open' || type === 'ordered_list_open';
  return !afterList || startsPlain(text, block.offset);
}

/** How many leading blocks of the previous parse can be kept; the rest is tokenized again. */
export function keptBlocks(previous: Parsed): number {
  let index = previous.count - 1;
  while (index > 0 && !finalBefore(previous, index)) index--;
  return Math.max(index, 0);
}

// --- a longer last line ----------------------------------------------------------------------------

function skipBlank(text: string, from: number): number {
  let i = from;
  while (text.charCodeAt(i) === SPACE || text.charCodeAt(i) === TAB) i++;
  return i;
}

/**
 * Where the content of the line at `offset` starts, past its indent, its quote marks and one list
 * marker.
 */
function contentStart(text: string, offset: number): number {
  let quoted = skipBlank(text, offset);
  while (text.charCodeAt(quoted) === 0x3e) quoted = skipBlank(text, quoted + 1);
  const marker = quoted;
  let i = marker;
  const c = text.charCodeAt(i);
  if (c === 0x2a || c === 0x2b || c === 0x2d) i++;
  else {
    while (i - marker < 9 && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
    if (i > marker) i = text.charCodeAt(i) === 0x2e || text.charCodeAt(i) === 0x29 ? i + 1 : marker;
  }
  if (i === marker) return marker;
  const after = text.charCodeAt(i);
  return after === SPACE || after === TAB ? skipBlank(text, i) : marker;
}

/**
 * The parse of `text` when it only lengthens the last line of the previous text (by `added`), and
 * that line is text of the last paragraph starting with a letter: no block rule can read such a
 * line differently for what follows on it, so only that paragraph's inline text changes. Otherwise
 * null. Once a line qualifies it stays so as it grows, and the next call reads `added` alone.
 */
function lastLineGrown(previous: Parsed, text: string, added: string): Parsed | null {
  if (added.includes('\n') || added.includes('\r')) return null;
  const trail = previous.growingLine?.trail ?? growingTrail(previous);
  if (trail === null) return null;
  const block = blockAt(previous, previous.count - 1);
  let index = block.tokens.length - 1;
  while (block.tokens[index]?.type !== 'inline') index--;
  const token = block.tokens[index] as Token;
  const memo = block.inline[block.inline.length - 1] as InlineMemo;

  // The paragraph's text is the old one, then the white space after it and what was added, less
  // the white space trimmed off its end.
  const raw = trail + normalize(added);
  let end = raw.length;
  while (end > 0 && (raw.charCodeAt(end - 1) === SPACE || raw.charCodeAt(end - 1) === TAB)) end--;
  const growingLine: GrowingLine = { trail: raw.slice(end) };
  if (end === 0) return { ...previous, text, growingLine };
  const content = token.content + raw.slice(0, end);
  const next = inlineTokens(content, memo, true, true);
  const grownToken = withContent(token, content);
  grownToken.children = next.children;
  const tokens = block.tokens.slice();
  tokens[index] = grownToken;
  const grown: Block = {
    node: withLastLeaf(block.node, grownToken),
    tokens,
    line: block.line,
    offset: block.offset,
    inline: [...block.inline.slice(0, -1), next],
  };
  const chunks = rechunk(previous.chunks, previous.count - 1, [grown]);
  return {
    text,
    chunks,
    count: previous.count,
    references: false,
    completeLines: previous.completeLines,
    reread: next.reread,
    growingLine,
  };
}

/**
 * The white space that ends the previous text, when its last line is text of the last paragraph
 * however the line goes on, and that paragraph's inline token is the last thing the block draws;
 * otherwise null.
 */
function growingTrail(previous: Parsed): string | null {
  const old = previous.text;
  let lineStart = old.length;
  while (lineStart > 0 && old.charCodeAt(lineStart - 1) !== LF && old.charCodeAt(lineStart - 1) !== CR)
    lineStart--;
  if (previous.count === 0 || lineStart === old.length || !settledAsText(old, contentStart(old, lineStart)))
    return null;

  const block = blockAt(previous, previous.count - 1);
  let index = block.tokens.length - 1;
  while (index >= 0 && block.tokens[index]?.type !== 'inline') index--;
  const token = block.tokens[index];
  const memo = block.inline[block.inline.length - 1];
  if (!token || memo?.content !== token.content || block.tokens[index - 1]?.type !== 'paragraph_open')
    return null;
  // Only closing tokens follow, so the token's node is the last leaf of the block's tree.
  for (let i = index + 1; i < block.tokens.length; i++) if (block.tokens[i]?.nesting !== -1) return null;
  // A paragraph that starts with a bracket may still turn out to be a reference definition whose
  // label runs over its lines.
  if (token.content.charCodeAt(0) === 0x5b) return null;
  if (token.map?.[1] !== previous.completeLines + 1) return null;
  let trimmed = old.length;
  while (
    trimmed > lineStart &&
    (old.charCodeAt(trimmed - 1) === SPACE || old.charCodeAt(trimmed - 1) === TAB)
  )
    trimmed--;
  return old.slice(trimmed);
}

/** The node with its last leaf, down its last children, made `leaf`. */
function withLastLeaf(node: MarkdownNode, leaf: Token): MarkdownNode {
  const last = node.children.length - 1;
  if (last < 0) return { token: leaf, children: LEAF };
  const children = node.children.slice();
  children[last] = withLastLeaf(node.children[last] as MarkdownNode, leaf);
  return { token: node.token, children };
}

/**
 * The parse of `text` when the previous text ends inside an unclosed fenced code block at the top
 * level and nothing from there on can close it: the code only grows. Otherwise null.
 */
function codeGrown(previous: Parsed, text: string): Parsed | null {
  const old = previous.text;
  if (previous.count === 0 || old.charCodeAt(old.length - 1) === CR) return null;
  const block = blockAt(previous, previous.count - 1);
  const token = block.tokens[0];
  if (block.tokens.length !== 1 || token?.type !== 'fence' || !token.map) return null;
  // Opened on a finished line without indent, so its code lines are taken as they are.
  if (token.map[1] !== lineCount(old, previous.completeLines) || token.map[0] >= previous.completeLines)
    return null;
  const opening = text.charCodeAt(block.offset);
  if (opening !== 0x60 && opening !== 0x7e) return null;
  // An opening line with a bar is a table's header when the line after it turns out a delimiter row.
  const codeStart = lineOffset(text, block.offset, 1);
  if (text.slice(block.offset, codeStart).includes('|')) return null;
  // A closing line starts with the fence character; no line of the code may.
  let lastLine = codeStart;
  for (let i = codeStart; i < text.length; i = lineOffset(text, i, 1)) {
    if (text.charCodeAt(skipBlank(text, i)) === opening) return null;
    lastLine = i;
  }
  const { ends } = lineStarts(text.slice(old.length), 0);
  const completeLines = previous.completeLines + ends;
  const lines = lineCount(text, completeLines);
  // An unfinished last line of white space only is no line yet, and not part of the code.
  const lastChar = text.charCodeAt(text.length - 1);
  const codeEnd = lines === completeLines && lastChar !== LF && lastChar !== CR ? lastLine : text.length;
  const code = codeEnd > codeStart ? normalize(text.slice(codeStart, codeEnd)) : '';
  const grownToken = withMap(withContent(token, code), [token.map[0], lines]);
  const grown: Block = {
    node: { token: grownToken, children: [] },
    tokens: [grownToken],
    line: block.line,
    offset: block.offset,
    inline: [],
  };
  const chunks = rechunk(previous.chunks, previous.count - 1, [grown]);
  return { text, chunks, count: previous.count, references: false, completeLines, reread: 0 };
}

/**
 * Lines the tokenizer sees in `text`: its finished lines, and an unfinished last one unless that is
 * white space only.
 */
function lineCount(text: string, completeLines: number): number {
  let i = text.length;
  while (i > 0 && (text.charCodeAt(i - 1) === SPACE || text.charCodeAt(i - 1) === TAB)) i--;
  const c = text.charCodeAt(i - 1);
  return i === 0 || c === LF || c === CR ? completeLines : completeLines + 1;
}

// --- building a parse ------------------------------------------------------------------------------

const UNNORMALIZED_NEWLINE = /\r\n?/g;
const NUL = /\0/g;

/** The same normalisation the tokenizer applies to a whole text. */
function normalize(raw: string): string {
  if (!raw.includes('\r') && !raw.includes('\0')) return raw;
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

/** Offset of the line `lines` lines after the line that starts at `offset`. */
function lineOffset(text: string, offset: number, lines: number): number {
  let i = offset;
  for (let left = lines; left > 0 && i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === LF || c === CR) {
      if (c === CR && text.charCodeAt(i + 1) === LF) i++;
      left--;
    }
  }
  return i;
}

/** Top-level blocks of a source, their tokens filled in and their lines counted in the whole text. */
interface Piece {
  readonly tokens: Token[];
  readonly line: number;
  readonly inline: InlineMemo[];
}

/**
 * Block-tokenizes `source` and fills in its inline tokens, from the memos `memos` gives for each
 * block (by its index and first line). `shift` turns a line of `source` into a line of the whole
 * text. Returns null when `source` defines a link reference.
 */
function pieces(
  source: string,
  shift: (line: number) => number,
  memos: (index: number, line: number) => readonly InlineMemo[] | undefined,
): Piece[] | null {
  const env = envOf();
  const tokens: Token[] = [];
  md.block.parse(normalize(source), md, env, tokens);
  if (ownReferences(env)) return null;
  // A definition of a label defined before the source changes nothing; the tokenizer drops its token.
  for (let i = tokens.length - 1; i >= 0; i--)
    if (tokens[i]?.type === 'reference_definition') tokens.splice(i, 1);
  // Text is appended at the end, so only the last inline token is worth reading in settled parts.
  let growing: Token | undefined;
  for (let i = tokens.length - 1; i >= 0 && !growing; i--)
    if (tokens[i]?.type === 'inline') growing = tokens[i];

  const result: Piece[] = [];
  for (let start = 0; start < tokens.length;) {
    const end = blockEnd(tokens, start);
    const own = tokens.slice(start, end);
    const line = shift((own[0] as Token).map?.[0] ?? 0);
    const before = memos(result.length, line);
    const inline: InlineMemo[] = [];
    for (const token of own) {
      if (token.map) token.map = [shift(token.map[0]), shift(token.map[1])];
      if (token.type === 'inline') {
        const memo = inlineTokens(token.content, before?.[inline.length], token === growing);
        token.children = memo.children;
        inline.push(memo);
      }
    }
    result.push({ tokens: own, line, inline });
    start = end;
  }
  return result;
}

/** The block of a piece, or the earlier block itself when the piece draws the same. */
function blockOf(piece: Piece, offset: number, earlier: Block | undefined): Block {
  if (earlier && earlier.line === piece.line && sameTokens(earlier.tokens, piece.tokens)) return earlier;
  return { node: tree(piece.tokens)[0] as MarkdownNode, ...piece, offset };
}

/** Blocks of the previous parse from `kept` on, by first line, to take inline memos from. */
function earlierBlocks(previous: Parsed | null, kept: number): Map<number, Block> {
  const earlier = new Map<number, Block>();
  if (previous)
    for (let i = kept; i < previous.count; i++) earlier.set(blockAt(previous, i).line, blockAt(previous, i));
  return earlier;
}

/**
 * Tokenizes `text` from block `kept` of the previous parse on, keeping the blocks before it. When
 * `text` extends the previous text, a list or table there is read again only from its last item or
 * row. Returns null when the re-read part defines a link reference.
 */
function build(text: string, previous: Parsed | null, kept: number, extended: boolean): Parsed | null {
  if (extended && previous && kept < previous.count) {
    const from = blockAt(previous, kept);
    const type = from.tokens[0]?.type;
    const inside =
      type === 'bullet_list_open' || type === 'ordered_list_open'
        ? fromLastItem(text, previous, kept, from)
        : type === 'table_open'
          ? fromLastRow(text, previous, kept, from)
          : null;
    if (inside) return inside;
  }
  const from = kept > 0 && previous ? blockAt(previous, kept) : null;
  const firstLine = from ? from.line : 0;
  const offset = from ? from.offset : 0;
  const earlier = earlierBlocks(previous, kept);
  const read = pieces(
    text.slice(offset),
    (line) => line + firstLine,
    (_, line) => earlier.get(line)?.inline,
  );
  if (!read) return null;
  const { starts, ends } = lineStarts(text, offset);
  const blocks = read.map((piece) =>
    blockOf(piece, starts[piece.line - firstLine] ?? text.length, earlier.get(piece.line)),
  );
  return grown(text, previous?.chunks ?? [], kept, blocks, firstLine + ends, text.length - offset);
}

/** Whether a list is tight, as its paragraphs show; undefined when it has none to show it. */
function tightness(tokens: readonly Token[], level: number): boolean | undefined {
  for (const token of tokens)
    if (token.type === 'paragraph_open' && token.level === level) return token.hidden;
  return undefined;
}

/** The tokens with the paragraphs at `level` shown or hidden, as a tight list hides them. */
function withTightness(tokens: readonly Token[], level: number, hidden: boolean): Token[] {
  return tokens.map((token) => {
    if ((token.type !== 'paragraph_open' && token.type !== 'paragraph_close') || token.level !== level)
      return token;
    if (token.hidden === hidden) return token;
    const copy = withContent(token, token.content);
    copy.hidden = hidden;
    return copy;
  });
}

function withMap(token: Token, map: [number, number]): Token {
  const copy = withContent(token, token.content);
  copy.map = map;
  return copy;
}

/**
 * A list re-read from its last item on. The items before it end where the last one starts, which
 * the start of its marker line decides, and a list of the same kind read from there makes the same
 * decision (anything else is read whole); the one thing the items share is whether the list is tight.
 */
function fromLastItem(text: string, previous: Parsed, kept: number, list: Block): Parsed | null {
  const tokens = list.tokens;
  const level = (tokens[0] as Token).level;
  let last = -1;
  let items = 0;
  let inlineBefore = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] as Token;
    if (token.type === 'list_item_open' && token.level === level + 1) {
      last = i;
      items++;
    }
  }
  if (items < 2) return null;
  for (let i = 0; i < last; i++) if (tokens[i]?.type === 'inline') inlineBefore++;
  const itemLine = (tokens[last] as Token).map?.[0];
  if (itemLine === undefined) return null;
  const offset = lineOffset(previous.text, list.offset, itemLine - list.line);
  const wasTight = tightness(tokens, level + 2);
  if (wasTight === undefined) return null;

  const earlier = earlierBlocks(previous, kept + 1);
  const read = pieces(
    text.slice(offset),
    (line) => line + itemLine,
    (index, line) => (index === 0 ? list.inline.slice(inlineBefore) : earlier.get(line)?.inline),
  );
  const rest = read?.[0];
  if (!read || !rest) return null;
  const open = rest.tokens[0] as Token;
  const close = rest.tokens[rest.tokens.length - 1] as Token;
  const listOpen = tokens[0] as Token;
  if (open.type !== listOpen.type || open.markup !== listOpen.markup) return null;
  const restTight = tightness(rest.tokens, level + 2);
  const tight = wasTight ? restTight : false;
  if (tight === undefined) return null;

  const before =
    tight === wasTight ? tokens.slice(1, last) : withTightness(tokens.slice(1, last), level + 2, tight);
  const after =
    restTight === tight
      ? rest.tokens.slice(1, -1)
      : withTightness(rest.tokens.slice(1, -1), level + 2, tight);
  const merged: Piece = {
    tokens: [withMap(listOpen, [list.line, open.map?.[1] ?? itemLine]), ...before, ...after, close],
    line: list.line,
    inline: [...list.inline.slice(0, inlineBefore), ...rest.inline],
  };
  const { starts, ends } = lineStarts(text, offset);
  const blocks = [
    blockOf(merged, list.offset, list),
    ...read
      .slice(1)
      .map((piece) => blockOf(piece, starts[piece.line - itemLine] ?? text.length, earlier.get(piece.line))),
  ];
  return grown(text, previous.chunks, kept, blocks, itemLine + ends, text.length - offset);
}

/** Tables with more cells than this are read whole, far below the tokenizer's own cell limit. */
const CUT_TABLE_CELLS = 10_000;

/**
 * A table re-read from its last row on, behind a copy of its header and delimiter lines: every body
 * row depends only on its own line and the header. Only while the table still runs to the end.
 */
function fromLastRow(text: string, previous: Parsed, kept: number, table: Block): Parsed | null {
  if (kept !== previous.count - 1) return null;
  const tokens = table.tokens;
  let bodyOpen = -1;
  let lastRow = -1;
  let columns = 0;
  let rows = 0;
  for (let i = 0; i < tokens.length; i++) {
    const type = (tokens[i] as Token).type;
    if (type === 'th_open') columns++;
    else if (type === 'tbody_open') bodyOpen = i;
    else if (type === 'tr_open' && bodyOpen >= 0) {
      lastRow = i;
      rows++;
    }
  }
  if (lastRow < 0 || columns * (rows + 1) > CUT_TABLE_CELLS) return null;
  const rowLine = (tokens[lastRow] as Token).map?.[0];
  if (rowLine === undefined) return null;
  const delimiterStart = lineOffset(previous.text, table.offset, 1);
  const headerEnd = lineOffset(previous.text, table.offset, 2);
  const rowOffset = lineOffset(previous.text, table.offset, rowLine - table.line);
  // Read behind a copy of its header, the rows would not reach the tokenizer's row limit of the table.
  const rowLimit = bodyRowLimit(previous.text, delimiterStart, headerEnd);
  if (rows - 1 + lineStarts(text, rowOffset).starts.length > rowLimit) return null;
  let inlineBefore = 0;
  for (let i = 0; i < lastRow; i++) if (tokens[i]?.type === 'inline') inlineBefore++;

  const source = text.slice(table.offset, headerEnd) + text.slice(rowOffset);
  const read = pieces(
    source,
    (line) => (line < 2 ? line + table.line : line - 2 + rowLine),
    () => [...table.inline.slice(0, columns), ...table.inline.slice(inlineBefore)],
  );
  const rest = read?.[0];
  if (!read || read.length !== 1 || !rest || rest.tokens[0]?.type !== 'table_open') return null;
  const restBody = rest.tokens.findIndex((token) => token.type === 'tbody_open');
  const restOpen = rest.tokens[0] as Token;
  const restBodyOpen = rest.tokens[restBody];
  if (restBody < 0 || !restBodyOpen) return null;
  const end = restOpen.map?.[1] ?? rowLine;
  const merged: Piece = {
    tokens: [
      withMap(tokens[0] as Token, [table.line, end]),
      ...tokens.slice(1, bodyOpen),
      withMap(tokens[bodyOpen] as Token, [table.line + 2, end]),
      ...tokens.slice(bodyOpen + 1, lastRow),
      ...rest.tokens.slice(restBody + 1),
    ],
    line: table.line,
    inline: [...table.inline.slice(0, inlineBefore), ...rest.inline.slice(columns)],
  };
  const { ends } = lineStarts(text, rowOffset);
  return grown(
    text,
    previous.chunks,
    kept,
    [blockOf(merged, table.offset, table)],
    rowLine + ends,
    source.length,
  );
}

/**
 * The plain whole-text parse, for a text with link references (and as the fallback of last resort):
 * nothing of an earlier parse is used.
 */
export function parsedWhole(text: string, previous: Parsed | null): Parsed {
  const env = envOf();
  const tokens = md.parse(text, env);
  const defined = ownReferences(env);
  const { starts, ends } = lineStarts(text, 0);
  const blocks: Block[] = [];
  for (let start = 0; start < tokens.length;) {
    const end = blockEnd(tokens, start);
    const own = tokens.slice(start, end);
    const line = (own[0] as Token).map?.[0] ?? 0;
    const inline = own
      .filter((token) => token.type === 'inline')
      .map((token) => memoOf(NO_CUT, token.content, token.children ?? [], '', NO_CUT, token.content.length));
    blocks.push({ node: tree(own)[0] as MarkdownNode, tokens: own, line, offset: starts[line] ?? 0, inline });
    start = end;
  }
  return {
    text,
    chunks: rechunk(previous?.chunks ?? [], 0, blocks),
    count: blocks.length,
    references: defined !== null,
    defined,
    completeLines: ends,
    reread: text.length,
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
/**
 * The parse after a growth that read again only the blocks from `kept` on, none of which can be a
 * reference definition.
 */
function grown(
  text: string,
  previous: readonly (readonly Block[])[],
  kept: number,
  blocks: readonly Block[],
  completeLines: number,
  reread: number,
): Parsed {
  return {
    text,
    chunks: rechunk(previous, kept, blocks),
    count: kept + blocks.length,
    references: false,
    completeLines,
    reread,
  };
}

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

/**
 * Whether no inline rule can start anywhere in `text` (line breaks, escapes, code, emphasis,
 * strikethrough, links, images, autolinks, entities): then it is one run of plain text.
 */
function plainRun(text: string): boolean {
  return firstRuleChar(text, 0) === text.length;
}

/** Index of the first character from `from` on where an inline rule can start; the length if none. */
function firstRuleChar(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    switch (text.charCodeAt(i)) {
      case LF:
      case 0x21: // !
      case 0x26: // &
      case 0x2a: // *
      case 0x3c: // <
      case 0x5b: // [
      case 0x5c: // \
      case 0x5d: // ]
      case 0x5f: // _
      case 0x60: // `
      case 0x7e: // ~
        return i;
    }
  }
  return text.length;
}

const NOTHING_READ: InlineRead = { tokens: [], waitFor: '' };

function inlineChildren(content: string): InlineRead {
  if (content === '') return NOTHING_READ;
  if (plainRun(content)) return { tokens: [textOf(content)], waitFor: '' };
  return parseInline(content, known);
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

const TEXT = new TextToken('text', '', 0);
const INLINE = new TextToken('inline', '', 0);

/** Same token with other content; tokens are shared between parses and never changed. */
function withContent(token: Token, content: string): Token {
  // Field by field: copying with Object.assign costs more, and tokens are copied on every frame.
  const copy = Object.create(Object.getPrototypeOf(token) as object) as Token;
  copy.type = token.type;
  copy.tag = token.tag;
  copy.attrs = token.attrs;
  copy.map = token.map;
  copy.nesting = token.nesting;
  copy.level = token.level;
  copy.children = token.children;
  copy.content = content;
  copy.markup = token.markup;
  copy.info = token.info;
  copy.meta = token.meta;
  copy.block = token.block;
  copy.hidden = token.hidden;
  return copy;
}

/** Puts two runs of inline tokens together, joining text that meets at the seam as one token. */
function joinRuns(a: readonly Token[], b: readonly Token[]): Token[] {
  const last = a[a.length - 1];
  const first = b[0];
  if (!last || !first || last.type !== 'text' || first.type !== 'text') return [...a, ...b];
  return [...a.slice(0, -1), withContent(first, last.content + first.content), ...b.slice(1)];
}

/**
 * The tokens of `content` without its last unit, taken from `tokens` (those of all of it from
 * `start`), when the last two units belong to one plain run of top-level text: they hold for any
 * text after it that brings none of the partners `InlineRead.waitFor` names. Otherwise null.
 */
function withoutLastUnit(read: InlineRead, content: string, start: number): Token[] | null {
  const cut = content.length - 1;
  if (cut <= start) return null;
  const left = content.charCodeAt(cut - 1);
  const right = content.charCodeAt(cut);
  if (breaksRun(left) || breaksRun(right) || (left & 0xfc00) === 0xd800) return null;
  const tokens = read.tokens;
  const last = tokens[tokens.length - 1];
  if (
    !last ||
    last.type !== 'text' ||
    last.level !== 0 ||
    last.content.charCodeAt(last.content.length - 1) !== right
  )
    return null;
  const rest = tokens.slice(0, -1);
  if (last.content.length > 1) rest.push(withContent(last, last.content.slice(0, -1)));
  return rest;
}

/**
 * The inline tokens of `content`, reading again only what the memo of its earlier text cannot give.
 * For the text that is `growing`, it also notes how much of it is settled for the next read.
 * `extendsBefore` says that `content` is known to start with the memo's text.
 */
function inlineTokens(
  content: string,
  before: InlineMemo | undefined,
  growing: boolean,
  extendsBefore = false,
): InlineMemo {
  if (before && before.content === content) return before;
  if (content.length > INLINE_UNITS)
    return memoOf(NO_CUT, content, plainLines(content), '', NO_CUT, content.length);
  const holds = (at: InlineCut): boolean =>
    at.cut > 0 &&
    content.length > at.cut &&
    (extendsBefore || content.slice(0, at.cut + 1) === (before as InlineMemo).content.slice(0, at.cut + 1));
  // Where reading starts, what that place waits for, and the firm place behind it.
  let from: InlineCut = NO_CUT;
  let waitFor = '';
  let firm = NO_CUT;
  if (before && holds(before) && !holdsAny(content, before.cut, before.waitFor)) {
    from = before;
    waitFor = before.waitFor;
    firm = before.firm;
  } else if (before && holds(before.firm)) {
    from = before.firm;
    firm = before.firm;
  }
  const start = from.cut;
  const head = from.head;
  const reread = content.length - start;
  const read = inlineChildren(content.slice(start));
  const children = joinRuns(head, read.tokens);
  if (!growing) return memoOf(from, content, children, waitFor, firm, reread);
  const settled = withoutLastUnit(read, content, start);
  const all = withUnit(waitFor, read.waitFor);
  const last: InlineCut | null = settled && { cut: content.length - 1, head: joinRuns(head, settled) };
  if (last && all === '') return memoOf(last, content, children, all, last, reread);
  if (last && waitFor !== '') return memoOf(last, content, children, all, firm, reread);
  // Something is still open. The plain text before the first character a rule can start on is
  // settled as far as `head` is: for good when `head` is.
  const plainCut = lastCutBefore(content, start, firstRuleChar(content, start));
  // A cut of its own, never the memo: that would hold every earlier memo through their cuts.
  const plain: InlineCut =
    plainCut > start
      ? { cut: plainCut, head: joinRuns(head, [textOf(content.slice(start, plainCut))]) }
      : start === 0
        ? NO_CUT
        : { cut: start, head };
  if (waitFor === '') firm = plain;
  return last
    ? memoOf(last, content, children, all, firm, reread)
    : memoOf(plain, content, children, waitFor, firm, reread);
}

/** The last place after `start` and at or before `end` that cuts one plain run of text; 0 if none. */
function lastCutBefore(content: string, start: number, end: number): number {
  for (let cut = Math.min(end, content.length - 1); cut > start; cut--) {
    const left = content.charCodeAt(cut - 1);
    if (!breaksRun(left) && !breaksRun(content.charCodeAt(cut)) && (left & 0xfc00) !== 0xd800) return cut;
  }
  return 0;
}

// --- the tail of a longer text -------------------------------------------------------------------

/**
 * The parse of the text from block `from` of `parsed` on, as if that text were all there is, which
 * parses alike once the blocks before it are final (`keptBlocks`). `references` are those defined
 * before it. Tokens keep their text; only their lines are counted from the new start.
 */
export function tailFrom(parsed: Parsed, from: number, references: References): Parsed {
  const first = blockAt(parsed, from);
  const text = parsed.text.slice(first.offset);
  if (parsed.references) {
    known = references;
    try {
      return parsedWhole(text, null);
    } finally {
      known = NO_REFERENCES;
    }
  }
  const blocks: Block[] = [];
  for (let i = from; i < parsed.count; i++) {
    const block = blockAt(parsed, i);
    const tokens = block.tokens.map((token) =>
      token.map ? withMap(token, [token.map[0] - first.line, token.map[1] - first.line]) : token,
    );
    blocks.push({
      node: tree(tokens)[0] as MarkdownNode,
      tokens,
      line: block.line - first.line,
      offset: block.offset - first.offset,
      inline: block.inline,
    });
  }
  return {
    text,
    chunks: rechunk([], 0, blocks),
    count: blocks.length,
    references: false,
    defined: null,
    completeLines: parsed.completeLines - first.line,
  };
}

/** The references that the text before block `from` of `parsed` defines, beyond `references`. */
export function definedBefore(parsed: Parsed, from: number, references: References): References | null {
  if (!parsed.references) return null;
  known = references;
  try {
    const env = envOf();
    md.block.parse(normalize(parsed.text.slice(0, blockAt(parsed, from).offset)), md, env, []);
    return ownReferences(env);
  } finally {
    known = NO_REFERENCES;
  }
}

/** The same token with other inline children. */
export function withChildren(token: Token, children: Token[]): Token {
  const copy = withContent(token, token.content);
  copy.children = children;
  return copy;
}

/**
 * The blocks of `text` read alone, as if it followed text that defined `references`: how a run of
 * settled blocks is read again from its own text.
 */
export function blocksAlone(text: string, references: References): readonly Block[] {
  known = references;
  try {
    return blocksOf(parsedWhole(text, null));
  } finally {
    known = NO_REFERENCES;
  }
}
