/**
 * Table cells drawn in one answer. Each table is limited by the tokenizer already; past the cells
 * an answer may draw in all, a block's rows are drawn as plain lines of their cells' text, so that
 * they stay on screen as text.
 */
import type { Block, MarkdownNode, Token } from './markdownTokens';

export function cellsOf(block: Block): number {
  let cells = 0;
  for (const token of block.tokens) if (token.type === 'th_open' || token.type === 'td_open') cells++;
  return cells;
}

const drawnWithin = new WeakMap<Block, { readonly budget: number; readonly block: Block }>();

/** The block as drawn with `answerCells - cellsBefore` cells left to draw in the answer. */
export function drawn(block: Block, cellsBefore: number, answerCells: number): Block {
  const cells = cellsOf(block);
  const budget = Math.max(0, answerCells - cellsBefore);
  if (cells <= budget) return block;
  const known = drawnWithin.get(block);
  if (known?.budget === budget) return known.block;
  const left = { cells: budget };
  const limited: Block = { ...block, node: withinCells(block.node, left) };
  drawnWithin.set(block, { budget, block: limited });
  return limited;
}

/** A synthetic leaf that the view draws as plain text in the base style. */
function textNode(content: string): MarkdownNode {
  const token = { type: 'text', tag: '', nesting: 0, content, children: null } as unknown as Token;
  return { token, children: [] };
}

function rowText(row: MarkdownNode): string {
  return row.children.map((cell) => cell.children.map((leaf) => leaf.token.content).join('')).join(' | ');
}

/** The node with rows past the cells left drawn as lines of their cells' text. */
function withinCells(node: MarkdownNode, left: { cells: number }): MarkdownNode {
  if (node.children.length === 0) return node;
  const children: MarkdownNode[] = [];
  let lines: string[] = [];
  const flush = () => {
    if (lines.length > 0) children.push(textNode(lines.join('\n')));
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
