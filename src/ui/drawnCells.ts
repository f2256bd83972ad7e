/**
 * Table cells drawn in one answer. Each table is limited by the tokenizer already; past the cells
 * an answer may draw in all, a block's rows are drawn as plain lines of their cells' text, so that
 * they stay on screen as text.
 */
import type { DrawnToken, MarkdownNode } from './markdownTokens';
import { cellsOf, leaf, textToken, type DrawnBlock } from './settledBlocks';

export { cellsOf };

const drawnWithin = new WeakMap<DrawnBlock, { readonly budget: number; readonly block: DrawnBlock }>();

/** The block as drawn with `answerCells - cellsBefore` cells left to draw in the answer. */
export function drawn(block: DrawnBlock, cellsBefore: number, answerCells: number): DrawnBlock {
  const cells = cellsOf(block);
  const budget = Math.max(0, answerCells - cellsBefore);
  if (cells <= budget) return block;
  const known = drawnWithin.get(block);
  if (known?.budget === budget) return known.block;
  const left = { cells: budget };
  const limited: DrawnBlock = { node: withinCells(block.node, left) };
  drawnWithin.set(block, { budget, block: limited });
  return limited;
}

type Node = MarkdownNode<DrawnToken>;

function rowText(row: Node): string {
  return row.children.map((cell) => cell.children.map((part) => part.token.content).join('')).join(' | ');
}

/** The node with rows past the cells left drawn as lines of their cells' text. */
function withinCells(node: Node, left: { cells: number }): Node {
  if (node.children.length === 0) return node;
  const children: Node[] = [];
  let lines: string[] = [];
  const flush = () => {
    if (lines.length > 0) children.push(leaf(textToken(lines.join('\n'))));
    lines = [];
  };
  for (const child of node.children) {
    if (child.token.type === 'tr_open') {
      if (child.children.length <= left.cells && lines.length === 0) {
        left.cells -= child.children.length;
        children.push(child);
      } else {
        left.cells = 0;
        lines.push(rowText(child));
        if (lines.length >= 64) flush();
      }
      continue;
    }
    flush();
    children.push(withinCells(child, left));
  }
  flush();
  return { token: node.token, children };
}
