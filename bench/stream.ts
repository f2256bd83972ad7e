/**
 * The answer stream at the size the client accepts: about 20,000 deltas of mixed Chinese and ASCII,
 * up to the 1 MiB answer limit. Each reader is measured against the bare decoding and parsing it is
 * built on, in the same run, so the ratios hold on any machine.
 */
import {
  ANSWER_BYTES,
  consumeNdjson,
  StreamState,
  utf8Bytes,
  type StreamIdentity,
} from '../src/service/stream';
import type { Figure } from './run';

const DELTAS = 20_000;
/**
 * The cut falls at a byte count, not at a line or character boundary, so most frames near a
 * chunk's edge arrive in two pieces and both readers have to join them.
 */
const CHUNK_BYTES = 64 * 1024;
const WARMUP = 5;
const REPETITIONS = 21;
const WINDOW = 1_000;

/**
 * Shared by the frames that frameLine writes and by the readers that receive them; the two sides
 * must name the same session, branch and request.
 */
const identity: StreamIdentity = {
  sessionId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  branchId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  requestId: '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed',
};
const TURN = '6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b';
const MESSAGE = 'a3bb189e-8bf9-4888-9912-ace4e6543002';

// A fixed generator, so every run measures the same stream.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product but may return a negative number; the
    // unsigned shift brings the state back to 0 to 2^32 - 1, so the quotient below stays in [0, 1)
    // and can pick an array index directly.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = [
  'the',
  'stream',
  'answer',
  'token',
  'model',
  'value',
  'React',
  'Native',
  'const',
  '42',
  'UTF-8',
  '\n\n',
];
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
  '😀',
];

function deltaTexts(): string[] {
  const next = random(20_240_601);
  // Aim just under the limit on average, then trim whatever would cross it.
  const target = Math.floor(ANSWER_BYTES / DELTAS);
  const texts: string[] = [];
  let total = 0;
  for (let i = 0; i < DELTAS; i++) {
    let text = '';
    // With a 1 MiB limit the target is 52 bytes, so sizes run from 40 to 55. The loop below stops
    // only once the size is reached, so a text usually ends a few bytes over it.
    const size = target - 12 + Math.floor(next() * 16);
    while (utf8Bytes(text) < size) {
      const pool = next() < 0.5 ? PHRASES : WORDS;
      text += (pool === WORDS && text !== '' ? ' ' : '') + pool[Math.floor(next() * pool.length)];
    }
    // A text that would cross the limit becomes filler that leaves one byte for each delta still
    // to come. With 50 bytes left and 10 deltas to follow, a 52-byte text turns into 40 x's, and
    // each of those 10 then shrinks to a single x. The minimum of 1 keeps a delta from being
    // empty.
    if (total + utf8Bytes(text) > ANSWER_BYTES)
      text = 'x'.repeat(Math.max(1, ANSWER_BYTES - total - (DELTAS - 1 - i)));
    total += utf8Bytes(text);
    texts.push(text);
  }
  return texts;
}

function frameLine(seq: number, event: string, payload: object): string {
  return JSON.stringify({
    schema: 'pelmora-app-chat-stream-v1',
    session_id: identity.sessionId,
    branch_id: identity.branchId,
    request_id: identity.requestId,
    turn_id: TURN,
    assistant_message_id: MESSAGE,
    seq,
    event,
    payload,
  });
}

/**
 * Sequence numbers run without a gap: accepted is 0, the deltas are 1 to 20,000 and done is
 * 20,001, which makes 20,002 lines. The windows function relies on this layout to find the deltas
 * by index.
 */
function streamLines(texts: string[]): string[] {
  const usage = { input_tokens: 812, output_tokens: 20_000, cache_hit_tokens: 512, cache_miss_tokens: 300 };
  return [
    frameLine(0, 'accepted', { status: 'running' }),
    ...texts.map((text, index) => frameLine(index + 1, 'delta', { text })),
    frameLine(texts.length + 1, 'done', { finish_reason: 'stop', usage }),
  ];
}

function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const result: Uint8Array[] = [];
  // Each part is a view on the same bytes, not a copy, and the last one may be shorter. A cut can
  // split a multi-byte character.
  for (let start = 0; start < bytes.length; start += size) result.push(bytes.subarray(start, start + size));
  return result;
}

/**
 * A stream can be read only once, so each timed run wraps the same parts in a new one. Parts are
 * handed over on demand, and running past the last index closes the stream.
 */
function byteStream(parts: Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const part = parts[index++];
      if (part) controller.enqueue(part);
      else controller.close();
    },
  });
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. With 21 repetitions the result is the
  // element at index 10; an even count would average the two middle ones.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Runs each contender once per repetition, alternating, so drift in the machine hits both alike. */
async function compare(contenders: (() => unknown)[]): Promise<number[]> {
  const times: number[][] = contenders.map(() => []);
  for (let rep = 0; rep < WARMUP + REPETITIONS; rep++) {
    for (const [index, contender] of contenders.entries()) {
      const start = performance.now();
      await contender();
      const elapsed = performance.now() - start;
      // The first 5 of the 26 rounds are run but not recorded, so that compilation and cache
      // filling do not count. The medians come back in the order of the contenders, which callers
      // rely on when they destructure them.
      if (rep >= WARMUP) times[index]?.push(elapsed);
    }
  }
  return times.map(median);
}

// Keeps the engine from dropping parses whose results are otherwise unused.
let sink = 0;

function bareParse(lines: string[]): void {
  for (const line of lines) sink += (JSON.parse(line) as { seq: number }).seq;
}

function streamState(lines: string[]): void {
  // The state accumulates the answer, so each run needs its own, fed from the accepted frame
  // through to the done frame before end is called.
  const state = new StreamState(identity);
  for (const line of lines) state.line(line);
  state.end();
  sink += state.text.length;
}

async function bareNdjson(stream: ReadableStream<Uint8Array>): Promise<void> {
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Streaming mode holds back the bytes of a character cut by the chunk's edge until the next
    // chunk completes it. Without it, the fatal decoder would throw on mixed Chinese text.
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split('\n');
    // The piece after the last line feed is an unfinished line, or empty when the chunk ended
    // exactly on one; it waits for the next chunk.
    buffer = lines.pop() ?? '';
    for (const line of lines) if (line !== '') sink += (JSON.parse(line) as { seq: number }).seq;
  }
  buffer += decoder.decode();
  reader.releaseLock();
}

async function ours(stream: ReadableStream<Uint8Array>): Promise<void> {
  await consumeNdjson(stream, identity, (frame) => {
    sink += frame.seq;
  });
}

/** Time per frame in the first and the last window of deltas, within one accumulating run. */
function windows(lines: string[]): [number, number] {
  const first: number[] = [];
  const last: number[] = [];
  const lastStart = lines.length - 1 - WINDOW;
  for (let rep = 0; rep < WARMUP + REPETITIONS; rep++) {
    const state = new StreamState(identity);
    state.line(lines[0] as string);
    let index = 1;
    // Advances the index shared with the untimed loops, so each frame is fed once and in order.
    // The division by WINDOW is right only because both calls cover exactly that many lines.
    const timeWindow = (until: number): number => {
      const start = performance.now();
      for (; index < until; index++) state.line(lines[index] as string);
      return (performance.now() - start) / WINDOW;
    };
    const head = timeWindow(1 + WINDOW);
    for (; index < lastStart; index++) state.line(lines[index] as string);
    const tail = timeWindow(lastStart + WINDOW);
    for (; index < lines.length; index++) state.line(lines[index] as string);
    state.end();
    if (rep >= WARMUP) {
      first.push(head);
      last.push(tail);
    }
  }
  return [median(first), median(last)];
}

/** One unfinished line fed in small chunks, at two lengths: linear work doubles, a rescan quadruples. */
async function smallChunks(): Promise<[number, number]> {
  const piece = 256;
  // The letter a takes one byte, so 480,000 units make 1,875 chunks and 960,000 make 3,750. There
  // is no line feed in them, so the reader has to keep buffering until the stream ends.
  const make = (units: number): Uint8Array[] => chunks(new TextEncoder().encode('a'.repeat(units)), piece);
  const short = make(480_000);
  const long = make(960_000);
  const feed = async (parts: Uint8Array[]): Promise<void> => {
    try {
      await consumeNdjson(byteStream(parts), identity, () => undefined);
    } catch {
      // ends without a line feed, as intended: only the time spent buffering matters here
    }
  };
  const [shortTime, longTime] = await compare([() => feed(short), () => feed(long)]);
  return [shortTime ?? 0, longTime ?? 0];
}

const perSecond = (count: number, ms: number): string =>
  `${Math.round((count / ms) * 1000).toLocaleString('en')}/s`;

export async function run(): Promise<Figure[]> {
  const texts = deltaTexts();
  const lines = streamLines(texts);
  const answerBytes = texts.reduce((sum, text) => sum + utf8Bytes(text), 0);
  const bytes = new TextEncoder().encode(lines.map((line) => `${line}\n`).join(''));
  const parts = chunks(bytes, CHUNK_BYTES);
  process.stdout.write(
    `  stream: ${lines.length.toLocaleString('en')} frames (${texts.length.toLocaleString('en')} deltas), ` +
      `answer ${answerBytes.toLocaleString('en')} of ${ANSWER_BYTES.toLocaleString('en')} bytes, ` +
      `${bytes.length.toLocaleString('en')} bytes on the wire in ${parts.length} chunks of 64 KiB\n`,
  );

  // The order of the contenders must match the names on the left; swapping one side alone would
  // invert the ratio.
  const [lineMs = 0, parseMs = 0] = await compare([() => streamState(lines), () => bareParse(lines)]);
  const [oursMs = 0, bareMs = 0] = await compare([
    () => ours(byteStream(parts)),
    () => bareNdjson(byteStream(parts)),
  ]);
  const [head, tail] = windows(lines);
  const [shortMs, longMs] = await smallChunks();
  // The sums added to sink are not negative, so this prints nothing; reading the value here is
  // what makes it count as used.
  if (sink === -1) process.stdout.write('\n');

  // Throughput is the inverse of time, so the first two ratios divide the baseline's time by ours:
  // 40 ms against 50 ms gives 0.8, just enough for the mark. The last two compare times directly,
  // so there a smaller figure is better.
  return [
    {
      name: 'StreamState.line throughput / bare JSON.parse',
      value: parseMs / lineMs,
      detail: `${perSecond(lines.length, lineMs)} against ${perSecond(lines.length, parseMs)} lines (median of ${REPETITIONS})`,
      mark: { op: '>=', limit: 0.8 },
    },
    {
      name: 'consumeNdjson throughput / bare TextDecoder + split + JSON.parse, 64 KiB chunks',
      value: bareMs / oursMs,
      detail: `${oursMs.toFixed(1)} ms against ${bareMs.toFixed(1)} ms for the whole stream (median of ${REPETITIONS})`,
      mark: { op: '>=', limit: 0.8 },
    },
    {
      name: `StreamState.line time per frame, last ${WINDOW} / first ${WINDOW} deltas`,
      value: tail / head,
      detail: `${(tail * 1000).toFixed(2)} µs against ${(head * 1000).toFixed(2)} µs per frame`,
      mark: { op: '<=', limit: 1.5 },
    },
    {
      name: 'consumeNdjson unfinished line in 256-byte chunks, time at 960,000 / 480,000 units',
      value: longMs / shortMs,
      detail: `${longMs.toFixed(1)} ms against ${shortMs.toFixed(1)} ms; linear work gives about 2, a rescan per chunk about 4`,
      mark: { op: '<=', limit: 3 },
    },
  ];
}
