// An answer streamed in any slices parses, at every step, exactly as its whole text would: the
// incremental tokens equal the plain tokenizer's on every field, and so do the trees built on them;
// the answer the view draws has, on every field the view reads, the trees of the whole text.
import fc from 'fast-check';
import { propertyRuns } from '../../test/properties';

import { letGo } from './fullChunks';
import { answerOf, appendMarkdown, drawnBlocks, type Answer, type AnswerLimits } from './markdownAnswer';
import {
  blocksOf,
  parseMarkdown,
  tokenize,
  tokensOf,
  tree,
  type DrawnToken,
  type MarkdownNode,
  type Parsed,
  type Token,
} from './markdownTokens';

interface Shape {
  type: string;
  tag: string;
  nesting: number;
  level: number;
  content: string;
  markup: string;
  info: string;
  hidden: boolean;
  block: boolean;
  map: [number, number] | null;
  attrs: [string, string | number][] | null;
  children: Shape[] | null;
}

function shape(token: Token): Shape {
  return {
    type: token.type,
    tag: token.tag,
    nesting: token.nesting,
    level: token.level,
    content: token.content,
    markup: token.markup,
    info: token.info,
    hidden: token.hidden,
    block: token.block,
    map: token.map,
    attrs: token.attrs,
    children: token.children ? token.children.map(shape) : null,
  };
}

interface NodeShape {
  token: Shape;
  children: NodeShape[];
}

const nodeShape = (node: MarkdownNode): NodeShape => ({
  token: shape(node.token),
  children: node.children.map(nodeShape),
});

/** Deep equality, compared as text first since most steps agree; a difference is shown field by field. */
function agree(actual: unknown, expected: unknown): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) expect(actual).toEqual(expected);
}

/**
 * Streams `text` cut at `cuts`, and a few characters into every line, where most decisions fall,
 * checking every step against a whole-text parse.
 */
function streamAgrees(text: string, cuts: number[]): void {
  const lineStarts = [...text.matchAll(/\n/g)].flatMap((match) => [1, 2, 3].map((n) => match.index + n));
  const ends = [...new Set([...cuts.map((cut) => cut % (text.length + 1)), ...lineStarts])]
    .filter((end) => end <= text.length)
    .sort((a, b) => a - b);
  ends.push(text.length);
  let parsed: Parsed | null = null;
  for (const end of ends) {
    const prefix = text.slice(0, end);
    parsed = parseMarkdown(prefix, parsed);
    const whole = tokenize(prefix);
    agree(tokensOf(parsed).map(shape), whole.map(shape));
    agree(
      blocksOf(parsed).map((block) => nodeShape(block.node)),
      tree(whole).map(nodeShape),
    );
  }
}

// Inline pieces, including every kind that can stay open and close later.
const inlinePiece = fc.constantFrom(
  'alpha',
  'beta gamma',
  '中文回答',
  '😀',
  'snake_case',
  '2*3',
  '**bold**',
  '*it*',
  '_u_',
  '~~gone~~',
  '`code`',
  '``a`b``',
  '[link](https://example.com/a)',
  '[**bold link**](https://x.org)',
  '![alt](https://x.org/i.png)',
  '![](i.png)',
  '<https://auto.link>',
  '<b>raw</b>',
  '&amp;',
  '&copy;',
  '&am',
  '\\*',
  '\\',
  '**',
  '*',
  '_',
  '~~',
  '`',
  '[',
  '](https://late.org)',
  '![',
  '<',
  '  ',
  ' ',
  '[ref]',
  'x)',
  '![a `b](https://x.org)',
  '![*a](b)',
  '![[x](y)',
  // Marks that may still start a block when a line begins with them, until what follows rules it out.
  '#tag',
  '-',
  '+',
  '=',
  '|',
  ':',
  '12)',
  '3',
  '```',
  '~~~',
  '___',
  // A letter outside the basic plane: it decides how a mark next to it may open or close.
  '𠀀_b_',
  '𠀀*x*',
);
const plainLine = fc.array(inlinePiece, { minLength: 1, maxLength: 6 }).map((pieces) => pieces.join(''));
// An image whose alternative text holds anything, even constructs that close only after it.
const line = fc.oneof(
  { weight: 4, arbitrary: plainLine },
  plainLine.map((text) => `![${text}](u) ${text}`),
);
const cells = fc.array(fc.constantFrom('a', ' b ', '`c`', '*d*', ''), { minLength: 1, maxLength: 3 });
// A delimiter row that may be valid, may break as it grows, or may not fit the header.
const delimiter = fc.constantFrom(
  '|-',
  '|-|x',
  '|---|',
  '-|-',
  ':-',
  '|-:| |',
  '| - | -x |',
  '|--|--|',
  '-x',
);

// Blocks, among them every construct that can change when text is appended after it.
const block = fc.oneof(
  line,
  fc.tuple(line, line).map(([a, b]) => `${a}\n${b}`),
  line.map((text) => `# ${text}`),
  line.map((text) => `###### ${text}`),
  line.map((text) => `${text}\n===`),
  line.map((text) => `${text}\n---`),
  fc.array(line, { minLength: 1, maxLength: 3 }).map((items) => items.map((item) => `- ${item}`).join('\n')),
  fc
    .array(line, { minLength: 1, maxLength: 3 })
    .map((items) => items.map((item) => `* ${item}`).join('\n\n')),
  fc
    .array(line, { minLength: 1, maxLength: 3 })
    .map((items) => items.map((item, i) => `${i + 3}. ${item}`).join('\n')),
  line.map((text) => `1) ${text}\n   nested ${text}\n  - inner`),
  // A list, a blank line and a line that turns into the next item only as it grows.
  fc
    .tuple(line, line, fc.constantFrom('3. ', '3) ', '30. ', '4. ', '- ', '+ '))
    .map(([a, b, marker]) => `2. ${a}\n\n${marker}${b}`),
  fc.tuple(line, line).map(([a, b]) => `- ${a}\n\n  ${b}\n\n- ${b}`),
  // Code, quotes and lists inside list items and quotes, after the text the last line could join.
  fc.tuple(line, line).map(([a, b]) => `- ${a}\n  \`\`\`\n  code ${b}\n  more`),
  fc.tuple(line, line).map(([a, b]) => `1. ${a}\n\n       code ${b}\n       more`),
  fc.tuple(line, line).map(([a, b]) => `> ${a}\n> \`\`\`\n> code ${b}`),
  fc.tuple(line, line).map(([a, b]) => `- ${a}\n  > ${b}\n  lazy`),
  fc.tuple(line, line).map(([a, b]) => `- ${a}\n\n  | x | y |\n  |---|---|\n  c ${b}`),
  // A table that interrupts a paragraph, with rows that may or may not keep it a table.
  fc
    .tuple(line, cells, delimiter, cells)
    .map(([text, head, row, body]) => `${text}\n| ${head.join(' | ')} |\n${row}\n${body.join('|')}`),
  line.map((text) => `- ${text}\nlazy ${text}`),
  line.map((text) => `> ${text}\nlazy continuation`),
  line.map((text) => `> ${text}\n>\n> > ${text}`),
  line.map((text) => `\`\`\`js\n${text}\n\n  more\n\`\`\``),
  line.map((text) => `~~~\n${text}`),
  line.map((text) => `    indented ${text}\n\n    still code`),
  fc.constantFrom(
    '| a | b |\n| --- | ---: |\n| 1 | 2 |',
    '| h |\n|---|',
    'para before\n| a | b |\n|---|---|\n| c | d |',
    'a | b\n- | -\nrow',
    '---',
    '***',
    '_ _ _',
    '[ref]: https://ref.example "Title"',
    '[ref]:\n  https://multi.line',
    // Definitions that reach back to a use before them, labels and destinations over lines.
    '[Ref]: <https://ref.example/a b>\n  "Title\n  over lines"',
    '[two\nlines]: https://two.example',
    '[two lines] and [ref][] and [ref]',
    "[x]: https://x.example\n[y]:\nhttps://y.example 't'",
    '[x] then [y]',
    // A fence's opening line that the next line makes a table's header.
    '```x | y |\n|---|---|\nrow',
    '[ref]: https://later.example',
    '<div>block html</div>',
    '- ',
    '-',
    '1.',
    '2',
    '```',
    '>',
    '#',
    '|',
    '\t- tab item',
    'trailing  ',
  ),
);
const separator = fc.constantFrom(
  '\n',
  '\n\n',
  '\n\n',
  '\r\n',
  '\r\n\r\n',
  '\r',
  '\n   \n',
  '\n\t\n',
  ' ',
  '',
);

const markdownOf = (maxBlocks: number) =>
  fc
    .array(fc.tuple(block, separator), { minLength: 1, maxLength: maxBlocks })
    .map((parts) => parts.map(([text, sep]) => text + sep).join(''));
const markdown = markdownOf(8);

interface DrawnShape {
  token: Pick<DrawnToken, 'type' | 'tag' | 'nesting' | 'content' | 'attrs'> & { children: unknown };
  children: DrawnShape[];
}

/** A token as the view reads it. */
function drawnToken(token: DrawnToken): DrawnShape['token'] {
  const { type, tag, nesting, content, attrs, children } = token;
  return { type, tag, nesting, content, attrs, children: children ? children.map(drawnToken) : null };
}

/** A block's tree as the view reads it: each node's token, and its nodes. */
const drawnShape = (node: MarkdownNode<DrawnToken>): DrawnShape => ({
  token: drawnToken(node.token),
  children: node.children.map(drawnShape),
});

/** What an answer draws, block by block. */
const drawnOf = (answer: Answer) => drawnBlocks(answer).map((block) => drawnShape(block.node));
/** What the tree of the whole text's tokens draws. */
const drawnWhole = (text: string) => tree(tokenize(text)).map(drawnShape);

/** No waiting: every step is read at once. */
const READ_EVERY_STEP: AnswerLimits = { reparseUnits: 1 << 30, rereadUnits: 1 << 30, answerCells: 1 << 30 };

/**
 * Appends `text` in the slices `cuts` make through the append path, checking that every step draws
 * the tree of `tokenize` of the text so far; text that waits to be read must be exactly the rest.
 */
function appendAgrees(text: string, cuts: number[], limits: AnswerLimits = READ_EVERY_STEP): void {
  const ends = [...new Set(cuts.map((cut) => cut % (text.length + 1)))]
    .filter((end) => end > 0)
    .sort((a, b) => a - b);
  ends.push(text.length);
  let answer: Answer | null = null;
  let from = 0;
  for (const end of ends) {
    answer = appendMarkdown(answer, text.slice(from, end), limits);
    from = end;
    const read = end - answer.pendingUnits;
    expect(answer.pending.join('')).toBe(text.slice(read, end));
    agree(drawnOf(answer), drawnWhole(text.slice(0, read)));
  }
}

// Unbiased, so cuts fall anywhere in the text rather than near its start.
const cuts = fc.array(fc.noBias(fc.nat({ max: 1_000_000 })), { maxLength: 40 });

test('structured Markdown streamed in random slices parses as its whole text at every step', () => {
  fc.assert(fc.property(markdown, cuts, streamAgrees), propertyRuns(400));
});

test('Markdown streamed a character at a time parses as its whole text at every step', () => {
  fc.assert(
    fc.property(markdown, (text) =>
      streamAgrees(
        text,
        Array.from({ length: text.length }, (_, i) => i),
      ),
    ),
    propertyRuns(40),
  );
});

// Any mix of the characters that matter to the tokenizer, plain letters and line breaks.
const soup = fc
  .array(
    fc.constantFrom(
      ...'ab 中😀𠀀*_~`[]()!<>&;#\\-|:1.=+\t\n\n\n',
      '\uD840',
      '\uDC00',
      'https://',
      '&amp;',
      '    ',
      '\r\n',
    ),
    { maxLength: 120 },
  )
  .map((units) => units.join(''));

test('any mix of Markdown characters streamed in random slices parses as its whole text', () => {
  fc.assert(fc.property(soup, cuts, streamAgrees), propertyRuns(1500));
});

test('a parse of an unrelated text, or of a shorter one, is the whole-text parse', () => {
  fc.assert(
    fc.property(markdown, markdown, (first, second) => {
      const parsed = parseMarkdown(second, parseMarkdown(first, null));
      agree(tokensOf(parsed).map(shape), tokenize(second).map(shape));
      const shorter = first.slice(0, first.length >> 1);
      agree(
        tokensOf(parseMarkdown(shorter, parseMarkdown(first, null))).map(shape),
        tokenize(shorter).map(shape),
      );
    }),
    propertyRuns(200),
  );
});

describe('the append path', () => {
  test('structured Markdown appended in random slices reads as its whole text at every step', () => {
    fc.assert(
      fc.property(markdown, cuts, (text, at) => appendAgrees(text, at)),
      propertyRuns(400),
    );
  });

  test('Markdown appended a character at a time reads as its whole text at every step', () => {
    fc.assert(
      fc.property(markdown, (text) =>
        appendAgrees(
          text,
          Array.from({ length: text.length }, (_, i) => i),
        ),
      ),
      propertyRuns(60),
    );
  });

  test('any mix of Markdown characters, with CR LF split across slices, reads as its whole text', () => {
    fc.assert(
      fc.property(soup, cuts, (text, at) => appendAgrees(text, at)),
      propertyRuns(1500),
    );
  });

  test('with a small window, text waits and is then read exactly as the whole text', () => {
    const small: AnswerLimits = { reparseUnits: 64, rereadUnits: 24, answerCells: 1 << 30 };
    fc.assert(
      fc.property(markdownOf(12), cuts, (text, at) => appendAgrees(text, at, small)),
      propertyRuns(300),
    );
  });

  // The link is settled while the definition after it is still arriving: its destination grows.
  test('a link settled before its definition is whole takes the whole destination', () => {
    const text = '[ref]alpha\n===\n\\*\n---\n   \n[ref]: https://later.example\n1) next\n';
    appendAgrees(text, [text.indexOf('ttps'), text.indexOf('later')]);
  });

  // Tables, lists and fences that grow a row at a time, each row its own slice.
  test.each([
    ['a table', '| a | b |\n|---|---|\n', (i: number) => `| ${i} | *${i}* |\n`],
    ['a table after a paragraph', 'text\n| a |\n|---|\n', (i: number) => `${i}\n`],
    ['a list', '', (i: number) => `${i + 1}. item ${i}\n${i % 3 === 0 ? '\n' : ''}`],
    ['a nested list', '- top\n', (i: number) => `${'  '.repeat(i % 4)}- item ${i}\n`],
    ['a fence', '```ts\n', (i: number) => `const v${i} = ${i};\r\n`],
    ['references used before they are defined', '[r3] [r7]\n\n', (i: number) => `[r${i}]: /u${i}\n`],
  ])('%s growing row by row reads as its whole text', (_, head, row) => {
    let text = head;
    for (let i = 0; i < 40; i++) text += row(i);
    const ends = [head.length];
    for (let i = 0, at = head.length; i < 40; i++) ends.push((at += row(i).length));
    appendAgrees(text, ends);
  });
});

describe('full chunks read again from their own text', () => {
  /** Markdown of enough blocks to fill a few chunks. */
  const manyBlocks = fc
    .array(fc.tuple(block, separator), { minLength: 60, maxLength: 160 })
    .map((parts) => parts.map(([text, sep]) => text + sep).join(''));

  const fullChunks = (answer: Answer) => [...answer.shelves.flat(), ...answer.chunks];

  /** Lets every full chunk go that can, and checks it then reads exactly as the whole text. */
  function lettingGoAgrees(answer: Answer, text: string): void {
    for (const chunk of fullChunks(answer)) expect(letGo(chunk)).toBe(chunk.fixed === null);
    agree(drawnOf(answer), drawnWhole(text));
  }

  test('streamed in random slices or stored, every chunk lets its tokens go and reads them again exactly', () => {
    fc.assert(
      fc.property(manyBlocks, cuts, (text, at) => {
        const ends = [...new Set(at.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
        let answer: Answer | null = null;
        let from = 0;
        for (const end of [...ends, text.length]) {
          answer = appendMarkdown(answer, text.slice(from, end), READ_EVERY_STEP);
          from = end;
        }
        lettingGoAgrees(answer as Answer, text);
        lettingGoAgrees(answerOf(text), text);
      }),
      propertyRuns(300),
    );
  });

  test('a chunk whose links a later definition made keeps its tokens and draws the links', () => {
    const text = `${Array.from({ length: 40 }, (_, i) => `[r] ${i}`).join('\n\n')}\n\n[r]: https://r.example\n`;
    const answer = appendMarkdown(appendMarkdown(null, text.slice(0, -30)), text.slice(-30));
    const [first] = fullChunks(answer);
    expect(first?.fixed).not.toBeNull();
    lettingGoAgrees(answer, text);
    expect(drawnBlocks(answer)[0]?.node.children[0]?.token.children?.[0]?.attrGet('href')).toBe(
      'https://r.example',
    );
  });
});

// Inline text read in pieces, where what is already read still depends on what comes after it: a
// mark at the end of a piece, marks that no partner has closed yet, constructs still arriving.
// Every way of cutting each text in two, and one character at a time.
describe.each([
  ['a mark at the end of a piece, then a letter', 'foo *bar* baz*qux and more'],
  ['an underscore run, then a letter', '_foo_bar and _foo_ bar'],
  ['a mark before a CJK punctuation, closed much later', 'a *，中文 text b* and ~~。~~render ~~x~~ y~~'],
  ['a mark that cannot open, then its look-alike partner', 'x*，*y and then z* w'],
  ['a letter outside the basic plane beside marks', '𠀀*x*𠀀 _𠀀_ 𠀀'],
  [
    'text inside a link label and destination still arriving',
    'see [the label](https://example.com/a) then [b]',
  ],
  ['an entity, an autolink and code still arriving', 'a &amp; b &copy c <https://x.org> `co de` d'],
  ['trailing spaces, then a line break', 'first line  \nsecond line\\\nthird'],
  ['a heading growing', '# a *heading* with [a link](u) and `code`'],
  ['a table row growing', '| a | b |\n|---|---|\n| *c* d | [e](f) g |\n| h'],
  [
    'table rows past the header, with escaped bars',
    '| a | b |\n|:-|-:|\n| c | d | e f |\n| g \\| h | i\\\\| j',
  ],
  ['quoted text growing', '> a *quote* grows\n> > [nested](u) text\n>     more\nlazy *line*'],
  ['a list item growing', '- one *two* three\n- [four](u) five'],
])('%s', (_, text) => {
  test('reads as its whole text however it is cut', () => {
    for (let i = 1; i < text.length; i++) {
      streamAgrees(text, [i]);
      appendAgrees(text, [i]);
    }
    const every = Array.from({ length: text.length }, (_, i) => i);
    streamAgrees(text, every);
    appendAgrees(text, every);
  });
});

test('a carriage return and its line feed in two pieces read as one line end', () => {
  const text = 'alpha beta\r\ngamma *delta*\r\n\r\n- item\r\n';
  for (let i = 1; i < text.length; i++) appendAgrees(text, [i, text.indexOf('\n', i) + 1]);
});
