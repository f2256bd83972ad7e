/**
 * A Markdown answer streamed in as the app builds it: about 20,000 deltas of dense Markdown (mixed
 * Chinese and ASCII, paragraphs with inline marks, headings, lists, code, tables, quotes) up to the
 * 1 MiB answer limit, each through the controller (the stream state and the state update) and the
 * answer view's reading (what was appended, read from the journal, then the append path). Every
 * figure is a ratio measured in the same run, so it holds on any machine.
 */
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ComponentType, ProfilerOnRenderCallback } from 'react';
import type { Palette } from '../src/app/theme';
import type { Controller } from '../src/core/controller';
import { appendJournal, emptyJournal, type PartialJournal } from '../src/core/state';
import { ANSWER_BYTES, utf8Bytes } from '../src/service/stream';
import { appendMarkdown, type Answer } from '../src/ui/markdownAnswer';
import { tokenize, tree } from '../src/ui/markdownTokens';
import { accepted, chatReady, delta, startSend } from '../test/chatFixtures';
import { installNativeStubs } from './nativeStubs';
import type { Figure } from './run';

const DELTAS = 20_000;
const SMALL_BYTES = 16 * 1024;
const HEAP_SMALL_BYTES = 256 * 1024;
const WINDOW = 400;
const REPETITIONS = 7;
const STREAM_REPETITIONS = 3;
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

/** Blocks of dense Markdown, enough for the answer limit. */
export function answerBlocks(): string[] {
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
  return blocks;
}

export function answerText(): string {
  return answerBlocks().join('\n\n');
}

/** Where each delta of `text` ends: `count` of them, `target` bytes apiece, never inside a pair. */
function splitEnds(text: string, count: number, target: number): { ends: number[]; bytes: number } {
  const ends: number[] = [];
  let bytes = 0;
  for (let i = 0; i < text.length && ends.length < count; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xdc00 && unit < 0xe000) continue;
    const pair = unit >= 0xd800 && unit < 0xdc00;
    bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : pair ? 4 : 3;
    if (bytes >= (ends.length + 1) * target) ends.push(pair ? i + 2 : i + 1);
  }
  return { ends, bytes };
}

/** The answer's end after each of the `DELTAS` deltas, up to the answer limit. */
export function deltaEnds(text: string): number[] {
  const { ends, bytes } = splitEnds(text, DELTAS, (ANSWER_BYTES - 8) / DELTAS);
  if (bytes > ANSWER_BYTES || ends.length < DELTAS)
    throw new Error('the answer does not fit the stream limit');
  return ends;
}

/** Blocks from `blocks` joined until they hold `bytes`, closed by a rule so nothing after joins them. */
function prefixOf(blocks: readonly string[], bytes: number): string {
  let text = '';
  for (const block of blocks) {
    if (utf8Bytes(text) >= bytes) break;
    text += `${block}\n\n`;
  }
  return `${text}---\n\n`;
}

/** `text` cut in deltas of about the stream's size, never inside a pair. */
function deltasOf(text: string): string[] {
  const ends = splitEnds(text, Number.MAX_SAFE_INTEGER, ANSWER_BYTES / DELTAS).ends;
  if (ends[ends.length - 1] !== text.length) ends.push(text.length);
  return ends.map((end, i) => text.slice(i === 0 ? 0 : ends[i - 1], end));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

// Keeps the engine from dropping work whose result is otherwise unused.
let sink = 0;

/** The answer view's reading: what the journal holds past what it drew, appended to its answer. */
class View {
  answer: Answer | null = null;
  private deltas: readonly string[] | null = null;
  private count = 0;

  /** What was appended since the last drawing, as the view reads it. */
  appended(journal: PartialJournal): string {
    const from = this.deltas === journal.deltas ? this.count : 0;
    if (from === 0) this.answer = null;
    this.deltas = journal.deltas;
    this.count = journal.count;
    return journal.deltas.slice(from, journal.count).join('');
  }

  draw(journal: PartialJournal): void {
    this.answer = appendMarkdown(this.answer, this.appended(journal));
    sink += this.answer.settled;
  }
}

/** A controller streaming an answer into the open conversation; `emit` delivers one delta frame. */
async function streaming() {
  const { port, c } = await chatReady();
  const run = await startSend(c, port, 'benchmark');
  run.emit(accepted());
  let seq = 1;
  return { c, emit: (text: string) => run.emit(delta(seq++, text)) };
}

interface Streamed {
  readonly c: Controller;
  readonly emit: (text: string) => void;
  readonly view: View;
}

/** A stream that has delivered `prefix`, with a view that has drawn it (in one reading). */
async function after(prefix: readonly string[]): Promise<Streamed> {
  const { c, emit } = await streaming();
  for (const text of prefix) emit(text);
  const view = new View();
  view.draw(c.snapshot().partialJournal);
  return { c, emit, view };
}

interface Stages {
  /** The controller's frame: the stream state and the state update. */
  readonly controller: number;
  /** Reading what was appended, from the journal. */
  readonly read: number;
  /** The append path: tokens and trees of what can still change. */
  readonly tokens: number;
  /** All of it, the view drawing after every frame. */
  readonly frame: number;
}

/** Per-delta time of each stage over `window`, and of whole frames over `whole`, after `prefix`. */
async function stages(prefix: readonly string[], window: readonly string[], whole: readonly string[]) {
  const { c, emit, view } = await after(prefix);
  const base = view.answer;
  let start = performance.now();
  for (const text of window) emit(text);
  const controller = (performance.now() - start) / window.length;

  const journal = c.snapshot().partialJournal;
  const reader = new View();
  reader.appended({ deltas: journal.deltas, count: journal.count - window.length });
  const pieces: string[] = [];
  start = performance.now();
  for (let i = window.length - 1; i >= 0; i--) {
    pieces.push(reader.appended({ deltas: journal.deltas, count: journal.count - i }));
  }
  const read = (performance.now() - start) / window.length;

  let answer = base;
  start = performance.now();
  for (const text of pieces) answer = appendMarkdown(answer, text);
  const tokens = (performance.now() - start) / window.length;
  view.answer = answer;
  view.appended(c.snapshot().partialJournal);

  const unsubscribe = c.subscribe(() => view.draw(c.snapshot().partialJournal));
  start = performance.now();
  for (const text of whole) emit(text);
  const frame = (performance.now() - start) / whole.length;
  unsubscribe();
  sink += answer?.settled ?? 0;
  return { controller, read, tokens, frame };
}

/** Median stages after a short and a long prefix, measured alternately so drift hits both alike. */
async function perFrame(small: string[], large: string[], window: string[], whole: string[]) {
  const runs: [Stages[], Stages[]] = [[], []];
  for (let rep = 0; rep <= REPETITIONS; rep++) {
    const s = await stages(small, window, whole);
    const l = await stages(large, window, whole);
    if (rep > 0) {
      runs[0].push(s);
      runs[1].push(l);
    }
  }
  const pick = (list: Stages[]): Stages => ({
    controller: median(list.map((s) => s.controller)),
    read: median(list.map((s) => s.read)),
    tokens: median(list.map((s) => s.tokens)),
    frame: median(list.map((s) => s.frame)),
  });
  return [pick(runs[0]), pick(runs[1])] as const;
}

const collect = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

function heapUsed(): number {
  for (let i = 0; i < 3; i++) collect();
  return process.memoryUsage().heapUsed;
}

/** Heap held once `deltas` have streamed through the controller and the view, the view drawing each. */
async function retained(deltas: readonly string[]): Promise<number> {
  const before = heapUsed();
  const { c, emit } = await streaming();
  const view = new View();
  const unsubscribe = c.subscribe(() => view.draw(c.snapshot().partialJournal));
  for (const text of deltas) emit(text);
  unsubscribe();
  const held = heapUsed() - before;
  sink += view.answer?.settled ?? 0;
  sink += c.snapshot().partial.length;
  return held;
}

/** The whole stream: the append path alone, and with the controller and the journal. */
function streamParse(deltas: readonly string[]): number {
  let journal = emptyJournal();
  for (const text of deltas) journal = appendJournal(journal, text);
  const view = new View();
  const start = performance.now();
  for (let count = 1; count <= journal.count; count++) view.draw({ deltas: journal.deltas, count });
  return performance.now() - start;
}

async function streamWhole(deltas: readonly string[]): Promise<number> {
  const { c, emit } = await streaming();
  const view = new View();
  c.subscribe(() => view.draw(c.snapshot().partialJournal));
  const start = performance.now();
  for (const text of deltas) emit(text);
  const time = performance.now() - start;
  if (c.snapshot().notice !== '') throw new Error(`stream failed: ${c.snapshot().notice}`);
  return time;
}

function wholeParse(text: string): number {
  const start = performance.now();
  sink += tree(tokenize(text)).length;
  return performance.now() - start;
}

interface ReactParts {
  readonly react: typeof import('react');
  readonly Markdown: ComponentType<{ text: string; journal?: PartialJournal; palette: Palette }>;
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

/** One mounted answer view that draws each frame from the journal, adding up React's render time. */
function mountedAnswer(parts: ReactParts, prefix: readonly string[], window: readonly string[]) {
  const { react, Markdown, createRoot, palette } = parts;
  const root = createRoot({ textComponentTypes: ['Text'] });
  let rendered = 0;
  let next = 0;
  let journal = emptyJournal();
  for (const text of prefix) journal = appendJournal(journal, text);
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
    rendered += actualDuration;
  };
  const draw = () =>
    react.act(() => {
      const view = react.createElement(Markdown, { text: '', journal, palette });
      root.render(react.createElement(react.Profiler, { id: 'answer', onRender }, view));
    });
  draw();
  return {
    /** Render time per frame over the next `frames` deltas. */
    window(frames: number): number {
      rendered = 0;
      for (let i = 0; i < frames; i++) {
        journal = appendJournal(journal, window[next++] as string);
        draw();
      }
      return rendered / frames;
    },
    unmount: () => react.act(() => root.unmount()),
  };
}

/**
 * React's render time per frame after a short and a long prefix, as a Profiler reports it: both
 * views are mounted and their windows alternate, so the engine's state and the heap weigh on both
 * alike. Medians of `REACT_WINDOWS` windows apiece, after one window each to warm up.
 */
function reactPerFrame(parts: ReactParts, small: string[], large: string[], window: string[]) {
  const smallView = mountedAnswer(parts, small, window);
  const largeView = mountedAnswer(parts, large, window);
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
  return [median(smallTimes), median(largeTimes)] as const;
}

export async function run(): Promise<Figure[]> {
  const blocks = answerBlocks();
  const text = blocks.join('\n\n');
  const ends = deltaEnds(text);
  const answer = text.slice(0, ends[ends.length - 1]);
  const deltas = ends.map((end, i) => answer.slice(i === 0 ? 0 : ends[i - 1], end));
  const answerBytes = utf8Bytes(answer);
  process.stdout.write(
    `  answer: ${answerBytes.toLocaleString('en')} bytes (${answer.length.toLocaleString('en')} units) ` +
      `in ${deltas.length.toLocaleString('en')} deltas of about ${Math.round(answerBytes / deltas.length)} bytes\n`,
  );

  // The same deltas appended after 16 KiB and after nearly 1 MiB.
  const windowDeltas = deltasOf(blocks.slice(blocks.length >> 1).join('\n\n')).slice(0, 3 * WINDOW);
  const windowBytes = utf8Bytes(windowDeltas.join(''));
  const small = deltasOf(prefixOf(blocks, SMALL_BYTES));
  const large = deltasOf(prefixOf(blocks, ANSWER_BYTES - windowBytes - 4096));
  const window = windowDeltas.slice(0, WINDOW);
  const whole = windowDeltas.slice(WINDOW, 2 * WINDOW);
  const [short, long] = await perFrame(small, large, window, whole);

  // Heap held after 256 KiB and after 1 MiB of the answer.
  let heapSmallBytes = 0;
  const smallCount = deltas.findIndex(
    (_, i) => (heapSmallBytes += utf8Bytes(deltas[i] as string)) >= HEAP_SMALL_BYTES,
  );
  await retained(deltas.slice(0, 2000)); // warm-up
  const heapSmall = await retained(deltas.slice(0, smallCount + 1));
  const heapLarge = await retained(deltas);

  // The whole stream against one whole parse of the answer, alternating so drift hits both alike.
  const parses: number[] = [];
  const streams: number[] = [];
  const wholes: number[] = [];
  for (let rep = 0; rep <= STREAM_REPETITIONS; rep++) {
    const parse = streamParse(deltas);
    const stream = await streamWhole(deltas);
    const once = Math.min(wholeParse(answer), wholeParse(answer));
    if (rep > 0) {
      parses.push(parse);
      streams.push(stream);
      wholes.push(once);
    }
  }
  const [parseMs, streamMs, wholeMs] = [median(parses), median(streams), median(wholes)];

  const [smallReact, largeReact] = reactPerFrame(reactParts(), small, large, windowDeltas.slice(2 * WINDOW));
  if (sink === -1) process.stdout.write('\n');

  const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;
  const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  const stage = (name: string, key: keyof Stages, limit: number): Figure => ({
    name: `${name} per delta, after 1 MiB / after 16 KiB`,
    value: long[key] / short[key],
    detail: `${us(long[key])} against ${us(short[key])}, the same ${WINDOW} deltas after each (median of ${REPETITIONS} alternating runs)`,
    mark: { op: '<=', limit },
  });
  return [
    stage('whole frame (stream state, state update, read of what was appended, tokens, trees)', 'frame', 1.5),
    stage('stream state and state update', 'controller', 2),
    stage('read of what was appended, from the journal', 'read', 2),
    stage('append path (tokens and trees)', 'tokens', 2),
    {
      name: 'retained heap after 1 MiB / after 256 KiB',
      value: heapLarge / heapSmall,
      detail: `${mib(heapLarge)} against ${mib(heapSmall)}: the controller's state, the stream state and the view's answer`,
      mark: { op: '<=', limit: 4.5 },
    },
    {
      name: 'retained heap after 1 MiB / the answer\u2019s size',
      value: heapLarge / answerBytes,
      detail: `${mib(heapLarge)} for ${mib(answerBytes)} of answer`,
      mark: { op: '<=', limit: 30 },
    },
    {
      name: `streaming ${deltas.length.toLocaleString('en')} deltas through the append path / one whole parse`,
      value: parseMs / wholeMs,
      detail: `${parseMs.toFixed(0)} ms against ${wholeMs.toFixed(0)} ms for one parse of ${answerBytes.toLocaleString('en')} bytes`,
      mark: { op: '<=', limit: 2.5 },
    },
    {
      name: 'the whole stream with the controller and the journal / one whole parse',
      value: streamMs / wholeMs,
      detail: `${streamMs.toFixed(0)} ms against ${wholeMs.toFixed(0)} ms`,
      mark: { op: '<=', limit: 4 },
    },
    {
      name: 'React render per frame, after 1 MiB / after 16 KiB',
      value: largeReact / smallReact,
      detail:
        `${us(largeReact)} against ${us(smallReact)} of render time per delta, the Profiler's figure ` +
        `(median of ${REACT_WINDOWS} alternating runs of ${REACT_WINDOW} frames, React's development build)`,
      mark: { op: '<=', limit: 3 },
    },
  ];
}
