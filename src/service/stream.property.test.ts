/*
 * Throws random input at the stream module and compares what it does with rules restated here.
 * verdict works out which message a frame must fail with, and the generators favour valid members
 * so that later rules are reached as well as the first ones. The StreamState property turns random
 * steps into lines and checks the state after a line against a snapshot taken before it. The last
 * property cuts a valid byte stream at random points and expects the same frames as from the uncut
 * bytes.
 */
import fc from 'fast-check';

import {
  consumeNdjson,
  isUuidV4,
  parseStreamEvent,
  StreamProtocolError,
  StreamState,
  utf8Bytes,
  type StreamFrame,
} from './stream';
import { anyCodePoint, propertyRuns } from '../../test/properties';
import { expected, MESSAGE, OTHER, streamFrame, TURN } from '../../test/streamFixtures';

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;

// The payload rules as a table, written apart from the module so that the two can disagree.
const payloadRules = new Map<unknown, [string, (payload: Json) => boolean][]>([
  ['accepted', [['接收事件无效', (p) => p.status === 'running']]],
  ['delta', [['文本增量无效', (p) => typeof p.text === 'string' && p.text.length > 0]]],
  [
    'done',
    [
      ['完成原因无效', (p) => ['stop', 'length'].includes(p.finish_reason as string)],
      [
        '用量结构无效',
        (p) =>
          isObject(p.usage) &&
          ['input_tokens', 'output_tokens', 'cache_hit_tokens', 'cache_miss_tokens'].every((key) => {
            const usage = p.usage as Json;
            return Object.hasOwn(usage, key) && (usage[key] === null || isCount(usage[key]));
          }),
      ],
    ],
  ],
  [
    'error',
    [
      [
        '未知流错误码',
        (p) =>
          [
            'provider_unavailable',
            'provider_auth_failed',
            'provider_timeout',
            'storage_error',
            'result_unknown',
            'credential_unavailable',
          ].includes(p.code as string) && typeof p.retryable === 'boolean',
      ],
    ],
  ],
  [
    'cancel',
    [['取消原因无效', (p) => ['user', 'disconnect', 'server_shutdown'].includes(p.reason as string)]],
  ],
]);

/** The message a frame must fail with, or null when it must be accepted. */
function verdict(value: unknown, prior: Json | null, terminal: boolean): string | null {
  // The order of these tests counts. terminal comes first, so after a final frame even a valid one
  // gets this message, and isObject must come before the member reads, since reading schema of
  // null would throw.
  if (
    terminal ||
    !isObject(value) ||
    value.schema !== 'pelmora-app-chat-stream-v1' ||
    value.session_id !== expected.sessionId ||
    value.branch_id !== expected.branchId ||
    value.request_id !== expected.requestId ||
    !isUuidV4(value.turn_id) ||
    !isUuidV4(value.assistant_message_id) ||
    !isCount(value.seq) ||
    !isObject(value.payload)
  ) {
    return '流身份或结构不一致';
  }
  if (prior) {
    // seq has to grow but may skip: after 1, a 4 is fine and another 1 is not. The cast of
    // value.seq holds because isCount has already passed it.
    const moved =
      value.turn_id !== prior.turn_id ||
      value.assistant_message_id !== prior.assistant_message_id ||
      (value.seq as number) <= (prior.seq as number) ||
      value.event === 'accepted';
    if (moved) return '流顺序或消息身份不一致';
  } else if (value.event !== 'accepted') {
    return '缺少请求接收事件';
  }
  // Being a Map, the table finds nothing for toString or __proto__, where a plain object would
  // return an inherited member.
  const rules = payloadRules.get(value.event);
  if (!rules) return '未知流事件';
  // find stops at the first broken rule, so a done frame with both a bad finish reason and bad
  // usage must fail with 完成原因无效.
  const broken = rules.find(([, holds]) => !holds(value.payload as Json));
  return broken ? broken[0] : null;
}

// Text that may carry lone surrogates, which well-formed generators never produce.
const anyUnit = fc.oneof(
  anyCodePoint,
  fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
  fc.constantFrom('中', '\u3000', ' ', '\n', '\u007f', '\u0080', '\u07ff', '\u0800', '\uffff'),
);
/**
 * Surrogates are drawn one by one, so a high one may land in front of a low one and form a valid
 * pair, while others stay alone.
 */
const anyText = fc.string({ unit: anyUnit, maxLength: 12 });
/**
 * The good value has weight 6 against 1 and 1, so it is drawn at least three times in four. With
 * mostly wrong members, few random frames would get past the structure check.
 */
const near = <T>(good: T, ...others: unknown[]): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 6, arbitrary: fc.constant(good) },
    fc.constantFrom(...others),
    fc.jsonValue({ maxDepth: 1 }),
  );
const count = fc.oneof(fc.nat(), fc.constantFrom(null, -1, 0.5, 2 ** 53 - 1, 2 ** 53, '3'));
const usage = fc.record(
  {
    input_tokens: count,
    output_tokens: count,
    cache_hit_tokens: count,
    cache_miss_tokens: count,
    extra: anyText,
  },
  { requiredKeys: [] },
);
/**
 * Carries the members of the different events side by side, so that whichever event is drawn can
 * find a payload that suits it. Members that belong to other events must be ignored.
 */
const payload = fc.record(
  {
    status: near('running', 'Running', 'done'),
    text: fc.oneof(anyText, fc.jsonValue({ maxDepth: 0 })),
    finish_reason: near('stop', 'length', 'eos'),
    usage: fc.oneof({ weight: 4, arbitrary: usage }, fc.jsonValue({ maxDepth: 1 })),
    code: near('storage_error', 'result_unknown', 'rate_limited', 'constructor'),
    retryable: near(true, false, 'true', null),
    reason: near('user', 'disconnect', 'server_shutdown', 'timeout'),
  },
  { requiredKeys: [] },
);
const frameLike = fc.record(
  {
    schema: near('pelmora-app-chat-stream-v1', 'Pelmora-app-chat-stream-v1'),
    session_id: near(expected.sessionId, OTHER),
    branch_id: near(expected.branchId, OTHER),
    request_id: near(expected.requestId, OTHER),
    turn_id: near(TURN, OTHER, TURN.toUpperCase()),
    assistant_message_id: near(MESSAGE, OTHER, 'x'),
    seq: fc.oneof(fc.nat(4), fc.constantFrom(-1, 1.5, 2 ** 53, '1')),
    event: near('delta', 'accepted', 'done', 'error', 'cancel', 'ping', '__proto__', 'toString', 7),
    payload: fc.oneof({ weight: 6, arbitrary: payload }, fc.jsonValue({ maxDepth: 1 })),
  },
  { requiredKeys: [] },
);
/**
 * seq runs to 3 here and to 4 in frameLike, so repeats, steps back, steps forward and gaps can all
 * turn up. null stands for a stream that has no accepted frame yet.
 */
const prior = fc.option(
  fc
    .record({ seq: fc.nat(3), event: fc.constantFrom('accepted', 'delta') })
    .map(({ seq, event }) =>
      streamFrame(seq, event, event === 'delta' ? { text: 'x' } : { status: 'running' }),
    ),
  { nil: null },
);

describe('utf8Bytes on arbitrary text', () => {
  // The encoder writes each lone surrogate as U+FFFD, 3 bytes, which is exactly how it is counted.
  test('matches the encoder, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: anyUnit, maxLength: 40 }), (text) => {
        expect(utf8Bytes(text)).toBe(new TextEncoder().encode(text).length);
      }),
      propertyRuns(1000),
    );
  });
});

describe('parseStreamEvent on arbitrary input', () => {
  test('accepts exactly the valid frames, and otherwise raises only its own error with the right message', () => {
    fc.assert(
      fc.property(fc.oneof(frameLike, fc.jsonValue()), prior, fc.boolean(), (value, before, terminal) => {
        const message = verdict(value, before, terminal);
        let result: unknown;
        try {
          result = parseStreamEvent(value, expected, before as StreamFrame | null, terminal);
        } catch (error) {
          expect(error).toBeInstanceOf(StreamProtocolError);
          // When verdict found nothing wrong, message is null and this comparison fails, so
          // refusing a valid frame is caught here too.
          expect((error as Error).message).toBe(message);
          return;
        }
        expect(message).toBeNull();
        expect(result).toBe(value);
      }),
      propertyRuns(2000),
    );
  });
});

/**
 * A step holds the ingredients of a line, not the line: next and escaped take their seq from the
 * state at the moment they run.
 */
type Step =
  | { kind: 'next'; event: string; text: string }
  | { kind: 'frame'; value: unknown }
  | { kind: 'raw'; line: string }
  | { kind: 'escaped'; escape: string };

/**
 * The weights add up to 12, so two steps in three are aimed at the next frame. That and the
 * repeated delta let a run get several frames deep before a terminal event makes the state refuse
 * the rest.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('next' as const),
      event: fc.constantFrom('delta', 'delta', 'delta', 'accepted', 'done', 'error', 'cancel'),
      text: anyText,
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('frame' as const), value: frameLike }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('raw' as const),
      line: fc.oneof(anyText, fc.json(), fc.constant('\u3000')),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('escaped' as const),
      escape: fc.constantFrom('\\ud800', '\\udfff', '\\ud83d\\ude00', '\\ude00\\ud83d', 'a\\u0000'),
    }),
  },
);

const terminalPayloads: Json = {
  accepted: { status: 'running' },
  done: {
    finish_reason: 'stop',
    usage: { input_tokens: 1, output_tokens: 2, cache_hit_tokens: null, cache_miss_tokens: 0 },
  },
  error: { code: 'result_unknown', retryable: false },
  cancel: { reason: 'user' },
};

/** Builds the line for a step, aiming most steps at the frame the state expects next. */
function lineFor(state: StreamState, item: Step): string {
  const seq = state.prior ? state.prior.seq + 1 : 0;
  switch (item.kind) {
    case 'next':
      return JSON.stringify(
        streamFrame(
          seq,
          item.event,
          item.event === 'delta' ? { text: item.text } : (terminalPayloads[item.event] as Json),
        ),
      );
    case 'frame':
      return JSON.stringify(item.value);
    case 'raw':
      return item.line;
    case 'escaped':
      // The escape goes in after JSON.stringify, which would otherwise double its backslash and
      // turn it into ordinary text.
      return JSON.stringify(streamFrame(seq, 'delta', { text: 'ESCAPE' })).replace('ESCAPE', item.escape);
  }
}

const textEncoder = new TextEncoder();
const lone = /\p{Cs}/u;

describe('StreamState on arbitrary lines', () => {
  test('raises only its own error or the JSON reader’s, never accepts an invalid frame, and keeps state on failure', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
        const state = new StreamState(expected);
        for (const item of steps) {
          const text = lineFor(state, item);
          const before = {
            prior: state.prior,
            terminal: state.terminal,
            text: state.text,
            bytes: state.bytes,
          };
          let result: StreamFrame | undefined;
          try {
            result = state.line(text);
          } catch (error) {
            expect(error instanceof StreamProtocolError || error instanceof SyntaxError).toBe(true);
            expect({ prior: state.prior, terminal: state.terminal, text: state.text }).toEqual({
              prior: before.prior,
              terminal: before.terminal,
              text: before.text,
            });
            continue;
          }
          if (result === undefined) {
            expect(text.trim()).toBe('');
            expect({ ...state }).toEqual({ ...before, expected });
            continue;
          }
          // This holds one way round: an accepted frame must satisfy verdict, but a frame that
          // satisfies it may be refused, since the state also wants seq without gaps and text
          // without lone surrogates.
          expect(verdict(JSON.parse(text), before.prior, before.terminal)).toBeNull();
          expect(result.seq).toBe(before.prior ? before.prior.seq + 1 : 0);
          expect(state.prior).toBe(result);
          const added = result.event === 'delta' ? result.payload.text : '';
          expect(lone.test(added)).toBe(false);
          expect(state.text).toBe(before.text + added);
          // A pair split over two deltas would be counted as 3 + 3 bytes instead of 4; refusing
          // lone halves rules that out.
          expect(state.bytes).toBe(textEncoder.encode(state.text).length);
          expect(state.terminal).toBe(['done', 'error', 'cancel'].includes(result.event));
        }
      }),
      propertyRuns(500),
    );
  });
});

function chunkedStream(bytes: Uint8Array, cuts: number[]): ReadableStream<Uint8Array> {
  // The remainder maps a random number into 0 to bytes.length. With 10 bytes, cuts 14, 3 and 7
  // become 3, 3 and 7, and the Set leaves 3 and 7. The compare function is needed because sort
  // would otherwise order numbers as text.
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  // There is one start more than there are points, so the last slice runs to the end: points 3 and
  // 7 of 10 bytes give 0-3, 3-7 and 7-10. A cut at 0 or at the end gives an empty chunk.
  const chunks = [0, ...points].map((start, index) => bytes.slice(start, points[index] ?? bytes.length));
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks.shift();
      // An empty Uint8Array is still truthy, so empty chunks are sent too, and only the used-up
      // list closes the stream.
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
  });
}

async function collect(stream: ReadableStream<Uint8Array>): Promise<StreamFrame[]> {
  const frames: StreamFrame[] = [];
  await consumeNdjson(stream, expected, (value) => frames.push(value));
  return frames;
}

describe('consumeNdjson over any split of a valid stream', () => {
  // The binary unit draws whole code points without lone surrogates, and minLength 1 avoids the
  // empty delta, which the parser refuses. Both keep the stream valid.
  const validStream = fc.record({
    deltas: fc.array(fc.string({ unit: 'binary', minLength: 1, maxLength: 20 }), { maxLength: 12 }),
    end: fc.constantFrom('done', 'error', 'cancel'),
    separator: fc.constantFrom('\n', '\r\n'),
    blanks: fc.array(fc.constantFrom('', ' ', '\u3000', '\t\r'), { maxLength: 4 }),
  });

  test('yields the same frames as the whole stream, and as a StreamState', async () => {
    await fc.assert(
      fc.asyncProperty(validStream, fc.array(fc.nat(), { maxLength: 30 }), async (shape, cuts) => {
        const values = [
          streamFrame(0, 'accepted', { status: 'running' }),
          ...shape.deltas.map((text, index) => streamFrame(index + 1, 'delta', { text })),
          streamFrame(shape.deltas.length + 1, shape.end, terminalPayloads[shape.end] as Json),
        ];
        // A line feed inside a delta is escaped by JSON.stringify, so it cannot split a line.
        const lines = values.map((value) => JSON.stringify(value));
        // Blank lines go in front of the frames, one per position, so the stream still ends on a frame.
        const withBlanks = lines.flatMap((text, index) =>
          shape.blanks[index] === undefined ? [text] : [shape.blanks[index], text],
        );
        // The separator follows the last frame as well; without its line feed consumeNdjson would
        // take the end for incomplete.
        const bytes = textEncoder.encode(withBlanks.map((text) => text + shape.separator).join(''));

        const whole = await collect(chunkedStream(bytes, []));
        expect(whole).toEqual(values);
        expect(await collect(chunkedStream(bytes, cuts))).toEqual(whole);

        const state = new StreamState(expected);
        for (const text of withBlanks) state.line(text);
        expect(() => state.end()).not.toThrow();
        expect(state.text).toBe(shape.deltas.join(''));
      }),
      propertyRuns(300),
    );
  });
});
