/**
 * The chat answer stream: one JSON frame per line, validated against the identity the client expects
 * and against the frame accepted before it. Pure validation and accumulation; no state of its own.
 */

export const STREAM_SCHEMA = 'pelmora-app-chat-stream-v1';

/** Largest line `StreamState` parses, in UTF-8 bytes. */
export const FRAME_LINE_BYTES = 262_144;
/** Largest answer `StreamState` accumulates, in UTF-8 bytes of delta text. */
export const ANSWER_BYTES = 1_048_576;
/** Largest line (and unfinished tail) `consumeNdjson` holds, in UTF-16 units, a trailing CR included. */
export const NDJSON_LINE_UNITS = 1_000_000;

/** Every message a broken stream can carry, verbatim. */
export const STREAM_MESSAGES = {
  structure: '流身份或结构不一致',
  order: '流顺序或消息身份不一致',
  notAccepted: '缺少请求接收事件',
  accepted: '接收事件无效',
  delta: '文本增量无效',
  finishReason: '完成原因无效',
  usage: '用量结构无效',
  errorCode: '未知流错误码',
  cancelReason: '取消原因无效',
  event: '未知流事件',
  tooLarge: '流帧过大',
  gap: '流序号不连续',
  invalidUnicode: '文本包含无效Unicode',
  answerTooLarge: '回复超过客户端展示上限',
  noTerminal: '连接结束但没有终态',
  noStream: '没有响应流',
  json: '流帧 JSON 无效',
  incomplete: '流末尾不完整',
} as const;

export type StreamMessage = (typeof STREAM_MESSAGES)[keyof typeof STREAM_MESSAGES];

/** A stream that broke its protocol. Distinct from `ApiError`: callers tell the two apart. */
export class StreamProtocolError extends Error {
  constructor(message: StreamMessage) {
    super(message);
    this.name = 'StreamProtocolError';
    // Keeps `instanceof` working where the class is compiled down to a function.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The three ids every frame of one request must repeat. */
export interface StreamIdentity {
  sessionId: string;
  branchId: string;
  requestId: string;
}

export type StreamErrorCode =
  | 'provider_unavailable'
  | 'provider_auth_failed'
  | 'provider_timeout'
  | 'storage_error'
  | 'result_unknown'
  | 'credential_unavailable';

export type CancelReason = 'user' | 'disconnect' | 'server_shutdown';

export type StreamUsage = Record<
  'input_tokens' | 'output_tokens' | 'cache_hit_tokens' | 'cache_miss_tokens',
  number | null
> & { readonly [extra: string]: unknown };

type Payload<T> = T & { readonly [extra: string]: unknown };

interface FrameBase {
  readonly schema: typeof STREAM_SCHEMA;
  readonly session_id: string;
  readonly branch_id: string;
  readonly request_id: string;
  readonly turn_id: string;
  readonly assistant_message_id: string;
  readonly seq: number;
  readonly [extra: string]: unknown;
}

/** One accepted frame, passed on whole as it was parsed; unknown members ride along untouched. */
export type StreamFrame =
  | (FrameBase & { readonly event: 'accepted'; readonly payload: Payload<{ status: 'running' }> })
  | (FrameBase & { readonly event: 'delta'; readonly payload: Payload<{ text: string }> })
  | (FrameBase & {
      readonly event: 'done';
      readonly payload: Payload<{ finish_reason: 'stop' | 'length'; usage: StreamUsage }>;
    })
  | (FrameBase & {
      readonly event: 'error';
      readonly payload: Payload<{ code: StreamErrorCode; retryable: boolean }>;
    })
  | (FrameBase & { readonly event: 'cancel'; readonly payload: Payload<{ reason: CancelReason }> });

type JsonObject = { readonly [key: string]: unknown };

// Sets rather than object lookups: an event or code such as "constructor" must not find a prototype member.
const ERROR_CODES: ReadonlySet<unknown> = new Set<StreamErrorCode>([
  'provider_unavailable',
  'provider_auth_failed',
  'provider_timeout',
  'storage_error',
  'result_unknown',
  'credential_unavailable',
]);
const CANCEL_REASONS: ReadonlySet<unknown> = new Set<CancelReason>(['user', 'disconnect', 'server_shutdown']);
const USAGE_KEYS = ['input_tokens', 'output_tokens', 'cache_hit_tokens', 'cache_miss_tokens'] as const;

// Outside the surrogates a unit is 1 byte, plus 1 from U+0080 and 1 more from U+0800. Counting that
// with arithmetic instead of branches keeps mixed Chinese and ASCII text from mispredicting every unit.
const extraBytes = (unit: number): number => ((0x7f - unit) >>> 31) + ((0x7ff - unit) >>> 31);
const isSurrogate = (unit: number): boolean => (unit & 0xf800) === 0xd800;
const isHighSurrogate = (unit: number): boolean => (unit & 0xfc00) === 0xd800;
const isLowSurrogate = (unit: number): boolean => (unit & 0xfc00) === 0xdc00;

/**
 * UTF-8 byte count, per code point: 1 below U+0080, 2 below U+0800, 3 below U+10000, else 4.
 * A lone surrogate counts 3 (as its would-be encoding); this never fails.
 */
export function utf8Bytes(text: string): number {
  const length = text.length;
  let bytes = length;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (!isSurrogate(unit)) bytes += extraBytes(unit);
    else if (isHighSurrogate(unit) && i + 1 < length && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 2; // the pair's two units already count 1 each
      i++;
    } else bytes += 2;
  }
  return bytes;
}

/** The UTF-8 byte count of a delta, or -1 when it holds a lone surrogate; one pass for both checks. */
function wellFormedBytes(text: string): number {
  const length = text.length;
  let bytes = length;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (!isSurrogate(unit)) bytes += extraBytes(unit);
    else if (isHighSurrogate(unit) && i + 1 < length && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 2;
      i++;
    } else return -1;
  }
  return bytes;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** True exactly for a lower-case UUID v4 text. */
export function isUuidV4(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

function isSpace(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0xa0) return false;
  return (
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/**
 * Empty or white space only. The set is spelled out rather than taken from `\s` or `trim`, so that a
 * change in the runtime's idea of white space cannot change which drafts are sendable.
 * Every member is a single UTF-16 unit, so scanning units is scanning code points here.
 */
export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSeq(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isTokenCount(value: unknown): boolean {
  return value === null || isSeq(value);
}

function isTerminal(frame: StreamFrame): boolean {
  return frame.event === 'done' || frame.event === 'error' || frame.event === 'cancel';
}

function fail(message: StreamMessage): never {
  throw new StreamProtocolError(message);
}

/**
 * Validates one parsed line against the expected identity and the frame accepted before it.
 * Returns the very same value when it is a valid frame; raises `StreamProtocolError` otherwise.
 */
export function parseStreamEvent(
  value: unknown,
  expected: StreamIdentity,
  prior: StreamFrame | null | undefined,
  terminal: boolean,
): StreamFrame {
  if (terminal || !isObject(value)) fail(STREAM_MESSAGES.structure);
  const turnId = value.turn_id;
  const messageId = value.assistant_message_id;
  // Ids equal to the accepted frame's are already proven well formed: the pattern runs once a stream.
  const sameIds = !!prior && turnId === prior.turn_id && messageId === prior.assistant_message_id;
  if (
    value.schema !== STREAM_SCHEMA ||
    value.session_id !== expected.sessionId ||
    value.branch_id !== expected.branchId ||
    value.request_id !== expected.requestId ||
    (!sameIds && (!isUuidV4(turnId) || !isUuidV4(messageId))) ||
    !isSeq(value.seq) ||
    !isObject(value.payload)
  ) {
    fail(STREAM_MESSAGES.structure);
  }
  const event = value.event;
  if (prior) {
    if (!sameIds || value.seq <= prior.seq || event === 'accepted') fail(STREAM_MESSAGES.order);
  } else if (event !== 'accepted') {
    fail(STREAM_MESSAGES.notAccepted);
  }
  const payload = value.payload;
  switch (event) {
    case 'accepted':
      if (payload.status !== 'running') fail(STREAM_MESSAGES.accepted);
      break;
    case 'delta':
      if (typeof payload.text !== 'string' || payload.text === '') fail(STREAM_MESSAGES.delta);
      break;
    case 'done': {
      if (payload.finish_reason !== 'stop' && payload.finish_reason !== 'length') {
        fail(STREAM_MESSAGES.finishReason);
      }
      const usage = payload.usage;
      // `in` rather than a read: a missing key fails, a key present with null passes.
      if (!isObject(usage) || !USAGE_KEYS.every((key) => key in usage && isTokenCount(usage[key]))) {
        fail(STREAM_MESSAGES.usage);
      }
      break;
    }
    case 'error':
      if (!ERROR_CODES.has(payload.code) || typeof payload.retryable !== 'boolean') {
        fail(STREAM_MESSAGES.errorCode);
      }
      break;
    case 'cancel':
      if (!CANCEL_REASONS.has(payload.reason)) fail(STREAM_MESSAGES.cancelReason);
      break;
    default:
      fail(STREAM_MESSAGES.event);
  }
  return value as StreamFrame;
}

// Every UTF-16 unit takes 1 to 3 UTF-8 bytes, so a line shorter than this is surely within the limit and
// one longer than the limit in units is surely over it: only lines in between are counted.
const SURELY_SMALL_UNITS = Math.floor(FRAME_LINE_BYTES / 3);

/**
 * The accumulator of one request's answer, fed one already split line at a time. After a failure the
 * owner abandons it; a failed line leaves `prior`, `terminal` and `text` as they were.
 */
export class StreamState {
  readonly expected: StreamIdentity;
  prior: StreamFrame | null = null;
  terminal = false;
  text = '';
  /** Running UTF-8 byte count of the delta texts, so each delta costs only its own length. */
  bytes = 0;

  constructor(expected: StreamIdentity) {
    this.expected = expected;
  }

  /** Accepts one line without its line break; returns its frame, or nothing for a blank line. */
  line(text: string): StreamFrame | undefined {
    if (isBlank(text)) return undefined;
    if (
      text.length > FRAME_LINE_BYTES ||
      (text.length > SURELY_SMALL_UNITS && utf8Bytes(text) > FRAME_LINE_BYTES)
    ) {
      fail(STREAM_MESSAGES.tooLarge);
    }
    // A line that is not JSON raises the reader's own SyntaxError; no caller tells it apart.
    const frame = parseStreamEvent(JSON.parse(text), this.expected, this.prior, this.terminal);
    const prior = this.prior;
    if (frame.seq !== (prior ? prior.seq + 1 : 0)) fail(STREAM_MESSAGES.gap);
    if (frame.event === 'delta') {
      const delta = frame.payload.text;
      const bytes = wellFormedBytes(delta);
      if (bytes < 0) fail(STREAM_MESSAGES.invalidUnicode);
      this.bytes += bytes;
      if (this.bytes > ANSWER_BYTES) fail(STREAM_MESSAGES.answerTooLarge);
      this.text += delta;
    }
    this.prior = frame;
    this.terminal = isTerminal(frame);
    return frame;
  }

  /** The transport has finished; raises unless a terminal frame was accepted. Harmless twice. */
  end(): void {
    if (!this.terminal) fail(STREAM_MESSAGES.noTerminal);
  }
}

function parseNdjsonLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return fail(STREAM_MESSAGES.json);
  }
}

/**
 * Reads a raw NDJSON byte stream to its end, handing each accepted frame to `onFrame` before the next
 * line is read. Resolves with the terminal frame. On any failure the stream is cancelled, and the
 * failure (a decoder error included) is raised unchanged; the reader is released in every case.
 */
export async function consumeNdjson(
  stream: ReadableStream<Uint8Array> | null | undefined,
  expected: StreamIdentity,
  onFrame: (frame: StreamFrame) => void,
): Promise<StreamFrame> {
  if (!stream) fail(STREAM_MESSAGES.noStream);
  const reader = stream.getReader();
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    // The unfinished line is kept as pieces and joined once its line feed arrives: appending to one
    // string and searching it again would cost the whole tail for every small chunk.
    let pending: string[] = [];
    let pendingUnits = 0;
    let prior: StreamFrame | null = null;
    let terminal = false;

    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const chunk = decoder.decode(value, { stream: true });
      let start = 0;
      let feed = chunk.indexOf('\n');
      while (feed >= 0) {
        // Position of the line feed counted from the start of the unfinished line.
        if (pendingUnits + feed - start > NDJSON_LINE_UNITS) fail(STREAM_MESSAGES.tooLarge);
        const head = chunk.slice(start, feed);
        let line = head;
        if (pendingUnits > 0) {
          pending.push(head);
          line = pending.join('');
          pending = [];
          pendingUnits = 0;
        }
        if (line.charCodeAt(line.length - 1) === 0x0d) line = line.slice(0, -1);
        if (!isBlank(line)) {
          const frame = parseStreamEvent(parseNdjsonLine(line), expected, prior, terminal);
          prior = frame;
          terminal = isTerminal(frame);
          onFrame(frame);
        }
        start = feed + 1;
        feed = chunk.indexOf('\n', start);
      }
      if (start < chunk.length) {
        pending.push(start === 0 ? chunk : chunk.slice(start));
        pendingUnits += chunk.length - start;
        if (pendingUnits > NDJSON_LINE_UNITS) fail(STREAM_MESSAGES.tooLarge);
      }
    }
    pending.push(decoder.decode());
    if (!isBlank(pending.join(''))) fail(STREAM_MESSAGES.incomplete);
    if (!terminal || !prior) fail(STREAM_MESSAGES.noTerminal);
    return prior;
  } catch (error) {
    // The failure that brought us here is what the caller needs to see, not a failed cancellation.
    try {
      reader.cancel(error).catch(() => undefined);
    } catch {
      // ignored, as above
    }
    throw error;
  } finally {
    reader.releaseLock();
  }
}
