// Hostile answers, the shapes a model can be made to write: each reads and draws within the limits,
// stored or streamed, and the text past a limit is still on screen as text.
import { render, screen } from '@testing-library/react-native';
import { colors } from '../app/theme';
import { appendJournal, emptyJournal, type PartialJournal } from '../core/state';
import { Markdown } from './Markdown';
import { answerOf, appendMarkdown, drawnBlocks, LIMITS, SHELF, type Answer } from './markdownAnswer';
import { CHUNK, CONTAINER_LEVEL, TABLE_CELLS, type DrawnToken, type MarkdownNode } from './markdownTokens';

function paddedTable(bytes: number): string {
  let text = `|${'h|'.repeat(256)}\n|${'-|'.repeat(256)}\n`;
  for (let i = 0; text.length < bytes; i++) text += `|r${i}\n`;
  return `${text}|last-row\n`;
}

function nestedList(levels: number): string {
  return Array.from({ length: levels }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join('\n');
}

const HOSTILE: [string, string, string][] = [
  ['a padded table of 184 KB', paddedTable(184_000), 'last-row'],
  ['an unclosed bracket run of 100 KB', `${'['.repeat(100_000)} bracket-end`, 'bracket-end'],
  ['a run of 100 KB of *_', `${'*_'.repeat(50_000)} emphasis-end`, 'emphasis-end'],
  ['400 nested list levels', nestedList(400), 'level 399'],
  ['10,000 blank lines', `before${'\n'.repeat(10_000)}after`, 'after'],
  ['hard-broken lines', `${'line  \n'.repeat(20_000)}broken-end`, 'broken-end'],
];

interface Drawn {
  cells: number;
  depth: number;
  text: string;
}

/** What a tree draws: its cells, its depth of blocks, and all its text. */
function measure(
  nodes: readonly MarkdownNode<DrawnToken>[],
  depth = 1,
  into: Drawn = { cells: 0, depth: 0, text: '' },
) {
  for (const { token, children } of nodes) {
    if (token.type === 'th_open' || token.type === 'td_open') into.cells++;
    into.depth = Math.max(into.depth, depth);
    into.text += token.children ? token.children.map((child) => child.content).join('') : token.content;
    into.text += '\n';
    measure(children, depth + 1, into);
  }
  return into;
}

function drawnOf(answer: Answer): Drawn {
  const drawn = measure(drawnBlocks(answer).map((block) => block.node));
  drawn.text += answer.pending.join('');
  return drawn;
}

/** Appends `text` in deltas of `size` units, as the local service streams long answers. */
function streamed(text: string, size = 48): Answer {
  let answer: Answer | null = null;
  for (let at = 0; at < text.length; at += size) answer = appendMarkdown(answer, text.slice(at, at + size));
  return answer as Answer;
}

describe.each(HOSTILE)('%s', (_, text, tail) => {
  test.each([
    ['stored', () => answerOf(text)],
    ['streamed', () => streamed(text)],
  ])('%s, reads and draws within the limits, its end still on screen as text', (_how, read) => {
    const drawn = drawnOf(read());
    expect(drawn.cells).toBeLessThanOrEqual(TABLE_CELLS);
    // A list level is a list, an item and the item's blocks.
    expect(drawn.depth).toBeLessThanOrEqual(CONTAINER_LEVEL + 8);
    expect(drawn.text).toContain(tail);
  });
});

test('past the cells of one answer, table rows are drawn as lines of their text', () => {
  const table = (n: number) =>
    `| a${n} | b |\n|---|---|\n${Array.from({ length: 100 }, (_, i) => `| t${n}r${i} | x |`).join('\n')}`;
  const text = Array.from({ length: 300 }, (_, n) => table(n)).join('\n\n');
  for (const answer of [answerOf(text), streamed(text, 200)]) {
    const drawn = drawnOf(answer);
    expect(drawn.cells).toBe(LIMITS.answerCells);
    expect(drawn.text).toContain('t299r99 | x');
  }
});

// A mark left open holds back the text after it, and every later mark could be its partner: each
// frame reads that text again, so once that costs more than a frame may spend, text must wait.
test('a paragraph that keeps bringing partners for a mark left open waits its turn', () => {
  const text = `a *open ${'word *y '.repeat(1_000)}end`;
  let answer: Answer | null = null;
  let waited = false;
  // Every piece ends inside a word, where what came before could otherwise be taken as settled.
  for (let at = 0, end = 10; at < text.length; at = end, end += 8) {
    answer = appendMarkdown(answer, text.slice(at, end));
    waited ||= answer.pendingUnits > 0;
  }
  expect(waited).toBe(true);
  expect(drawnOf(answer as Answer).text).toContain('end');
});

describe('drawn on screen', () => {
  const palette = colors.light;

  test.each([HOSTILE[0], HOSTILE[1], HOSTILE[3]] as [string, string, string][])(
    '%s shows its end as text',
    async (_, text, tail) => {
      await render(<Markdown text={text} palette={palette} />);
      expect(screen.getAllByText(new RegExp(tail)).length).toBeGreaterThan(0);
      expect(screen.root?.queryAll((element) => element.props.role === 'cell').length).toBeLessThanOrEqual(
        TABLE_CELLS,
      );
    },
  );

  test('drawn blocks keep their views while the answer grows past a full chunk and a full shelf', async () => {
    const count = CHUNK * SHELF + CHUNK + 8;
    let journal: PartialJournal = emptyJournal();
    const view = (next: PartialJournal) => <Markdown text="" journal={next} palette={palette} />;
    const { rerender } = await render(view(journal));
    const firsts = new Map<string, unknown>();
    for (let at = 0; at < count; at += 8) {
      const batch = Array.from({ length: 8 }, (_, index) => `第 ${at + index} 段。\n\n`).join('');
      journal = appendJournal(journal, batch);
      await rerender(view(journal));
      for (const probe of [0, CHUNK + 1, CHUNK * SHELF + 1]) {
        const label = `第 ${probe} 段。`;
        if (!firsts.has(label) && at > probe + 8) firsts.set(label, screen.getByText(label));
      }
    }
    expect(firsts.size).toBe(3);
    const redrawn = [...firsts].filter(([label, element]) => screen.getByText(label) !== element);
    expect(redrawn.map(([label]) => label)).toEqual([]);
  });

  test('a streamed answer is drawn from its journal alone, the text waiting to be read as well', async () => {
    const text = `# 标题\n\n${'段落。'.repeat(4000)}\n\n${'- 一项\n'.repeat(2000)}末尾`;
    let journal: PartialJournal = emptyJournal();
    const view = (next: PartialJournal) => (
      // The text given is not the answer: the view must read the journal.
      <Markdown text="ignored" journal={next} palette={palette} />
    );
    const { rerender } = await render(view(journal));
    for (let at = 0; at < text.length; at += 997) {
      journal = appendJournal(journal, text.slice(at, at + 997));
      await rerender(view(journal));
    }
    expect(screen.getByRole('heading')).toHaveTextContent('标题');
    expect(screen.getAllByText(/末尾/).length).toBeGreaterThan(0);
    expect(screen.queryByText('ignored')).toBeNull();
  });
});
