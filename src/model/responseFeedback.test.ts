/*
 * Checks the path of a rating on an assistant's answer: finding the answer in an open
 * conversation, judging the typed note, turning snapshot and draft into a write, and accepting the
 * service's reply. The version links the last two steps, as a write names the version it is based
 * on and its reply must carry the next one. Fixed cases spoil one consistent conversation,
 * snapshot or reply at a time. The properties at the end mutate the same material at random and
 * compare the outcome with rules restated here, counting accepted cases so that they cannot pass
 * on refusals alone.
 */
import fc from 'fast-check';
import { ApiError } from '../service/call';
import { isUuidV4 } from '../service/stream';
import type { SessionDetail } from './conversations';
import {
  RESPONSE_FEEDBACK_FALLBACK,
  responseFeedbackError,
  responseIntent,
  responseNoteIssue,
  responseSnapshot,
  responseTarget,
  sameResponseIntent,
  sameResponseTarget,
  type ResponseDraft,
  type ResponseIntent,
  type ResponseSnapshot,
} from './responseFeedback';
import { anyCodeUnit, propertyRuns } from '../../test/properties';
import { refusal } from '../../test/validators';

/**
 * 2^53 − 1, the last integer up to which adding one is exact. Versions near it decide whether a
 * following version can still be expressed.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * Builds ids that count as version 4 UUIDs: the 4 opening the third group is the version, the 8
 * opening the fourth the variant. `id(12)` ends in 000000000012, so small numbers give distinct,
 * readable ids.
 */
const id = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const SESSION = id(1);
const BRANCH = id(2);
const REQUEST = id(10);
const TURN = id(11);
const PROMPT = id(12);
const ANSWER = id(13);

/**
 * Values are unknown so that cases can put in the wrong kind without a cast for each field.
 */
type Fields = Record<string, unknown>;

/**
 * The defaults describe the answer under test, so `message({})` is that answer and the prompt
 * differs only in id and role. Overrides are spread last and win.
 */
function message(overrides: Fields): Fields {
  return {
    message_id: ANSWER,
    role: 'assistant',
    content: 'x',
    request_id: REQUEST,
    status: 'committed',
    turn_id: TURN,
    branch_id: BRANCH,
    ...overrides,
  };
}

/** An open conversation with an earlier finished exchange and the answer under test. */
function detail(
  change: (d: { session: Fields; messages: Fields[]; requests: Fields[] }) => void = () => {},
): SessionDetail {
  // Positions matter, because cases address them by index: `messages[2]` is the prompt,
  // `messages[3]` the answer and `requests[1]` their request. The entries before them belong to an
  // earlier exchange with ids of its own, so a search that ignored the request would pick up too
  // much.
  const d = {
    session: { session_id: SESSION, selected_branch_id: BRANCH, title: 't' },
    messages: [
      message({ message_id: id(20), role: 'user', request_id: id(21), turn_id: id(22) }),
      message({ message_id: id(23), request_id: id(21), turn_id: id(22) }),
      message({ message_id: PROMPT, role: 'user' }),
      message({}),
    ],
    requests: [
      { request_id: id(21), status: 'done', turn_id: id(22) },
      { request_id: REQUEST, status: 'done', turn_id: TURN },
    ],
  };
  // The change is applied to a fresh object, so no case can affect another. The cast goes through
  // unknown because only part of a `SessionDetail` is filled in.
  change(d);
  return d as unknown as SessionDetail;
}

describe('responseTarget', () => {
  test('names the answer by all six ids', () => {
    expect(responseTarget(detail(), ANSWER)).toEqual({
      sessionId: SESSION,
      selectedBranchId: BRANCH,
      requestId: REQUEST,
      turnId: TURN,
      branchId: BRANCH,
      messageId: ANSWER,
    });
  });

  // Each row breaks one link in the chain from session to message to request to prompt. In "the
  // answer id twice" the copy sits on another request, so the exchange itself still has two
  // messages and only the repeated id can cause the refusal. Rows without a third entry ask for
  // `ANSWER`.
  test.each<[string, SessionDetail | null, string?]>([
    ['no conversation', null],
    ['the prompt instead of the answer', detail(), PROMPT],
    ['an unknown message', detail(), id(99)],
    ['a session that is not a record', detail((d) => void ((d as Fields).session = [SESSION, BRANCH]))],
    [
      'an upper-case session id',
      detail((d) => void (d.session.session_id = 'ABCDEF00-0000-4000-8000-000000000001')),
    ],
    ['no selected branch', detail((d) => void delete d.session.selected_branch_id)],
    ['messages that are not a list', detail((d) => void ((d as Fields).messages = {}))],
    ['a message that is not a record', detail((d) => void d.messages.push(null as never))],
    ['a request that is not a record', detail((d) => void d.requests.push('x' as never))],
    ['the answer id twice', detail((d) => void d.messages.push(message({ request_id: id(30) })))],
    ['an answer still streaming', detail((d) => void (d.messages[3] = message({ status: 'streaming' })))],
    ['an answer by the user', detail((d) => void (d.messages[3] = message({ role: 'user' })))],
    [
      'an answer whose turn id is no UUID',
      detail((d) => void (d.messages[3] = message({ turn_id: 'turn' }))),
    ],
    [
      'an answer whose branch id is no UUID',
      detail((d) => void (d.messages[3] = message({ branch_id: null }))),
    ],
    [
      'a request not done',
      detail((d) => void (d.requests[1] = { request_id: REQUEST, status: 'error', turn_id: TURN })),
    ],
    ['a missing request', detail((d) => void d.requests.pop())],
    [
      'the request twice',
      detail((d) => void d.requests.push({ request_id: REQUEST, status: 'done', turn_id: TURN })),
    ],
    [
      'a request on another turn',
      detail((d) => void (d.requests[1] = { request_id: REQUEST, status: 'done', turn_id: id(40) })),
    ],
    ['a missing prompt', detail((d) => void d.messages.splice(2, 1))],
    [
      'three messages on the request',
      detail((d) => void d.messages.push(message({ message_id: id(41), role: 'user' }))),
    ],
    ['two answers and no prompt', detail((d) => void (d.messages[2] = message({ message_id: PROMPT })))],
    [
      'a prompt not committed',
      detail((d) => void (d.messages[2] = message({ message_id: PROMPT, role: 'user', status: 'pending' }))),
    ],
    [
      'a prompt on another turn',
      detail((d) => void (d.messages[2] = message({ message_id: PROMPT, role: 'user', turn_id: id(42) }))),
    ],
    [
      'a prompt on another branch',
      detail((d) => void (d.messages[2] = message({ message_id: PROMPT, role: 'user', branch_id: id(43) }))),
    ],
    [
      'a prompt whose id is no UUID',
      detail((d) => void (d.messages[2] = message({ message_id: 'prompt', role: 'user' }))),
    ],
  ])('gives nothing for %s', (_label, conversation, messageId = ANSWER) => {
    expect(responseTarget(conversation, messageId)).toBeNull();
  });

  test('compares targets in all six ids', () => {
    const target = responseTarget(detail(), ANSWER);
    // Only the selected branch changes, while the messages stay on `BRANCH`. The target is still
    // found, so the two branches need not agree, yet it counts as a different target.
    const other = responseTarget(
      detail((d) => void (d.session.selected_branch_id = id(50))),
      ANSWER,
    );
    expect(sameResponseTarget(target, responseTarget(detail(), ANSWER))).toBe(true);
    expect(other).not.toBeNull();
    expect(sameResponseTarget(target, other)).toBe(false);
    expect(sameResponseTarget(target, null)).toBe(false);
  });
});

describe('responseNoteIssue', () => {
  // 500 emoji take 500 × 4 = 2000 bytes and meet both limits exactly. The overlong rows settle the
  // order of the checks: a lone surrogate is reported before the length, and the length before a
  // control character. Tab, line feed, carriage return and DEL are allowed.
  test.each([
    ['an empty note', '', ''],
    ['500 code points', 'a'.repeat(500), ''],
    ['500 four-byte characters (2000 bytes)', '😀'.repeat(500), ''],
    ['tab, line breaks and DEL', 'a\tb\nc\rd\u007f', ''],
    ['501 code points', 'a'.repeat(501), '说明最多500字、2000字节'],
    ['U+000B', 'a\u000bb', '说明不能包含非文本控制字符'],
    ['U+0000', '\u0000', '说明不能包含非文本控制字符'],
    ['U+001F', '\u001f', '说明不能包含非文本控制字符'],
    ['a lone high surrogate at the end', 'ok\ud83d', '反馈说明含无效字符'],
    ['a lone low surrogate', '\ude00ok', '反馈说明含无效字符'],
    ['reversed surrogates', '\ude00\ud83d', '反馈说明含无效字符'],
    ['a lone surrogate in an overlong note', 'a'.repeat(600) + '\ud800', '反馈说明含无效字符'],
    ['a control character in an overlong note', 'a'.repeat(600) + '\u0001', '说明最多500字、2000字节'],
  ])('%s', (_label, note, issue) => {
    expect(responseNoteIssue(note)).toBe(issue);
  });

  // A value that is not text gets a message of its own rather than an exception, so the check can
  // also be put to unverified data.
  test.each([null, 5, ['a'], undefined])('refuses %p as no text', (note) => {
    expect(responseNoteIssue(note)).toBe('反馈说明格式未确认');
  });
});

/**
 * Version 4 and unshared: a write based on it expects 4, and a withdrawal is refused until a case
 * sets `shared` to true.
 */
const SNAPSHOT: ResponseSnapshot = {
  rating: 'up',
  shared: false,
  note: 'fine',
  version: 4,
  updated_at: '2024-05-01T08:30:00Z',
};
/**
 * Rating and note both differ from the snapshot, so a result shows which of the two it was taken
 * from.
 */
const DRAFT: ResponseDraft = { rating: 'down', note: 'edited', shareIntent: false };

describe('responseIntent', () => {
  test('a save takes the draft, in travel order', () => {
    const intent = responseIntent(SNAPSHOT, DRAFT, 'save');
    // `toEqual` ignores the order of keys, hence the separate check of the order in which the
    // fields are built.
    expect(Object.keys(intent)).toEqual(['rating', 'note', 'shared', 'expected_version', 'kind']);
    expect(intent).toEqual({
      rating: 'down',
      note: 'edited',
      shared: false,
      expected_version: 4,
      kind: 'save',
    });
  });

  // The result is true as soon as either side is. Clearing the share intent on an already shared
  // answer does not unshare it; that takes a withdrawal.
  test.each([
    [false, false, false],
    [false, true, true],
    [true, false, true],
    [true, true, true],
  ])('a save of shared %p with share intent %p shares: %p', (shared, shareIntent, result) => {
    expect(responseIntent({ ...SNAPSHOT, shared }, { ...DRAFT, shareIntent }, 'save').shared).toBe(result);
  });

  // The draft disagrees in every field, which shows that nothing of it leaks into a withdrawal.
  // Unsaved edits are not sent along, and the last line shows that no draft is needed.
  test('a withdrawal resends the confirmed rating and note, unshared, whatever the draft holds', () => {
    const intent = responseIntent(
      { ...SNAPSHOT, shared: true },
      { rating: null, note: 'unsaved', shareIntent: true },
      'withdraw',
    );
    expect(intent).toEqual({
      rating: 'up',
      note: 'fine',
      shared: false,
      expected_version: 4,
      kind: 'withdraw',
    });
    expect(responseIntent({ ...SNAPSHOT, shared: true }, null, 'withdraw').kind).toBe('withdraw');
  });

  // The lowest and the highest usable base. From MAX − 1 the write leads to MAX, which is still
  // exact.
  test.each([0, MAX - 1])('accepts snapshot version %d', (version) => {
    expect(responseIntent({ ...SNAPSHOT, version }, DRAFT, 'save').expected_version).toBe(version);
  });

  // The version is judged first: with MAX and no draft the version code is raised, not the intent
  // code. MAX itself is refused because the version after it could not be represented reliably.
  test.each<[string, ResponseSnapshot, ResponseDraft | null, 'save' | 'withdraw', string]>([
    ['the highest version', { ...SNAPSHOT, version: MAX }, DRAFT, 'save', 'unsafe_feedback_version'],
    ['a negative version', { ...SNAPSHOT, version: -1 }, DRAFT, 'save', 'unsafe_feedback_version'],
    ['a fractional version', { ...SNAPSHOT, version: 1.5 }, DRAFT, 'withdraw', 'unsafe_feedback_version'],
    [
      'an unsafe version before a bad draft',
      { ...SNAPSHOT, version: MAX },
      null,
      'save',
      'unsafe_feedback_version',
    ],
    ['withdrawing an unshared answer', SNAPSHOT, DRAFT, 'withdraw', 'invalid_feedback_intent'],
    ['saving without a draft', SNAPSHOT, null, 'save', 'invalid_feedback_intent'],
    ['an unknown rating', SNAPSHOT, { ...DRAFT, rating: 'meh' as never }, 'save', 'invalid_feedback_intent'],
    [
      'a control character in the note',
      SNAPSHOT,
      { ...DRAFT, note: 'a\u0007' },
      'save',
      'invalid_feedback_intent',
    ],
    [
      'a share intent that is no boolean',
      SNAPSHOT,
      { ...DRAFT, shareIntent: 'yes' as never },
      'save',
      'invalid_feedback_intent',
    ],
    ['an unknown kind', SNAPSHOT, DRAFT, 'delete' as never, 'invalid_feedback_intent'],
  ])('refuses %s', (_label, snapshot, draft, kind, code) => {
    expect(refusal(() => responseIntent(snapshot, draft, kind))).toMatchObject({ status: 0, code });
  });

  test('intents compare in all five fields', () => {
    const intent = responseIntent(SNAPSHOT, DRAFT, 'save');
    expect(sameResponseIntent(intent, responseIntent(SNAPSHOT, DRAFT, 'save'))).toBe(true);
    expect(sameResponseIntent(intent, { ...intent, expected_version: 5 })).toBe(false);
    // One trailing space makes another intent, so notes are compared exactly and without trimming.
    expect(sameResponseIntent(intent, { ...intent, note: 'edited ' })).toBe(false);
    expect(sameResponseIntent(intent, null)).toBe(false);
  });
});

/**
 * The request id defaults to the one asked for, leaving a case to state only the feedback it is
 * about.
 */
function answer(feedback: Fields, requestId: unknown = REQUEST): Fields {
  return { request_id: requestId, feedback };
}
/**
 * Version 0 stands for feedback that was never saved, and it is consistent only with no rating, no
 * sharing, an empty note and no time.
 */
const NEVER = { rating: null, shared: false, note: '', version: 0, updated_at: null };
/**
 * Carries version 5 to fit an intent based on version 4. The time falls on a leap day and has six
 * decimals, both of which must be accepted.
 */
const SAVED = {
  rating: 'down',
  shared: true,
  note: 'why',
  version: 5,
  updated_at: '2024-02-29T12:00:00.123456Z',
};

describe('responseSnapshot', () => {
  // Reading accepts MAX although `responseIntent` refuses to write from it: such feedback can be
  // shown but not changed.
  test.each([
    ['a record never saved', NEVER],
    ['a saved record', SAVED],
    ['the highest version', { ...SAVED, version: MAX }],
  ])('keeps the five fields of %s', (_label, feedback) => {
    // Unknown members are added at both levels and must be dropped. The snapshot is therefore a
    // new object with exactly five fields, not the reply passed through.
    const snapshot = responseSnapshot({ ...answer({ ...feedback, extra: 1 }), other: 2 }, REQUEST);
    expect(snapshot).toEqual(feedback);
    expect(Object.keys(snapshot)).toEqual(['rating', 'shared', 'note', 'version', 'updated_at']);
  });

  // Besides wrong kinds, the rows cover contradictions: version 0 together with any sign of a
  // save, or a saved version without a time. MAX + 1 is 2^53, an integer but no longer a safe one.
  // 30 February must be refused, not rolled over into March.
  test.each([
    ['a list', [answer(SAVED)]],
    ['another request', answer(SAVED, id(77))],
    ['no request id', { feedback: SAVED }],
    ['no feedback', { request_id: REQUEST }],
    ['a list as feedback', answer([SAVED] as never)],
    ['an unknown rating', answer({ ...SAVED, rating: 'meh' })],
    ['a text share mark', answer({ ...SAVED, shared: 'true' })],
    ['a note with a control character', answer({ ...SAVED, note: 'a\u000cb' })],
    ['a note of 501 code points', answer({ ...SAVED, note: 'a'.repeat(501) })],
    ['a note with a lone surrogate', answer({ ...SAVED, note: '\ud800' })],
    ['a note that is no text', answer({ ...SAVED, note: null })],
    ['a negative version', answer({ ...SAVED, version: -1 })],
    ['version 2^53', answer({ ...SAVED, version: MAX + 1 })],
    ['a fractional version', answer({ ...SAVED, version: 2.5 })],
    ['version 0 with a time', answer({ ...NEVER, updated_at: '2024-01-01T00:00:00Z' })],
    ['version 0 with a rating', answer({ ...NEVER, rating: 'up' })],
    ['version 0 with a share mark', answer({ ...NEVER, shared: true })],
    ['version 0 with a note', answer({ ...NEVER, note: ' ' })],
    ['a saved record without a time', answer({ ...SAVED, updated_at: null })],
    ['an offset instead of Z', answer({ ...SAVED, updated_at: '2024-02-29T12:00:00+00:00' })],
    ['a calendar overflow', answer({ ...SAVED, updated_at: '2024-02-30T00:00:00Z' })],
  ])('refuses %s', (_label, value) => {
    expect(refusal(() => responseSnapshot(value, REQUEST))).toMatchObject({
      status: 0,
      code: 'invalid_response_feedback',
    });
  });

  describe('with the intent of a write', () => {
    // Agrees with `SAVED` field by field, and 4 + 1 gives its version 5. Each refusal below
    // therefore comes from the one field that its row changes.
    const intent: ResponseIntent = {
      rating: 'down',
      note: 'why',
      shared: true,
      expected_version: 4,
      kind: 'save',
    };

    test('accepts exactly the next version with the values written', () => {
      expect(responseSnapshot(answer(SAVED), REQUEST, intent).version).toBe(5);
    });

    // Only 5 can confirm a write based on 4. A reply that still says 4 shows no new version, and 6
    // is one step too many, even if the values match.
    test.each([
      ['version + 2', { ...SAVED, version: 6 }],
      ['the same version', { ...SAVED, version: 4 }],
      ['another rating', { ...SAVED, rating: null }],
      ['no share mark', { ...SAVED, shared: false }],
      ['a note differing in one character', { ...SAVED, note: 'whY' }],
    ])('refuses %s', (_label, feedback) => {
      expect(refusal(() => responseSnapshot(answer(feedback), REQUEST, intent))?.code).toBe(
        'invalid_response_feedback',
      );
    });
  });
});

describe('responseFeedbackError', () => {
  // Some codes share a text on purpose: after `database_busy` or `feedback_storage_failed` the
  // person learns that the result is unconfirmed, not that saving failed. The status is 400 for
  // all rows, so the code decides.
  test.each([
    ['version_conflict', '反馈已在别处变化，请核对后重新决定'],
    ['response_not_ready', '回复尚未完成，请核对该请求'],
    ['evidence_integrity_gap', '回答关联未确认，暂时不能保存反馈'],
    ['invalid_input', '反馈格式不符合要求'],
    ['unsafe_feedback_version', '反馈版本无法准确处理，暂时不能保存'],
    ['invalid_response_feedback', '反馈回包未确认，请手动核对'],
    ['database_busy', '保存结果未确认，请手动核对'],
    ['feedback_storage_failed', '保存结果未确认，请手动核对'],
    ['csrf_failed', '安全验证未通过，请核对后重新决定'],
    ['maintenance', '网站维护中，反馈结果未确认'],
    ['not_found', '当前未找到反馈；不能证明此前没有保存'],
    ['password_change_required', '请先修改临时密码'],
    ['unauthorized', '登录已失效，请重新登录'],
  ])('%s', (code, text) => {
    expect(responseFeedbackError(new ApiError(400, code))).toBe(text);
  });

  // `invalid_feedback_intent` is raised by `responseIntent` itself and has no text of its own.
  // "toString" guards against finding a member that the message table merely inherits.
  test.each([
    ['the client refusing an intent', new ApiError(0, 'invalid_feedback_intent')],
    ['an unlisted code', new ApiError(500, 'toString')],
    ['a plain failure', new TypeError('boom')],
  ])('falls back for %s', (_label, error) => {
    expect(responseFeedbackError(error)).toBe(RESPONSE_FEEDBACK_FALLBACK);
  });
});

describe('properties', () => {
  // Code units picked to hit the note rules: controls, DEL, surrogates, wide characters.
  const unit = fc.oneof(
    fc.constantFrom('a', ' ', '\t', '\n', '\u007f', '\u000b', '\u0000', '中', '\ud83d', '\ude00', '😀'),
    anyCodeUnit,
  );
  // Random notes have at most six units and would not reach the limit, so the lengths 500 and 501
  // are added as constants.
  const note = fc.oneof(
    fc.string({ unit, maxLength: 6 }),
    fc.constantFrom('', 'a'.repeat(500), 'a'.repeat(501)),
  );
  const rating = fc.oneof(fc.constantFrom(null, 'up', 'down'), fc.jsonValue());
  // One valid time, then a day missing from the calendar, an offset in place of Z, null, and
  // arbitrary JSON.
  const stamp = fc.oneof(
    fc.constantFrom('2024-02-29T12:00:00.5Z', '2024-02-30T00:00:00Z', '2024-01-01T00:00:00+00:00', null),
    fc.jsonValue(),
  );
  // Gathers around the two edges that matter, 0 and MAX, with a fraction and arbitrary JSON beside
  // them.
  const version = fc.oneof(
    fc.integer({ min: -1, max: 3 }),
    fc.constantFrom(MAX - 1, MAX, MAX + 1, 0.5),
    fc.jsonValue(),
  );
  // A consistent read or write answer, then up to two fields replaced by anything at all.
  const answerCase = fc
    .record({
      saved: fc.boolean(),
      rating: fc.constantFrom(null, 'up', 'down'),
      shared: fc.boolean(),
      note: fc.constantFrom('', 'a', '😀\tb'),
      version: fc.oneof(fc.integer({ min: 1, max: 9 }), fc.constant(MAX)),
      write: fc.boolean(),
      mutations: fc.array(
        fc.tuple(
          fc.constantFrom(
            'rating',
            'shared',
            'note',
            'version',
            'updated_at',
            'request_id',
            'feedback',
            'whole',
            'expected_version',
          ),
          fc.oneof(rating, note, version, stamp, fc.boolean()),
        ),
        { maxLength: 2 },
      ),
    })
    .map(({ saved, rating: r, shared, note: n, version: v, write, mutations }) => {
      // Starts from one of the two consistent records, saved or never saved. The saved one uses
      // the time that the property below compares with; another valid time among the `stamp`
      // constants would make that comparison wrong.
      const feedback: Fields = saved
        ? { rating: r, shared, note: n, version: v, updated_at: '2024-02-29T12:00:00.5Z' }
        : { rating: null, shared: false, note: '', version: 0, updated_at: null };
      // Holds `feedback` by reference, so later changes to its fields show in the reply, unless
      // the whole reply or its feedback has been replaced by then.
      let value: unknown = { request_id: REQUEST, feedback };
      // A write is simulated only for a saved record, with the version before it as base: a reply
      // at version 3 gets an intent based on 2. Without mutations the pair is always acceptable.
      const intent: { -readonly [K in keyof ResponseIntent]: ResponseIntent[K] } | null =
        write && saved
          ? { rating: r, note: n, shared, expected_version: v - 1, kind: shared ? 'save' : 'withdraw' }
          : null;
      // Applied in order, so a second mutation may hit a reply that the first has already
      // replaced.
      for (const [key, replacement] of mutations) {
        if (key === 'whole') value = replacement;
        else if (key === 'expected_version') {
          if (intent && typeof replacement === 'number') intent.expected_version = replacement;
        } else if (key === 'request_id' || key === 'feedback') {
          // An earlier "whole" may have left a number, text or null here, and those cannot take a
          // member.
          if (typeof value === 'object' && value !== null) (value as Fields)[key] = replacement;
        } else feedback[key] = replacement;
      }
      return { value, intent: intent as ResponseIntent | null };
    });

  function noteOk(text: unknown): boolean {
    if (typeof text !== 'string') return false;
    try {
      // Refuses exactly the texts with a lone surrogate.
      encodeURIComponent(text);
    } catch {
      return false;
    }
    // Compares each character with the space, so everything below U+0020 counts except tab, line
    // feed and carriage return; DEL lies above and passes. Bytes need no check of their own: 500
    // code points of at most four bytes cannot exceed 2000.
    const controls = [...text].filter((c) => c < ' ' && !'\t\n\r'.includes(c));
    return [...text].length <= 500 && controls.length === 0;
  }

  test('responseNoteIssue agrees with an independent reading of the rules', () => {
    fc.assert(
      fc.property(note, (text) => {
        // Only acceptance is compared, not which message is given; the order of messages is fixed
        // by the table further up.
        expect(responseNoteIssue(text) === '').toBe(noteOk(text));
      }),
    );
  });

  test('responseSnapshot accepts exactly the valid answers and raises nothing but its own refusal', () => {
    // Counts accepted replies. Without it, a `responseSnapshot` and an expectation that both
    // refused everything would agree and pass.
    let accepted = 0;
    fc.assert(
      fc.property(answerCase, ({ value, intent }) => {
        const error = refusal(() => responseSnapshot(value, REQUEST, intent));
        if (error !== null) expect(error).toMatchObject({ status: 0, code: 'invalid_response_feedback' });
        // The optional steps matter because a mutated reply may be null or a plain value, for
        // which the feedback is simply undefined.
        const f = (value as { feedback?: Fields } | null)?.feedback;
        // The acceptance rule written as one condition: matching request, well-kinded fields,
        // version and content in agreement and, for a write, the version after the base with the
        // values sent. For a base of 2, only version 3 with the same rating, note and share mark
        // qualifies.
        const ok =
          typeof value === 'object' &&
          value !== null &&
          (value as Fields).request_id === REQUEST &&
          typeof f === 'object' &&
          f !== null &&
          !Array.isArray(f) &&
          (f.rating === null || f.rating === 'up' || f.rating === 'down') &&
          typeof f.shared === 'boolean' &&
          noteOk(f.note) &&
          Number.isSafeInteger(f.version) &&
          (f.version as number) >= 0 &&
          (f.version === 0
            ? f.updated_at === null && f.rating === null && f.shared === false && f.note === ''
            : f.updated_at === '2024-02-29T12:00:00.5Z') &&
          (intent === null ||
            (f.version === intent.expected_version + 1 &&
              f.rating === intent.rating &&
              f.shared === intent.shared &&
              f.note === intent.note));
        // Works in both directions: a valid reply that is refused fails just as an invalid one
        // that is accepted.
        expect(error === null).toBe(ok);
        if (ok) accepted++;
      }),
      propertyRuns(1000),
    );
    expect(accepted).toBeGreaterThan(0);
  });

  test('responseIntent raises nothing but its own refusals and never yields an unsendable write', () => {
    // Records with the right members outweigh arbitrary JSON four to one, so that many runs get
    // past the first checks while odd values in place of a snapshot or draft still occur.
    fc.assert(
      fc.property(
        fc.oneof(
          {
            weight: 4,
            arbitrary: fc.record({ rating, shared: fc.oneof(fc.boolean(), fc.jsonValue()), note, version }),
          },
          fc.jsonValue(),
        ),
        fc.oneof(
          {
            weight: 4,
            arbitrary: fc.record({ rating, note, shareIntent: fc.oneof(fc.boolean(), fc.jsonValue()) }),
          },
          fc.jsonValue(),
        ),
        fc.constantFrom('save', 'withdraw'),
        (snapshot, draft, kind) => {
          let intent: ResponseIntent | null = null;
          // The assignment inside the callback keeps the result, since `refusal` hands back only
          // the error.
          const error = refusal(() => (intent = responseIntent(snapshot as never, draft as never, kind)));
          if (error !== null) {
            expect(error.status).toBe(0);
            expect(['unsafe_feedback_version', 'invalid_feedback_intent']).toContain(error.code);
            return;
          }
          // The cast is needed because the type checker does not follow the assignment made in the
          // callback and still takes the variable for null.
          const written = intent as unknown as ResponseIntent;
          const s = snapshot as Fields;
          expect(written.rating === null || written.rating === 'up' || written.rating === 'down').toBe(true);
          expect(noteOk(written.note)).toBe(true);
          expect(typeof written.shared).toBe('boolean');
          expect(written.expected_version).toBe(s.version);
          // An accepted reply must carry exactly this sum, so a base without a safe successor
          // could not be confirmed.
          expect(Number.isSafeInteger(written.expected_version + 1)).toBe(true);
          // A withdrawal is possible only from a shared snapshot and ends unshared, whereas a save
          // keeps an existing share mark.
          if (kind === 'withdraw') expect([s.shared, written.shared]).toEqual([true, false]);
          else if (s.shared === true) expect(written.shared).toBe(true);
        },
      ),
    );
  });

  test('responseTarget never fails and names only an answer the conversation proves', () => {
    // Counts the targets found, because returning null for every conversation would otherwise
    // satisfy the property.
    let found = 0;
    // Mostly ids already used in the conversation. Swapping those produces near misses, such as a
    // prompt with the answer's id, that random text would hardly create.
    const anyId = fc.oneof(
      fc.constantFrom(REQUEST, TURN, PROMPT, ANSWER, BRANCH, id(21), 'x'),
      fc.jsonValue(),
    );
    const field = fc.constantFrom('message_id', 'role', 'request_id', 'status', 'turn_id', 'branch_id');
    const mutation = fc.tuple(
      fc.constantFrom('messages', 'requests', 'session', 'drop', 'whole'),
      fc.nat(4),
      field,
      fc.oneof(anyId, fc.constantFrom('user', 'assistant', 'done', 'committed')),
    );
    // `id(23)` is the answer of the earlier exchange, which is complete as well, so a target can
    // be found for more than one message. `PROMPT` becomes one only if mutations turn it into an
    // answer.
    fc.assert(
      fc.property(
        fc.array(mutation, { maxLength: 3 }),
        fc.constantFrom(ANSWER, PROMPT, id(23)),
        (mutations, messageId) => {
          // The index wraps around the list, so 4 on two requests hits the first. On an emptied
          // list it yields no entry, which the check before the write absorbs. A "drop" does not
          // wrap: position 4 of four messages removes nothing.
          let conversation: unknown = detail((d) => {
            for (const [where, index, key, value] of mutations) {
              if (where === 'session')
                d.session[key === 'message_id' ? 'session_id' : 'selected_branch_id'] = value;
              else if (where === 'drop') d.messages.splice(index, 1);
              else if (where !== 'whole') {
                const list = where === 'messages' ? d.messages : d.requests;
                const entry = list[index % list.length];
                if (entry) entry[key] = value;
              }
            }
          });
          // Replaces the conversation by the value of the first mutation, whichever kind that one
          // was, to try input that is no conversation at all.
          if (mutations.some(([where]) => where === 'whole')) conversation = mutations[0]?.[3] ?? null;
          const target = responseTarget(conversation as SessionDetail | null, messageId);
          // Reaching this line without an exception is already half of the claim; the rest
          // concerns only conversations that yielded a target.
          if (target === null) return;
          found++;
          const d = conversation as { session: Fields; messages: Fields[]; requests: Fields[] };
          expect(Object.values(target).every(isUuidV4)).toBe(true);
          expect([target.sessionId, target.selectedBranchId]).toEqual([
            d.session.session_id,
            d.session.selected_branch_id,
          ]);
          // Recomputed from the mutated conversation: the request must own exactly one answer and
          // one prompt, both committed and on the turn and branch that the target names.
          const own = d.messages.filter((m) => m.request_id === target.requestId);
          expect(own).toHaveLength(2);
          expect(own.map((m) => m.role).sort()).toEqual(['assistant', 'user']);
          expect(
            own.every(
              (m) =>
                m.status === 'committed' && m.turn_id === target.turnId && m.branch_id === target.branchId,
            ),
          ).toBe(true);
          // Searches all messages, not just those of the request, so the id must be unique in the
          // conversation and belong to the answer.
          expect(d.messages.filter((m) => m.message_id === messageId)).toEqual([
            own.find((m) => m.role === 'assistant'),
          ]);
          // Comparing with a list of one entry also rules out a second request with the same id.
          expect(d.requests.filter((r) => r.request_id === target.requestId)).toEqual([
            expect.objectContaining({ status: 'done', turn_id: target.turnId }),
          ]);
        },
      ),
      propertyRuns(1000),
    );
    expect(found).toBeGreaterThan(0);
  });
});
