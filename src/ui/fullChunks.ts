/**
 * Full chunks of settled blocks, which can let their tokens go and read them again from their own
 * text. A full chunk never changes; while the view does not draw it (in the browser a chunk far
 * from view is only a box of its height) it need hold only its text, some twentieth of the memory
 * its tokens take. A chunk lets its blocks go only once its text read alone, with the references
 * and the cells drawn before it, was found to draw exactly the blocks read in place; a chunk for
 * which that does not hold keeps its blocks. Where nothing lets blocks go, they stay as read.
 */
import { drawn } from './drawnCells';
import { blocksAlone, type References } from './markdownTokens';
import { cellsOf, sameDrawing, settledForm, type DrawnBlock } from './settledBlocks';

export type Chunk = readonly DrawnBlock[];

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
    exact = sameBlocks(blocks, readAgain(chunk));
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

/** Whether two runs of blocks draw the same. */
function sameBlocks(a: Chunk, b: Chunk): boolean {
  return a.length === b.length && a.every((block, i) => sameDrawing(block, b[i] as DrawnBlock));
}
