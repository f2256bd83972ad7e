/*
 * Pins down the exact message or error with which the stream module refuses a frame, a line or a
 * byte stream, and the inputs at the edge that still pass. frame builds a valid frame for the
 * tables to spoil; protocolError checks the class of what was raised and returns the message for
 * comparison. Similar faults are tried at several levels because these differ: StreamState refuses
 * gaps in seq and lets a SyntaxError through, whereas consumeNdjson allows gaps and reports bad
 * JSON as a StreamProtocolError. source supplies streams and records whether they were cancelled
 * and why.
 */
import {
  consumeNdjson,
  isBlank,
  isUuidV4,
  parseStreamEvent,
  StreamProtocolError,
  StreamState,
  utf8Bytes,
  type StreamFrame,
} from './stream';
import { ApiError } from './call';
import { expected, OTHER, streamFrame, TURN } from '../../test/streamFixtures';
import { thrown } from '../../test/validators';

type Json = Record<string, unknown>;
const usage = { input_tokens: 10, output_tokens: 20, cache_hit_tokens: 0, cache_miss_tokens: null };
/**
 * Takes one key out by destructuring, so the other three counts stay valid and the missing key is
 * the sole fault.
 */
const { cache_miss_tokens: _dropped, ...usageOfThree } = usage;
const payloads: Record<string, Json> = {
  accepted: { status: 'running' },
  delta: { text: '你好' },
  done: { finish_reason: 'stop', usage },
  error: { code: 'provider_timeout', retryable: true },
  cancel: { reason: 'user' },
};

/** A frame with the valid payload of its event, unless the test gives one. */
function frame(
  seq: number,
  event: string,
  payload: Json = Object.hasOwn(payloads, event) ? (payloads[event] as Json) : {},
  extra: Json = {},
): Json {
  // An event without an entry in payloads, such as ping, arrives here with an empty payload.
  // hasOwn in the default matters for a name like constructor, which a plain lookup would find on
  // the prototype.
  return streamFrame(seq, event, payload, extra);
}
const delta = (seq: number, text: string): Json => frame(seq, 'delta', { text });
const line = (value: Json): string => JSON.stringify(value);
const accepted = frame(0, 'accepted') as StreamFrame;

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, or the catch would hand this error back as though the promise had
  // rejected with it.
  throw new Error('nothing was thrown');
}

function protocolError(error: unknown): string {
  expect(error).toBeInstanceOf(StreamProtocolError);
  return (error as Error).message;
}

describe('utf8Bytes', () => {
  // An unpaired surrogate counts 3 bytes, the size of the U+FFFD an encoder writes for it. So a
  // low one followed by the letter a is 3 + 1 = 4, and a reversed pair is 3 + 3 = 6, not the 4 of
  // a proper pair.
  test.each([
    ['a', 1],
    ['\u00e9', 2],
    ['\u4e2d', 3],
    ['\u{1f600}', 4],
    ['\ud800', 3],
    ['\udc00a', 4],
    ['\ude00\ud83d', 6],
    ['', 0],
    ['a\u00e9\u4e2d\u{1f600}', 10],
  ])('%j counts %i bytes', (text, bytes) => {
    expect(utf8Bytes(text)).toBe(bytes);
  });

  test('agrees with the encoder on well-formed text', () => {
    const text = 'mixed 中文 and émoji 😀🎉 ';
    expect(utf8Bytes(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('isUuidV4', () => {
  // The third group must begin with 4 and the fourth with a variant digit from 8 to b, so c fails.
  // Upper case is refused, and the row with a trailing line feed shows that the whole text has to
  // match.
  test.each([
    [TURN, true],
    ['44444444-4444-4444-c444-444444444444', false],
    ['44444444-4444-1444-8444-444444444444', false],
    ['ABCDEFAB-4444-4444-8444-444444444444', false],
    [`${TURN}\n`, false],
    [TURN.slice(1), false],
    [42, false],
    [null, false],
  ])('%j -> %s', (value, result) => {
    expect(isUuidV4(value)).toBe(result);
  });
});

describe('isBlank', () => {
  // Blank means what JavaScript's trim removes: U+3000 and U+FEFF belong to it, while the
  // zero-width space U+200B, U+0085 and U+180E do not.
  test.each([
    ['', true],
    [' \t\n\r\v\f', true],
    ['\u3000\u3000', true],
    ['\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\ufeff', true],
    ['\u200b', false],
    ['\u0085', false],
    ['\u180e', false],
    [' a ', false],
    ['\ud800', false],
  ])('%j -> %s', (text, result) => {
    expect(isBlank(text)).toBe(result);
  });
});

describe('StreamProtocolError', () => {
  test('is its own error type with its name', () => {
    const error = new StreamProtocolError('流帧过大');
    expect(error).toBeInstanceOf(StreamProtocolError);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.name).toBe('StreamProtocolError');
    expect(error.message).toBe('流帧过大');
  });
});

describe('parseStreamEvent', () => {
  // undefined makes frame fall back to the valid payload of the event; extra can still replace it,
  // as the payload rows below do.
  const first = (extra: Json, event = 'accepted'): Json => frame(0, event, undefined, extra);
  const next = (event: string, payload?: Json, extra: Json = {}): Json => frame(1, event, payload, extra);
  const STRUCTURE = '流身份或结构不一致';

  test('returns the very frame it was given, extra members included', () => {
    const value = frame(1, 'delta', { text: 'x', extra: 1 }, { trace: 'kept' });
    expect(parseStreamEvent(value, expected, accepted, false)).toBe(value);
  });

  // The message shows which check came first. Structure precedes order, and order precedes the
  // event's own rules: ping as a first frame is reported as a missing accepted, not as an unknown
  // event.
  test.each<[string, unknown, string]>([
    ['null', null, STRUCTURE],
    ['a list', [frame(0, 'accepted')], STRUCTURE],
    ['a text', '{}', STRUCTURE],
    ['schema in other case', first({ schema: 'Pelmora-app-chat-stream-v1' }), STRUCTURE],
    ['another request id', first({ request_id: OTHER }), STRUCTURE],
    ['session id missing', first({ session_id: undefined }), STRUCTURE],
    ['branch id of another type', first({ branch_id: 7 }), STRUCTURE],
    ['turn id missing', first({ turn_id: undefined }), STRUCTURE],
    ['upper-case turn id', first({ turn_id: TURN.toUpperCase() }), STRUCTURE],
    ['negative seq', first({ seq: -1 }), STRUCTURE],
    ['fractional seq', first({ seq: 0.5 }), STRUCTURE],
    ['seq beyond 2^53 - 1', first({ seq: 2 ** 53 }), STRUCTURE],
    ['seq as text', first({ seq: '0' }), STRUCTURE],
    ['payload a list', first({ payload: [] }), STRUCTURE],
    ['payload null', first({ payload: null }), STRUCTURE],
    ['a delta', first({}, 'delta'), '缺少请求接收事件'],
    ['no known event', first({}, 'ping'), '缺少请求接收事件'],
    ['accepted not running', first({ payload: { status: 'queued' } }), '接收事件无效'],
  ])('as the first frame, %s fails', (_name, value, message) => {
    expect(protocolError(thrown(() => parseStreamEvent(value, expected, null, false)))).toBe(message);
  });

  // OTHER is a valid UUID, so as turn or message id it gets through the structure check and fails
  // as a changed identity; 'x' is no UUID and fails earlier. The constructor rows make sure that
  // codes and events are not looked up among inherited members.
  test.each<[string, Json, string]>([
    ['a message id not a uuid', next('delta', undefined, { assistant_message_id: 'x' }), STRUCTURE],
    ['a second accepted', next('accepted'), '流顺序或消息身份不一致'],
    ['a repeated seq', frame(0, 'delta'), '流顺序或消息身份不一致'],
    ['a changed turn id', next('delta', undefined, { turn_id: OTHER }), '流顺序或消息身份不一致'],
    [
      'a changed message id',
      next('delta', undefined, { assistant_message_id: OTHER }),
      '流顺序或消息身份不一致',
    ],
    ['an empty delta', next('delta', { text: '' }), '文本增量无效'],
    ['a delta text that is a number', next('delta', { text: 5 }), '文本增量无效'],
    ['an unknown finish reason', next('done', { finish_reason: 'eos', usage }), '完成原因无效'],
    ['usage without a key', next('done', { finish_reason: 'stop', usage: usageOfThree }), '用量结构无效'],
    [
      'a negative usage count',
      next('done', { finish_reason: 'length', usage: { ...usage, input_tokens: -1 } }),
      '用量结构无效',
    ],
    [
      'a usage count as text',
      next('done', { finish_reason: 'stop', usage: { ...usage, input_tokens: '1' } }),
      '用量结构无效',
    ],
    ['usage a list', next('done', { finish_reason: 'stop', usage: [] }), '用量结构无效'],
    ['error without retryable', next('error', { code: 'storage_error' }), '未知流错误码'],
    ['an unknown error code', next('error', { code: 'rate_limited', retryable: false }), '未知流错误码'],
    [
      'an error code named like a prototype member',
      next('error', { code: 'constructor', retryable: false }),
      '未知流错误码',
    ],
    ['an unknown cancel reason', next('cancel', { reason: 'timeout' }), '取消原因无效'],
    ['an unknown event', next('ping', {}), '未知流事件'],
    ['an event named like a prototype member', next('constructor', {}), '未知流事件'],
    ['an event that is not a text', next(1 as unknown as string, {}), '未知流事件'],
  ])('after accepted, %s fails', (_name, value, message) => {
    expect(protocolError(thrown(() => parseStreamEvent(value, expected, accepted, false)))).toBe(message);
  });

  test('a well-formed frame fails once a terminal frame was accepted', () => {
    // The frame itself is right and follows on accepted, so the terminal flag alone causes the
    // refusal.
    expect(protocolError(thrown(() => parseStreamEvent(next('delta'), expected, accepted, true)))).toBe(
      STRUCTURE,
    );
  });

  // At this level seq has to grow but may jump, here from 0 to 9; StreamState is what demands
  // steps of 1. An unknown usage key is ignored, even with a text as its value.
  test.each<[string, Json]>([
    [
      'all usage counts null',
      next('done', {
        finish_reason: 'stop',
        usage: { input_tokens: null, output_tokens: null, cache_hit_tokens: null, cache_miss_tokens: null },
      }),
    ],
    [
      'an extra usage key',
      next('done', { finish_reason: 'length', usage: { ...usage, reasoning_tokens: 'n/a' } }),
    ],
    [
      'the largest usage count',
      next('done', { finish_reason: 'stop', usage: { ...usage, output_tokens: 2 ** 53 - 1 } }),
    ],
    ['another error code', next('error', { code: 'credential_unavailable', retryable: false })],
    ['a later seq with a gap', frame(9, 'cancel', { reason: 'server_shutdown' })],
  ])('%s passes', (_name, value) => {
    expect(parseStreamEvent(value, expected, accepted, false)).toBe(value);
  });
});

describe('StreamState', () => {
  test('accumulates a whole stream and ends cleanly, twice', () => {
    const state = new StreamState(expected);
    const frames = [frame(0, 'accepted'), delta(1, 'Hello, '), delta(2, '世界😀'), frame(3, 'done')];
    const results = frames.map((value) => state.line(line(value)));
    expect(results).toEqual(frames);
    expect(state.text).toBe('Hello, 世界😀');
    // 7 bytes of ASCII, 6 for 世界 and 4 for the emoji make 17 bytes, while the string's length is
    // 11.
    expect(state.bytes).toBe(utf8Bytes('Hello, 世界😀'));
    expect(state.prior).toEqual(frames[3]);
    expect(state.terminal).toBe(true);
    expect(() => state.end()).not.toThrow();
    // end leaves nothing behind that a second call would trip over.
    expect(() => state.end()).not.toThrow();
  });

  test('skips blank lines, ideographic spaces included, without a change', () => {
    const state = new StreamState(expected);
    state.line(line(frame(0, 'accepted')));
    const before = { ...state };
    for (const blank of ['', '   ', '\u3000\u3000', '\t\r']) expect(state.line(blank)).toBeUndefined();
    expect({ ...state }).toEqual(before);
    expect(state.line(line(delta(1, 'x')))?.seq).toBe(1);
  });

  // A repeat is caught by the general order check and so gets another message than a gap, which
  // that check lets through.
  test.each<[string, number[], string]>([
    ['a first seq that is not 0', [5], '流序号不连续'],
    ['a gap', [0, 2], '流序号不连续'],
    ['a repeat', [0, 0], '流顺序或消息身份不一致'],
  ])('%s fails', (_name, seqs, message) => {
    const state = new StreamState(expected);
    const values = seqs.map((seq, index) => (index === 0 ? frame(seq, 'accepted') : delta(seq, 'x')));
    const last = values.pop() as Json;
    for (const value of values) state.line(line(value));
    expect(protocolError(thrown(() => state.line(line(last))))).toBe(message);
  });

  test.each(['done', 'error', 'cancel'])('a well-formed frame after %s fails as structure', (event) => {
    const state = new StreamState(expected);
    state.line(line(frame(0, 'accepted')));
    state.line(line(frame(1, event)));
    // seq 2 is the right successor here, so it is the terminal state that refuses the frame.
    expect(protocolError(thrown(() => state.line(line(delta(2, 'late')))))).toBe('流身份或结构不一致');
  });

  test('a line that is not JSON raises the reader’s own error', () => {
    // The state does not wrap this error; consumeNdjson does, as its own tests show.
    expect(thrown(() => new StreamState(expected).line('{"schema":'))).toBeInstanceOf(SyntaxError);
  });

  describe('frame size, in UTF-8 bytes of the line', () => {
    // A delta line padded with Chinese text and ASCII to exactly `bytes`, so units and bytes differ.
    function lineOfBytes(bytes: number): string {
      const bare = line(delta(1, ''));
      // Room for the text once the frame around it is counted. With room 10 the text is three 中
      // and one a: 9 + 1 bytes in 4 units. Neither character is escaped in JSON, so the sum comes
      // out exactly.
      const room = bytes - utf8Bytes(bare);
      const text = '中'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3);
      const result = line(delta(1, text));
      expect(utf8Bytes(result)).toBe(bytes);
      return result;
    }

    test('a line of exactly 262,144 bytes passes', () => {
      const state = new StreamState(expected);
      state.line(line(frame(0, 'accepted')));
      expect(state.line(lineOfBytes(262_144))?.event).toBe('delta');
    });

    test('one byte more fails, before it is parsed', () => {
      const state = new StreamState(expected);
      state.line(line(frame(0, 'accepted')));
      expect(protocolError(thrown(() => state.line(lineOfBytes(262_145))))).toBe('流帧过大');
      // This text is no JSON. That it raises 流帧过大 and not a SyntaxError proves that the size is
      // checked before parsing.
      expect(protocolError(thrown(() => state.line('x'.repeat(262_145))))).toBe('流帧过大');
      expect(state.prior?.seq).toBe(0);
    });
  });

  describe('answer limit, in UTF-8 bytes of all deltas', () => {
    // 1 MiB in 3-byte characters and ASCII: 4 deltas of 87,381 '中' then the rest in 'a'.
    function fill(state: StreamState, total: number): number {
      state.line(line(frame(0, 'accepted')));
      let seq = 1;
      let left = total;
      // 80,000 characters of 3 bytes make 240,000, which with the frame around them stays under
      // the line limit of 262,144. For 1,048,576 the loop runs four times, 960,000 bytes, and
      // leaves 88,576.
      while (left >= 3 * 80_000) {
        state.line(line(delta(seq++, '中'.repeat(80_000))));
        left -= 3 * 80_000;
      }
      // The rest must not be 0, since an empty delta is refused; a total that is a multiple of
      // 240,000 would not work here. The function returns the next free seq, 6 for 1,048,576.
      state.line(line(delta(seq++, 'a'.repeat(left))));
      return seq;
    }

    test('exactly 1,048,576 bytes pass', () => {
      const state = new StreamState(expected);
      const seq = fill(state, 1_048_576);
      expect(state.bytes).toBe(1_048_576);
      expect(utf8Bytes(state.text)).toBe(1_048_576);
      expect(state.line(line(frame(seq, 'done')))?.event).toBe('done');
    });

    test('one byte more fails without appending', () => {
      const state = new StreamState(expected);
      const seq = fill(state, 1_048_576);
      const text = state.text;
      const prior = state.prior;
      expect(protocolError(thrown(() => state.line(line(delta(seq, 'b')))))).toBe('回复超过客户端展示上限');
      expect(state.text).toBe(text);
      expect(state.prior).toBe(prior);
      expect(state.terminal).toBe(false);
    });
  });

  describe('surrogates in delta text', () => {
    const deltaLine = (escapedText: string): string =>
      line(delta(1, 'PLACEHOLDER')).replace('PLACEHOLDER', escapedText);

    // Shows why the state has to test the parsed text: JSON.parse raises nothing for half a pair.
    test('the JSON reader keeps an unpaired surrogate escape as that code point', () => {
      const value = JSON.parse(deltaLine('a\\ud800b')) as { payload: { text: string } };
      expect(value.payload.text).toBe('a\ud800b');
      expect(value.payload.text.charCodeAt(1)).toBe(0xd800);
    });

    test.each([
      ['a lone high surrogate', 'a\\ud800b'],
      ['a lone low surrogate', '\\udc00'],
      ['a reversed pair', '\\ude00\\ud83d'],
      ['a high surrogate at the end', 'ok\\ud83d'],
    ])('%s fails and leaves the answer alone', (_name, escaped) => {
      const state = new StreamState(expected);
      state.line(line(frame(0, 'accepted')));
      expect(protocolError(thrown(() => state.line(deltaLine(escaped))))).toBe('文本包含无效Unicode');
      expect(state.text).toBe('');
      expect(state.prior?.seq).toBe(0);
    });

    test('an escaped pair is one character and passes', () => {
      const state = new StreamState(expected);
      state.line(line(frame(0, 'accepted')));
      state.line(deltaLine('\\ud83d\\ude00'));
      expect(state.text).toBe('😀');
      // The count goes by the decoded text: 12 characters of escapes become one code point of 4
      // bytes.
      expect(state.bytes).toBe(4);
    });
  });

  test.each<[string, Json[]]>([
    ['before any frame', []],
    ['after accepted and deltas only', [frame(0, 'accepted'), delta(1, 'a'), delta(2, 'b')]],
  ])('end %s fails', (_name, values) => {
    const state = new StreamState(expected);
    for (const value of values) state.line(line(value));
    expect(protocolError(thrown(() => state.end()))).toBe('连接结束但没有终态');
  });

  test('end after cancel passes', () => {
    const state = new StreamState(expected);
    state.line(line(frame(0, 'accepted')));
    state.line(line(frame(1, 'cancel', { reason: 'disconnect' })));
    expect(() => state.end()).not.toThrow();
  });
});

/** A byte stream over fixed chunks that records how it was left. */
function source(chunks: (string | Uint8Array)[], options: { endless?: boolean; cancelFails?: boolean } = {}) {
  const encoder = new TextEncoder();
  const log = { cancelled: false, reason: undefined as unknown };
  let index = 0;
  // pull sends one chunk per call. When the chunks run out the stream closes, or with endless
  // leaves the next read waiting, so that a test ends only if the consumer stops by itself.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index++];
      if (chunk !== undefined) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      else if (!options.endless) controller.close();
      // An endless source simply never answers again.
      else return new Promise<void>(() => undefined);
    },
    cancel(reason) {
      log.cancelled = true;
      log.reason = reason;
      // Thrown after the log is written, so that an attempt to cancel is recorded even if it
      // fails.
      if (options.cancelFails) throw new Error('cancel failed');
    },
  });
  return { stream, log };
}

/**
 * end follows the last frame too, unlike with join(end); consumeNdjson refuses a stream whose last
 * line is unfinished.
 */
const ndjson = (values: Json[], end = '\n'): string => values.map((value) => line(value) + end).join('');
const whole = [frame(0, 'accepted'), delta(1, '你好'), delta(2, ' world'), frame(3, 'done')];

// The decoder's TypeError comes from the host realm, so `instanceof` against the test's own fails.
function decoderError(error: unknown): void {
  expect(error).not.toBeInstanceOf(StreamProtocolError);
  expect(error).toMatchObject({ name: 'TypeError', code: 'ERR_ENCODING_INVALID_ENCODED_DATA' });
}

describe('consumeNdjson', () => {
  test('reads a whole stream, CRLF and blank lines included, and releases the reader', async () => {
    const { stream, log } = source([
      `\r\n${ndjson(whole.slice(0, 2), '\r\n')}\u3000\u3000\n`,
      ndjson(whole.slice(2)),
    ]);
    const seen: StreamFrame[] = [];
    const last = await consumeNdjson(stream, expected, (value) => seen.push(value));
    expect(seen).toEqual(whole);
    expect(last).toEqual(whole[3]);
    expect(stream.locked).toBe(false);
    expect(log.cancelled).toBe(false);
  });

  test('decodes a character split between chunks whole', async () => {
    const bytes = new TextEncoder().encode(ndjson(whole));
    // 你 is E4 BD A0 in UTF-8. The first chunk ends with E4 and the second begins with BD A0, so
    // the decoder must carry the byte over.
    const cut = bytes.indexOf(0xe4) + 1; // inside the first byte sequence of 你
    const seen: StreamFrame[] = [];
    await consumeNdjson(source([bytes.slice(0, cut), bytes.slice(cut)]).stream, expected, (value) =>
      seen.push(value),
    );
    expect(seen).toEqual(whole);
  });

  // StreamState refuses a first seq of 5 and the same gap. Here seq must grow, nothing more.
  test.each<[string, number[]]>([
    ['a first seq of 5', [5, 6]],
    ['a gap', [0, 2]],
  ])('allows %s', async (_name, [first, second]) => {
    const values = [frame(first ?? 0, 'accepted'), frame(second ?? 0, 'done')];
    await expect(consumeNdjson(source([ndjson(values)]).stream, expected, () => undefined)).resolves.toEqual(
      values[1],
    );
  });

  test.each<[string, string]>([
    ['a repeated seq', ndjson([frame(0, 'accepted'), delta(0, 'x')])],
    ['a line that is not JSON', `${ndjson(whole.slice(0, 1))}{"seq":\n`],
    ['a frame after the terminal one', ndjson([...whole, delta(4, 'late')])],
  ])('fails on %s while the stream is open, and cancels it', async (_name, text) => {
    // A closed stream no longer passes a cancel on to its source, so it has to stay open for the
    // log to show one.
    const { stream, log } = source([text], { endless: true });
    const error = await rejection(consumeNdjson(stream, expected, () => undefined));
    expect(error).toBeInstanceOf(StreamProtocolError);
    expect(log.cancelled).toBe(true);
    expect(log.reason).toBe(error);
    expect(stream.locked).toBe(false);
  });

  // These streams end by themselves. A complete terminal frame without its line feed is still
  // refused, and the text {} after the terminal frame counts as an unfinished line, not as a late
  // frame, because no line feed completes it.
  test.each<[string, string[], string]>([
    ['a repeated seq', [ndjson([frame(0, 'accepted'), delta(0, 'x')])], '流顺序或消息身份不一致'],
    ['a terminal frame without its line feed', [ndjson(whole).slice(0, -1)], '流末尾不完整'],
    ['trailing text after the last line feed', [`${ndjson(whole)}{}`], '流末尾不完整'],
    ['a clean end after a delta', [ndjson(whole.slice(0, 2))], '连接结束但没有终态'],
    ['an empty stream', [], '连接结束但没有终态'],
    ['a line that is not JSON', [`${ndjson(whole.slice(0, 1))}{"seq":\n`], '流帧 JSON 无效'],
    ['a frame after the terminal one', [ndjson([...whole, delta(4, 'late')])], '流身份或结构不一致'],
  ])('fails on %s', async (_name, chunks, message) => {
    const { stream } = source(chunks);
    expect(protocolError(await rejection(consumeNdjson(stream, expected, () => undefined)))).toBe(message);
    expect(stream.locked).toBe(false);
  });

  test.each([null, undefined])('fails without a stream (%s)', async (stream) => {
    // The promise has to reject: an error thrown directly by the call would escape rejection,
    // which waits for a promise.
    expect(protocolError(await rejection(consumeNdjson(stream, expected, () => undefined)))).toBe(
      '没有响应流',
    );
  });

  test('hands frames over one at a time, each before the next line is examined', async () => {
    // Three lines share one chunk, so the two good frames are seen only if lines are handled one
    // by one and not collected first.
    const { stream } = source([ndjson(whole.slice(0, 2)) + 'not json\n']);
    const seen: unknown[] = [];
    await rejection(consumeNdjson(stream, expected, (value) => seen.push(value.seq)));
    expect(seen).toEqual([0, 1]);
  });

  test('a malformed byte sequence surfaces as the decoder’s own error', async () => {
    // C3 opens a two-byte character, but 28 is not a continuation byte, so a strict decoder must
    // fail instead of putting in U+FFFD.
    const bad = new Uint8Array([0x7b, 0xc3, 0x28, 0x0a]);
    const { stream, log } = source([ndjson(whole.slice(0, 1)), bad], { endless: true });
    const error = await rejection(consumeNdjson(stream, expected, () => undefined));
    decoderError(error);
    expect(log.cancelled).toBe(true);
    expect(stream.locked).toBe(false);
  });

  test('an incomplete character at the end surfaces as the decoder’s own error', async () => {
    const bytes = new TextEncoder().encode(ndjson(whole));
    // E4 B8 are two bytes of a three-byte character. More could follow, so the fault shows only
    // when the decoder is flushed at the end, although the terminal frame has come by then.
    const { stream } = source([bytes, new Uint8Array([0xe4, 0xb8])]);
    decoderError(await rejection(consumeNdjson(stream, expected, () => undefined)));
  });

  test('a failure of the callback is raised unchanged, even when cancelling fails too', async () => {
    const { stream, log } = source([ndjson(whole)], { endless: true, cancelFails: true });
    const failure = new Error('render failed');
    const error = await rejection(
      consumeNdjson(stream, expected, (value) => {
        if (value.event === 'delta') throw failure;
      }),
    );
    expect(error).toBe(failure);
    // Cancelling was tried with the callback's error, and its own failure did not replace that
    // error.
    expect(log).toEqual({ cancelled: true, reason: failure });
    expect(stream.locked).toBe(false);
  });

  test('a stream that errors is released and its error raised', async () => {
    const failure = new Error('connection reset');
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(ndjson(whole.slice(0, 1))));
        // error drops chunks still in the queue, so the reader gets failure in place of the frame
        // queued above.
        controller.error(failure);
      },
    });
    expect(await rejection(consumeNdjson(stream, expected, () => undefined))).toBe(failure);
    expect(stream.locked).toBe(false);
  });

  describe('line limit, in UTF-16 units', () => {
    // A delta line of exactly `units` units up to its line feed, CR included when asked.
    function lineOfUnits(units: number, cr: boolean): string {
      // The CR counts towards the limit and the line feed does not. bare holds the CR already, so
      // the text is one character shorter when there is one.
      const bare = line(delta(1, '')) + (cr ? '\r' : '');
      const result = line(delta(1, 'a'.repeat(units - bare.length))) + (cr ? '\r' : '');
      expect(result.length).toBe(units);
      return `${result}\n`;
    }

    test.each([false, true])('a line of exactly 1,000,000 units passes (CR %s)', async (cr) => {
      // This line is far over the 262,144 bytes that StreamState allows: consumeNdjson has a limit
      // of its own, and measures units.
      const text = ndjson(whole.slice(0, 1)) + lineOfUnits(1_000_000, cr) + line(frame(2, 'done')) + '\n';
      const seen: StreamFrame[] = [];
      await consumeNdjson(source([text]).stream, expected, (value) => seen.push(value));
      expect(seen.map((value) => value.seq)).toEqual([0, 1, 2]);
    });

    test.each([false, true])('one unit more fails (CR %s), also across many chunks', async (cr) => {
      const text = ndjson(whole.slice(0, 1)) + lineOfUnits(1_000_001, cr);
      // [^] matches line feeds too, so the chunks add up to the whole text. The million units
      // arrive in about 245 pieces, and the limit must hold for their sum.
      const chunks = text.match(/[^]{1,4096}/g) ?? [];
      const error = await rejection(consumeNdjson(source(chunks).stream, expected, () => undefined));
      expect(protocolError(error)).toBe('流帧过大');
    });

    // An emoji is 2 units: 500,001 make 1,000,002 and go over, 500,000 make exactly 1,000,000. At
    // the limit the size is accepted, and the stream then fails for the missing line feed.
    test.each<[string, string, string]>([
      ['1,000,001 units', 'a'.repeat(1_000_001), '流帧过大'],
      ['500,001 astral characters', '😀'.repeat(500_001), '流帧过大'],
      ['1,000,000 units', 'a'.repeat(1_000_000), '流末尾不完整'],
      ['500,000 astral characters', '😀'.repeat(500_000), '流末尾不完整'],
    ])('an unfinished line of %s', async (_name, tail, message) => {
      // An endless source shows the limit holds while waiting for more, not only at the end.
      const { stream } = source([ndjson(whole.slice(0, 1)), tail], { endless: message === '流帧过大' });
      expect(protocolError(await rejection(consumeNdjson(stream, expected, () => undefined)))).toBe(message);
    });
  });
});
