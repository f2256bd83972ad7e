/**
 * Full chunks of settled blocks, which can let their tokens go and read them again from their own
 * text. A full chunk never changes; while the view does not draw it (in the browser a chunk far
 * from view is only a box of its height) it need hold only its text, some twentieth of the memory
 * its tokens take. A chunk lets its blocks go only once its text read alone, with the references
 * and the cells drawn before it, was found to draw exactly the blocks read in place; a chunk for
 * which that does not hold keeps its blocks. Where nothing lets blocks go, they stay as read.
 */
import { cellsOf, drawn } from './drawnCells';
import {
  blocksAlone,
  tree,
  withContent,
  type Block,
  type MarkdownNode,
  type References,
  type Token,
} from './markdownTokens';

export type Chunk = readonly Block[];

export interface FullChunk {
  /** The text its blocks were read from, from the first line of its first block on. */
  readonly source: string;
  /** The references its blocks were read with. */
  readonly references: References;
  /** Table cells drawn before it in the answer, and the answer's limit of them. */
  readonly cellsBefore: number;
  readonly answerCells: number;
  /** Blocks changed since they were read (a later definition made links in them): always held. */
  readonly fixed: Chunk | null;
}

/** The blocks of chunks that hold them; a chunk missing here reads them again when asked. */
const held = new WeakMap<FullChunk, Chunk>();
/** Whether a chunk's text read again draws exactly its blocks, once that was checked. */
const rereads = new WeakMap<FullChunk, boolean>();

export function fullChunk(
  blocks: Chunk,
  source: string,
  references: References,
  cellsBefore: number,
  answerCells: number,
): FullChunk {
  const chunk: FullChunk = { source, references, cellsBefore, answerCells, fixed: null };
  held.set(chunk, blocks);
  return chunk;
}

/** A chunk of blocks that are not what its text reads (see `FullChunk.fixed`). */
export function fixedChunk(blocks: Chunk, like: FullChunk): FullChunk {
  return { ...like, fixed: blocks };
}

/** The chunk's blocks as drawn, read again from its text if it let them go. */
export function chunkBlocks(chunk: FullChunk): Chunk {
  if (chunk.fixed) return chunk.fixed;
  let blocks = held.get(chunk);
  if (blocks === undefined) {
    blocks = readAgain(chunk);
    held.set(chunk, blocks);
  }
  return blocks;
}

/** Lets the chunk's blocks go when its text reads them again exactly; says whether it did. */
export function letGo(chunk: FullChunk): boolean {
  if (chunk.fixed) return false;
  const blocks = held.get(chunk);
  if (blocks === undefined) return true;
  let exact = rereads.get(chunk);
  if (exact === undefined) {
    exact = sameDrawing(blocks, readAgain(chunk));
    rereads.set(chunk, exact);
  }
  if (exact) held.delete(chunk);
  return exact;
}

function readAgain(chunk: FullChunk): Chunk {
  let cells = chunk.cellsBefore;
  return blocksAlone(chunk.source, chunk.references).map((block) => {
    const settled = settledForm(block);
    const shown = drawn(settled, cells, chunk.answerCells);
    cells += cellsOf(settled);
    return shown;
  });
}

/**
 * A block as it is kept once settled: what it draws and nothing for reading it again (the memos
 * of its inline text, the lines of its tokens, which nothing reads after it settled). With `own`,
 * its texts are copies of their own: read from a window of the answer, each would otherwise keep
 * that whole window, and the windows a long answer was read in add up to several times its text.
 */
export function settledForm(block: Block, own = false): Block {
  if (!own && block.inline.length === 0 && block.tokens.every((token) => token.map === null)) return block;
  const tokens = block.tokens.map((token) => settledToken(token, own));
  return { ...block, tokens, node: tree(tokens)[0] as MarkdownNode, inline: [] };
}

function settledToken(token: Token, own: boolean): Token {
  if (token.map === null && !own) return token;
  // Tokens are shared with the parse they came from and never changed: the copy takes the change.
  const copy = withContent(token, own ? ownCopy(token.content) : token.content);
  copy.map = null;
  if (own && token.children) copy.children = token.children.map((child) => settledToken(child, true));
  return copy;
}

/**
 * A copy of `text` that holds no other string. A part of a string taken with `slice` keeps the
 * whole string it was taken from; the part of a joined string is taken from the join's own copy.
 */
function ownCopy(text: string): string {
  return (text + ' ').slice(0, -1);
}

// --- what a block draws ----------------------------------------------------------------------------

/** Whether two runs of blocks draw the same: every field of every node that the view reads. */
export function sameDrawing(a: Chunk, b: Chunk): boolean {
  return a.length === b.length && a.every((block, i) => sameNode(block.node, (b[i] as Block).node));
}

function sameNode(a: MarkdownNode, b: MarkdownNode): boolean {
  return (
    sameToken(a.token, b.token) &&
    a.children.length === b.children.length &&
    a.children.every((child, i) => sameNode(child, b.children[i] as MarkdownNode))
  );
}

function sameToken(a: Token, b: Token): boolean {
  if (a.type !== b.type || a.tag !== b.tag || a.nesting !== b.nesting || a.content !== b.content)
    return false;
  if (!sameAttrs(a.attrs, b.attrs)) return false;
  const left = a.children ?? [];
  const right = b.children ?? [];
  return left.length === right.length && left.every((child, i) => sameToken(child, right[i] as Token));
}

function sameAttrs(a: Token['attrs'], b: Token['attrs']): boolean {
  const left = a ?? [];
  const right = b ?? [];
  return (
    left.length === right.length &&
    left.every((pair, i) => pair[0] === right[i]?.[0] && pair[1] === right[i]?.[1])
  );
}
