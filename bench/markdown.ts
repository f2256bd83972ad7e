/**
 * A Markdown answer streamed in: about 20,000 deltas of dense Markdown (mixed Chinese and ASCII,
 * paragraphs with inline marks, headings, lists, code, tables, quotes) up to the 1 MiB answer limit.
 * Each step re-renders the growing answer. Every figure is a ratio measured in the same run, so it
 * holds on any machine.
 */
import { createRequire } from 'node:module';
import type { ComponentType, ProfilerOnRenderCallback } from 'react';
import type { Palette } from '../src/app/theme';
import { ANSWER_BYTES, utf8Bytes } from '../src/service/stream';
import { parseMarkdown, tokenize, tree, type Parsed } from '../src/ui/markdownTokens';
import { installNativeStubs } from './nativeStubs';
import type { Figure } from './run';

const DELTAS = 20_000;
const SMALL_BYTES = 16 * 1024;
const WINDOW = 400;
const WARMUP = 3;
const REPETITIONS = 9;
const WHOLE_SAMPLES = 24;
const STREAM_REPETITIONS = 5;
const REACT_WINDOW = 100;
const REACT_WINDOWS = 5;

// A fixed generator, so every run measures the same answer.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = ['the', 'stream', 'answer', 'token', 'value', 'React', 'Native', 'render', 'UTF-8', 'cache'];
const PHRASES = [
  '你好',
  '这是一个',
  '流式回答',
  '的例子',
  '模型',
  '正在生成',
  '文本',
  '中文和英文',
  '混合',
  '。',
  '，',
];
const MARKS = [
  (s: string) => `**${s}**`,
  (s: string) => `*${s}*`,
  (s: string) => `\`${s}()\``,
  (s: string) => `[${s}](https://example.com/${s.length})`,
  (s: string) => `~~${s}~~`,
];

export function answerText(): string {
  const next = random(20_240_611);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const sentence = (words: number): string => {
    let text = '';
    for (let i = 0; i < words; i++) {
      const word = next() < 0.5 ? pick(PHRASES) : pick(WORDS);
      text += next() < 0.12 ? pick(MARKS)(word) : word;
      text += next() < 0.5 ? ' ' : '';
    }
    return text.trim();
  };
  const blocks: string[] = [];
  let bytes = 0;
  while (bytes < ANSWER_BYTES) {
    const kind = next();
    let block: string;
    if (kind < 0.4) block = sentence(40 + Math.floor(next() * 60));
    else if (kind < 0.5) block = `${next() < 0.3 ? '#' : '###'} ${sentence(5)}`;
    else if (kind < 0.65)
      block = Array.from({ length: 3 + Math.floor(next() * 5) }, (_, i) => `${i + 1}. ${sentence(12)}`).join(
        '\n',
      );
    else if (kind < 0.75) block = Array.from({ length: 4 }, () => `- ${sentence(10)}`).join('\n');
    else if (kind < 0.85)
      block = `\`\`\`ts\n${Array.from({ length: 8 + Math.floor(next() * 10) }, (_, i) => `const v${i} = render(${i}); // ${pick(PHRASES)}`).join('\n')}\n\`\`\``;
    else if (kind < 0.93)
      block = [
        '| 名称 | 说明 | 值 |',
        '| --- | --- | ---: |',
        ...Array.from(
          { length: 4 + Math.floor(next() * 4) },
          (_, i) => `| ${sentence(2)} | ${sentence(5)} | ${i} |`,
        ),
      ].join('\n');
    else block = `> ${sentence(25)}`;
    blocks.push(block);
    bytes += utf8Bytes(block) + 2;
  }
  return blocks.join('\n\n');
}

/** The answer's end after each delta, about `ANSWER_BYTES / DELTAS` bytes apiece, never inside a pair. */
export function deltaEnds(text: string): number[] {
  const target = (ANSWER_BYTES - 8) / DELTAS;
  const ends: number[] = [];
  let bytes = 0;
  for (let i = 0; i < text.length && ends.length < DELTAS; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xdc00 && unit < 0xe000) continue;
    const pair = unit >= 0xd800 && unit < 0xdc00;
    bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : pair ? 4 : 3;
    if (bytes >= (ends.length + 1) * target) ends.push(pair ? i + 2 : i + 1);
  }
  if (bytes > ANSWER_BYTES || ends.length < DELTAS)
    throw new Error('the answer does not fit the stream limit');
  return ends;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

// Keeps the engine from dropping work whose result is otherwise unused.
let sink = 0;

/** One streaming step: the incremental parse, whose blocks carry their trees. */
function step(text: string, previous: Parsed | null): Parsed {
  const parsed = parseMarkdown(text, previous);
  sink += parsed.count;
  return parsed;
}

/** The plain way: the whole text tokenized and its tree built again. */
function wholeStep(text: string): void {
  sink += tree(tokenize(text)).length;
}

/** Median time per frame over `WINDOW` frames that start at delta `from`. */
function perFrame(text: string, ends: number[], from: number): number {
  const times: number[] = [];
  for (let rep = 0; rep < WARMUP + REPETITIONS; rep++) {
    let parsed = step(text.slice(0, ends[from - 1]), null);
    const start = performance.now();
    for (let i = from; i < from + WINDOW; i++) parsed = step(text.slice(0, ends[i]), parsed);
    if (rep >= WARMUP) times.push((performance.now() - start) / WINDOW);
  }
  return median(times);
}

/** The same window when each frame's text is built by appending, as the stream state builds it. */
function perFrameAppended(text: string, ends: number[], from: number): number {
  const times: number[] = [];
  for (let rep = 0; rep < WARMUP + REPETITIONS; rep++) {
    let grown = text.slice(0, ends[from - 1]);
    grown.charCodeAt(0);
    let parsed = step(grown, null);
    const start = performance.now();
    for (let i = from; i < from + WINDOW; i++) {
      grown += text.slice(ends[i - 1], ends[i]);
      parsed = step(grown, parsed);
    }
    if (rep >= WARMUP) times.push((performance.now() - start) / WINDOW);
  }
  return median(times);
}

interface ReactParts {
  readonly react: typeof import('react');
  readonly Markdown: ComponentType<{ text: string; palette: Palette }>;
  readonly createRoot: typeof import('test-renderer').createRoot;
  readonly palette: Palette;
}

/** The answer view and a test renderer, loaded over plain host components in place of the platform. */
function reactParts(): ReactParts {
  installNativeStubs();
  const load = createRequire(__filename);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  return {
    react: load('react') as typeof import('react'),
    Markdown: (load('../src/ui/Markdown') as typeof import('../src/ui/Markdown')).Markdown,
    createRoot: (load('test-renderer') as typeof import('test-renderer')).createRoot,
    palette: (load('../src/app/theme') as typeof import('../src/app/theme')).colors.light,
  };
}

/** One mounted answer view that can be stepped through the stream, adding up React's render time. */
function mountedAnswer(parts: ReactParts, text: string, ends: number[], from: number) {
  const { react, Markdown, createRoot, palette } = parts;
  const root = createRoot({ textComponentTypes: ['Text'] });
  let rendered = 0;
  let next = from;
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
    rendered += actualDuration;
  };
  const draw = (end: number | undefined) =>
    react.act(() => {
      const view = react.createElement(Markdown, { text: text.slice(0, end), palette });
      root.render(react.createElement(react.Profiler, { id: 'answer', onRender }, view));
    });
  draw(ends[from - 1]);
  return {
    /** Render time per frame over the next `frames` deltas. */
    window(frames: number): number {
      rendered = 0;
      for (let i = 0; i < frames; i++) draw(ends[next++]);
      return rendered / frames;
    },
    unmount: () => react.act(() => root.unmount()),
  };
}

/**
 * React's render time per frame, as a Profiler reports it, while the answer grows from delta
 * `small` and from delta `large` on: both views are mounted and their windows alternate, so the
 * engine's state and the heap weigh on both alike. Medians of `REACT_WINDOWS` windows apiece,
 * after one window each to warm up.
 */
function reactPerFrame(
  parts: ReactParts,
  text: string,
  ends: number[],
  small: number,
  large: number,
): [number, number] {
  const smallView = mountedAnswer(parts, text, ends, small);
  const largeView = mountedAnswer(parts, text, ends, large);
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let w = 0; w <= REACT_WINDOWS; w++) {
    const s = smallView.window(REACT_WINDOW);
    const l = largeView.window(REACT_WINDOW);
    if (w > 0) {
      smallTimes.push(s);
      largeTimes.push(l);
    }
  }
  smallView.unmount();
  largeView.unmount();
  return [median(smallTimes), median(largeTimes)];
}

function firstEndAfter(ends: number[], text: string, bytes: number): number {
  let total = 0;
  let index = 0;
  for (let i = 0; i < ends.length; i++) {
    total = utf8Bytes(text.slice(0, ends[i]));
    index = i;
    if (total >= bytes) break;
  }
  return index;
}

export async function run(): Promise<Figure[]> {
  const text = answerText();
  const ends = deltaEnds(text);
  const answer = text.slice(0, ends[ends.length - 1]);
  const answerBytes = utf8Bytes(answer);
  process.stdout.write(
    `  answer: ${answerBytes.toLocaleString('en')} bytes (${answer.length.toLocaleString('en')} units) ` +
      `in ${ends.length.toLocaleString('en')} deltas of about ${Math.round(answerBytes / ends.length)} bytes\n`,
  );

  // Per frame, near 16 KiB and near the end of the answer.
  const small = firstEndAfter(ends, text, SMALL_BYTES);
  const large = ends.length - WINDOW;
  const smallFrame = perFrame(text, ends, small);
  const largeFrame = perFrame(text, ends, large);
  const appendedFrame = perFrameAppended(text, ends, large);

  // The whole stream, and one whole parse of the full answer, alternating so drift hits both alike.
  const totals: number[] = [];
  const wholes: number[] = [];
  for (let rep = 0; rep < 1 + STREAM_REPETITIONS; rep++) {
    let start = performance.now();
    let parsed: Parsed | null = null;
    for (const end of ends) parsed = step(text.slice(0, end), parsed);
    const total = performance.now() - start;
    for (let k = 0; k < 3; k++) {
      start = performance.now();
      wholeStep(answer);
      if (rep > 0) wholes.push(performance.now() - start);
    }
    if (rep > 0) totals.push(total);
  }
  const streamMs = median(totals);
  const wholeMs = median(wholes);

  // Re-parsing the whole text per frame, from evenly spaced frames: running all 20,000 would take hours.
  let sampled = 0;
  for (let k = 0; k < WHOLE_SAMPLES; k++) {
    const index = Math.floor(((k + 0.5) / WHOLE_SAMPLES) * ends.length);
    const start = performance.now();
    wholeStep(text.slice(0, ends[index]));
    sampled += performance.now() - start;
  }
  const reparseMs = (sampled / WHOLE_SAMPLES) * ends.length;

  const [smallReact, largeReact] = reactPerFrame(
    reactParts(),
    text,
    ends,
    small,
    ends.length - REACT_WINDOW * (REACT_WINDOWS + 1),
  );
  if (sink === -1) process.stdout.write('\n');

  const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;
  return [
    {
      name: 'tokenize + tree per frame, at 1 MiB / at 16 KiB',
      value: largeFrame / smallFrame,
      detail: `${us(largeFrame)} against ${us(smallFrame)} per ~50-byte delta (median of ${REPETITIONS} runs of ${WINDOW} frames)`,
      mark: { op: '<=', limit: 2 },
    },
    {
      name: 'the same at 1 MiB with a text grown by appending, as the stream state grows it / at 16 KiB',
      value: appendedFrame / smallFrame,
      detail:
        `${us(appendedFrame)} against ${us(smallFrame)}: reading a string grown by one append copies it ` +
        'whole once, whoever reads it, so this is the cost of the string rather than of the tokenizer',
      mark: null,
    },
    {
      name: `streaming ${ends.length.toLocaleString('en')} deltas / one whole parse of the answer`,
      value: streamMs / wholeMs,
      detail: `${streamMs.toFixed(0)} ms for the stream against ${wholeMs.toFixed(0)} ms for one parse of ${answerBytes.toLocaleString('en')} bytes`,
      mark: { op: '<=', limit: 4 },
    },
    {
      name: 'speed-up over re-parsing the whole text per frame',
      value: reparseMs / streamMs,
      detail:
        `${(reparseMs / 1000).toFixed(0)} s estimated from ${WHOLE_SAMPLES} evenly spaced frames ` +
        `against ${streamMs.toFixed(0)} ms measured`,
      mark: { op: '>=', limit: 50 },
    },
    {
      name: 'React render per frame, at 1 MiB / at 16 KiB',
      value: largeReact / smallReact,
      detail:
        `${us(largeReact)} against ${us(smallReact)} of render time per delta, the Profiler's figure ` +
        `(median of ${REACT_WINDOWS} alternating runs of ${REACT_WINDOW} frames, React's development build)`,
      mark: { op: '<=', limit: 3 },
    },
  ];
}
