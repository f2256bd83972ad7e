/**
 * One answer as the view draws it, built from what is appended to it rather than from its whole
 * text, with work per frame and per answer bounded whatever the text's shape.
 *
 * `appendMarkdown` takes the previous result and the text appended since. It keeps the text only
 * from the first top-level block that can still change (the window), tokenizes that window again
 * as it grows (see markdownTokens.ts for how little of it), and moves every block before it, final
 * from then on, into runs that never change again: full chunks of `CHUNK` blocks, full shelves of
 * `SHELF` chunks. Tokens slice the window they were read from, never the whole answer, and no step
 * walks the settled blocks. A settled block is kept in a compact form of what it draws (see
 * settledBlocks.ts), and a full chunk keeps the text of its blocks, from which it can read them
 * again once it has let them go (see fullChunks.ts). `answerOf` reads a stored answer whole into
 * the same form. Both draw what the tree of `tokenize` of the same text draws, block by block.
 */
import {
  blocksOf,
  CHUNK,
  definedBefore,
  inlineOf,
  keptBlocks,
  NO_REFERENCES,
  parsedWhole,
  parseExtended,
  tailFrom,
  type Block,
  type Parsed,
  type References,
} from './markdownTokens';
import { cellsOf, drawn } from './drawnCells';
import { chunkBlocks, fixedChunk, fullChunk, type Chunk, type FullChunk } from './fullChunks';
import { settledForm, withInline, type DrawnBlock } from './settledBlocks';

/** Full chunks are grouped in shelves of this many, so the answer's own view holds few children. */
export const SHELF = 16;

/**
 * Limits of the drawing, each far above an ordinary answer and below what would stall a phone:
 * - `reparseUnits`: the window is tokenized again on every frame only while it holds at most this
 *   many UTF-16 units (16 KiB, some 400 lines of code, against blocks of a few hundred bytes in
 *   ordinary answers); a larger block is read again only once what waits behind it is half its
 *   size, which keeps the work per appended unit constant, and meanwhile the waiting text is
 *   drawn as plain text;
 * - `rereadUnits`: the same for the text a frame had to read again (4 KiB): inline text with
 *   marks that stay open, such as a long run of `*_`, is read again from its first open mark on
 *   every frame, at a microsecond or more per character;
 * - `answerCells`: table cells drawn in one answer (each table is limited by the tokenizer
 *   already); past it, rows are drawn as plain lines of their cells' text. The longest
 *   demonstration answer, 1 MiB of dense Markdown, draws about 10,000.
 */
export interface AnswerLimits {
  readonly reparseUnits: number;
  readonly rereadUnits: number;
  readonly answerCells: number;
}

export const LIMITS: AnswerLimits = { reparseUnits: 16_384, rereadUnits: 4_096, answerCells: 40_000 };

/** Waiting text is drawn in pieces of about this many units, so a frame redraws only the last one. */
const PIECE_UNITS = 2_048;

/**
 * Settled blocks whose inline text a later reference definition could still turn into links; past
 * this many, later definitions reach only the blocks after them and the window (the stored answer
 * is drawn whole and exact).
 */
const SENSITIVE_BLOCKS = 512;

export type { Chunk, FullChunk };
export type Shelf = readonly FullChunk[];

interface Sensitive {
  readonly index: number;
  readonly cellsBefore: number;
}

export interface Answer {
  /** Full shelves of settled blocks; a shelf never changes once here. */
  readonly shelves: readonly Shelf[];
  /** Full chunks of the shelf being filled. */
  readonly chunks: Shelf;
  /** The chunk being filled: its settled blocks, then the window's blocks, as drawn. */
  readonly open: Chunk;
  /** Text appended after the window was last read, in pieces, drawn as plain text until read. */
  readonly pending: readonly string[];
  /** How many blocks have settled. */
  readonly settled: number;
  readonly limits: AnswerLimits;
  /** Settled blocks of the chunk being filled, as drawn. */
  readonly filling: Chunk;
  /** The text of each of those blocks, up to the next block. */
  readonly fillingText: readonly string[];
  /** Table cells drawn before the chunk being filled. */
  readonly fillingCells: number;
  /** Table cells drawn in the settled blocks. */
  readonly cells: number;
  /** The parse of the window: the text from the first block that can still change. */
  readonly live: Parsed | null;
  readonly pendingUnits: number;
  /** References defined in the settled text. */
  readonly references: References;
  /** The references the settled blocks were read with. */
  readonly applied: References;
  readonly sensitive: readonly Sensitive[];
}

export function emptyAnswer(limits: AnswerLimits = LIMITS): Answer {
  return {
    shelves: [],
    chunks: [],
    open: [],
    pending: [],
    settled: 0,
    limits,
    filling: [],
    fillingText: [],
    fillingCells: 0,
    cells: 0,
    live: null,
    pendingUnits: 0,
    references: NO_REFERENCES,
    applied: NO_REFERENCES,
    sensitive: [],
  };
}

/** The answer with `appended` added to its end. */
export function appendMarkdown(
  previous: Answer | null,
  appended: string,
  limits: AnswerLimits = LIMITS,
): Answer {
  const answer = previous ?? emptyAnswer(limits);
  if (appended === '') return answer;
  const parsedUnits = answer.live?.text.length ?? 0;
  const reread = answer.live?.reread ?? 0;
  const pendingUnits = answer.pendingUnits + appended.length;
  const { reparseUnits, rereadUnits } = answer.limits;
  if (
    (parsedUnits + pendingUnits > reparseUnits && pendingUnits * 2 < Math.max(parsedUnits, reparseUnits)) ||
    (reread + pendingUnits > rereadUnits && pendingUnits * 2 < Math.max(reread, rereadUnits))
  ) {
    return { ...answer, pending: withPiece(answer.pending, appended), pendingUnits };
  }
  const added = answer.pending.length === 0 ? appended : answer.pending.join('') + appended;
  const live = parseExtended((answer.live?.text ?? '') + added, answer.live, answer.references, added);
  return settle(answer.pendingUnits === 0 ? answer : { ...answer, pending: [], pendingUnits: 0 }, live);
}

/** A stored answer, read whole, in the form the view draws. */
export function answerOf(text: string, limits: AnswerLimits = LIMITS): Answer {
  const parsed = parsedWhole(text, null);
  const references = parsed.defined ?? NO_REFERENCES;
  const blocks = blocksOf(parsed);
  let answer = emptyAnswer(limits);
  let cells = 0;
  blocks.forEach((block, i) => {
    const settled = settledForm(block);
    const source = text.slice(block.offset, blocks[i + 1]?.offset ?? text.length);
    answer = withSettled(answer, drawn(settled, cells, limits.answerCells), source, cells, references);
    cells += cellsOf(settled);
  });
  return { ...answer, cells, open: answer.filling };
}

/** Every block of the answer in order, as drawn. */
export function drawnBlocks(answer: Answer): DrawnBlock[] {
  return [
    ...answer.shelves.flatMap((shelf) => shelf.flatMap(chunkBlocks)),
    ...answer.chunks.flatMap(chunkBlocks),
    ...answer.open,
  ];
}

// --- settling ------------------------------------------------------------------------------------

function settle(answer: Answer, live: Parsed): Answer {
  const effective = live.defined ? { ...answer.references, ...live.defined } : answer.references;
  let next = sameReferences(effective, answer.applied)
    ? answer
    : { ...refreshed(answer, effective), applied: effective };

  // A parse that only lengthened the last line settles nothing more than the one before it did.
  const kept = live.count > 1 && live.growingLine === undefined ? keptBlocks(live) : 0;
  if (kept === 0) return withLive(next, live);
  const blocks = blocksOf(live);
  let cells = next.cells;
  let sensitive = next.sensitive;
  for (let i = 0; i < kept; i++) {
    const read = blocks[i] as Block;
    const block = settledForm(read, true);
    if (sensitive.length < SENSITIVE_BLOCKS && referenceSensitive(read))
      sensitive = [...sensitive, { index: next.settled, cellsBefore: cells }];
    const source = live.text.slice(read.offset, (blocks[i + 1] as Block).offset);
    next = withSettled(next, drawn(block, cells, next.limits.answerCells), source, cells, effective);
    cells += cellsOf(block);
  }
  const defined = definedBefore(live, kept, next.references);
  const references = defined ? { ...next.references, ...defined } : next.references;
  return withLive({ ...next, cells, sensitive, references }, tailFrom(live, kept, references));
}

function withLive(answer: Answer, live: Parsed): Answer {
  const blocks = blocksOf(live);
  const open = answer.filling.slice();
  // A cell takes three tokens at least: while the tokens could not hold the cells left, none is counted.
  let tokens = 0;
  for (const block of blocks) tokens += block.tokens.length;
  if (answer.cells + tokens / 3 <= answer.limits.answerCells) for (const block of blocks) open.push(block);
  else {
    let cells = answer.cells;
    for (const block of blocks) {
      open.push(drawn(block, cells, answer.limits.answerCells));
      cells += cellsOf(block);
    }
  }
  // Field by field, every field named (even one added later as optional): answers come in several
  // shapes, and spreading one of them costs more than the rest of this function.
  const next: Required<Answer> = {
    shelves: answer.shelves,
    chunks: answer.chunks,
    open,
    pending: answer.pending,
    settled: answer.settled,
    limits: answer.limits,
    filling: answer.filling,
    fillingText: answer.fillingText,
    fillingCells: answer.fillingCells,
    cells: answer.cells,
    live,
    pendingUnits: answer.pendingUnits,
    references: answer.references,
    applied: answer.applied,
    sensitive: answer.sensitive,
  };
  return next;
}

/**
 * The answer with one more settled block, read from `source` with `references` after
 * `cellsBefore` drawn cells, filling chunks and shelves in turn.
 */
function withSettled(
  answer: Answer,
  block: DrawnBlock,
  source: string,
  cellsBefore: number,
  references: References,
): Answer {
  const filling = [...answer.filling, block];
  const fillingText = [...answer.fillingText, source];
  const fillingCells = answer.filling.length === 0 ? cellsBefore : answer.fillingCells;
  if (filling.length < CHUNK)
    return { ...answer, filling, fillingText, fillingCells, settled: answer.settled + 1 };
  // Joined, the text is a string of its own rather than pieces of the windows it was read in.
  const full = fullChunk(filling, fillingText.join(''), references, fillingCells, answer.limits.answerCells);
  const emptied = { ...answer, filling: [], fillingText: [], settled: answer.settled + 1 };
  const chunks = [...answer.chunks, full];
  if (chunks.length < SHELF) return { ...emptied, chunks };
  return { ...emptied, chunks: [], shelves: [...answer.shelves, chunks] };
}

function withPiece(pieces: readonly string[], text: string): string[] {
  const last = pieces[pieces.length - 1];
  if (last === undefined || last.length >= PIECE_UNITS) return [...pieces, text];
  return [...pieces.slice(0, -1), last + text];
}

// --- references ----------------------------------------------------------------------------------

function sameReferences(a: References, b: References): boolean {
  if (a === b) return true;
  const labels = Object.keys(a);
  if (labels.length !== Object.keys(b).length) return false;
  return labels.every((label) => a[label]?.href === b[label]?.href && a[label]?.title === b[label]?.title);
}

/**
 * Whether the block's inline text holds brackets: left as text, a definition made later could still
 * turn them into a link; made a link by a definition, that definition may still be growing (its
 * destination arrives a piece at a time) or be replaced when its own block is read again.
 */
function referenceSensitive(block: Block): boolean {
  return block.tokens.some(
    (token) =>
      (token.type === 'inline' && /[[\]]/.test(token.content)) ||
      token.children?.some(
        (child) => (child.type === 'text' || child.type === 'image') && /[[\]]/.test(child.content),
      ),
  );
}

/** The settled blocks that brackets leave open to references, read again with `references`. */
function refreshed(answer: Answer, references: References): Answer {
  let next = answer;
  for (const { index, cellsBefore } of answer.sensitive) {
    const block = settledAt(next, index);
    const read: DrawnBlock = { node: withInline(block.node, (content) => inlineOf(content, references)) };
    next = withSettledAt(next, index, drawn(read, cellsBefore, next.limits.answerCells));
  }
  return next;
}

function settledAt(answer: Answer, index: number): DrawnBlock {
  const perShelf = CHUNK * SHELF;
  const shelf = Math.floor(index / perShelf);
  const rest = index % perShelf;
  const full =
    shelf < answer.shelves.length
      ? answer.shelves[shelf]?.[Math.floor(rest / CHUNK)]
      : answer.chunks[Math.floor(rest / CHUNK)];
  return (full ? chunkBlocks(full) : answer.filling)[index % CHUNK] as DrawnBlock;
}

function replaced<T>(list: readonly T[], index: number, value: T): T[] {
  const copy = [...list];
  copy[index] = value;
  return copy;
}

/** The full chunk with its block `at` replaced; it is no longer what its text reads. */
function withBlock(chunk: FullChunk, at: number, block: DrawnBlock): FullChunk {
  return fixedChunk(replaced(chunkBlocks(chunk), at, block), chunk);
}

function withSettledAt(answer: Answer, index: number, block: DrawnBlock): Answer {
  const perShelf = CHUNK * SHELF;
  const shelf = Math.floor(index / perShelf);
  const chunk = Math.floor((index % perShelf) / CHUNK);
  const at = index % CHUNK;
  if (shelf < answer.shelves.length) {
    const old = answer.shelves[shelf] as Shelf;
    const shelves = replaced(
      answer.shelves,
      shelf,
      replaced(old, chunk, withBlock(old[chunk] as FullChunk, at, block)),
    );
    return { ...answer, shelves };
  }
  if (chunk < answer.chunks.length)
    return {
      ...answer,
      chunks: replaced(answer.chunks, chunk, withBlock(answer.chunks[chunk] as FullChunk, at, block)),
    };
  const filling = replaced(answer.filling, at, block);
  return { ...answer, filling, open: [...filling, ...answer.open.slice(filling.length)] };
}
