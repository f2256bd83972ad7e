/*
 * Checks the rules for a feedback note and for the receipt that confirms it. A receipt counts only
 * if it echoes the submission exactly, so the tests pair an answer with the submission that was
 * sent and change one side or both. Fixed rows cover single rules, and generated cases compare the
 * verdict with a separate reading of the same rules. That reading relies on noteOk for the
 * message, so a changed note rule affects both property tests.
 */
import fc from 'fast-check';
import { ApiError } from '../service/call';
import {
  FEEDBACK_FALLBACK,
  feedbackCategory,
  feedbackErrorText,
  feedbackId,
  feedbackMessageIssue,
  feedbackReceipt,
  type FeedbackSubmission,
} from './clientFeedback';
import { anyCodeUnit, propertyRuns } from '../../test/properties';
import { refusal } from '../../test/validators';

/**
 * Lower case, with 4 opening the third group and a opening the fourth, as the version 4 form
 * requires. The refused ids below alter one of these traits.
 */
const SUBMISSION_ID = '3f1c2b9a-8d7e-4c6b-a5f4-0e1d2c3b4a59';
const OWNER = '0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d';

/**
 * The line feed in the message makes the exact comparison cover a note of several lines.
 */
const SUBMISSION: FeedbackSubmission = {
  owner: OWNER,
  input: { submission_id: SUBMISSION_ID, category: 'bug', message: '按钮没反应\n第二行' },
  edit: 3,
};

/**
 * Echoes SUBMISSION, with feedback_id equal to submission_id. An override of undefined would leave
 * its key in place, so it cannot stand for a missing key.
 */
function receipt(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    feedback_id: SUBMISSION_ID,
    submission_id: SUBMISSION_ID,
    user_id: OWNER,
    category: 'bug',
    message: '按钮没反应\n第二行',
    created_at: '2024-05-01T08:30:00.25Z',
    status: 'received',
    ...overrides,
  };
}

test.each([
  ['bug', true],
  ['suggestion', true],
  ['other', true],
  ['Bug', false],
  ['other ', false],
  ['', false],
  [null, false],
  [['bug'], false],
])('feedbackCategory(%p) is %p', (value, accepted) => {
  // The row with ['bug'] matters because a list turns into the text 'bug' when converted; the
  // value must be a string already.
  expect(feedbackCategory(value)).toBe(accepted);
});

test.each([
  [SUBMISSION_ID, true],
  [SUBMISSION_ID.toUpperCase(), false],
  ['3f1c2b9a-8d7e-1c6b-a5f4-0e1d2c3b4a59', false],
  ['3f1c2b9a-8d7e-4c6b-c5f4-0e1d2c3b4a59', false],
  [`${SUBMISSION_ID}\n`, false],
  [42, false],
])('feedbackId(%p) is %p', (value, accepted) => {
  // Refused are upper case, a third group starting with 1, a fourth group starting with c, a
  // trailing line feed and a number.
  expect(feedbackId(value)).toBe(accepted);
});

describe('feedbackMessageIssue', () => {
  const tooLong = '说明最多 2000 个字符、8000 字节';
  const unsupported = '说明含不支持的字符，请修改后提交';

  // Length counts code points and not UTF-16 units: 2000 emoji have a string length of 4000 and
  // still pass. They also fill the 8000 bytes exactly, at four bytes each. The last row breaks
  // both rules and shows that the length message wins.
  test.each([
    ['an empty note', '', ''],
    ['2000 code points', 'a'.repeat(2000), ''],
    ['2000 four-byte characters (8000 bytes)', '😀'.repeat(2000), ''],
    ['tab and line breaks', 'a\tb\nc\r\nd', ''],
    ['2001 code points', 'a'.repeat(2001), tooLong],
    ['2001 four-byte characters', '😀'.repeat(2001), tooLong],
    ['DEL', 'a\u007f', unsupported],
    ['U+000B', '\u000b', unsupported],
    ['U+0000', 'x\u0000', unsupported],
    ['a lone high surrogate', 'a\ud83d', unsupported],
    ['a lone low surrogate', '\ude00a', unsupported],
    ['an overlong note with DEL', 'a'.repeat(2001) + '\u007f', tooLong],
  ])('%s', (_label, note, issue) => {
    expect(feedbackMessageIssue(note)).toBe(issue);
  });
});

describe('feedbackReceipt', () => {
  test('returns the receipt with exactly its seven keys', () => {
    const result = feedbackReceipt(receipt(), SUBMISSION);
    expect(result).toEqual(receipt());
    // toEqual overlooks keys whose value is undefined, so the key lists are compared as well.
    expect(Object.keys(result).sort()).toEqual(Object.keys(receipt()).sort());
  });

  test('accepts an empty note when an empty note was sent', () => {
    const sent = { ...SUBMISSION, input: { ...SUBMISSION.input, message: '' } };
    expect(feedbackReceipt(receipt({ message: '' }), sent).message).toBe('');
  });

  const withoutStatus = receipt();
  // Really removed, so the answer has six keys.
  delete withoutStatus.status;

  // Rows with a third value send the same bad value that the receipt returns. The echo then
  // agrees, so only the check of the form itself can refuse them. The `__proto__` row goes through
  // JSON.parse because that creates an own key, while an object literal would set the prototype.
  test.each<[string, unknown, FeedbackSubmission?]>([
    ['null', null],
    ['a list', [receipt()]],
    ['an eighth key', receipt({ extra: null })],
    ['an own __proto__ key', JSON.parse(JSON.stringify(receipt()).replace('{', '{"__proto__":{},'))],
    ['a missing key', withoutStatus],
    [
      'a feedback id other than the submission id',
      receipt({ feedback_id: '3f1c2b9a-8d7e-4c6b-a5f4-0e1d2c3b4a58' }),
    ],
    [
      'another submission id, echoed consistently',
      receipt({
        feedback_id: '3f1c2b9a-8d7e-4c6b-a5f4-0e1d2c3b4a58',
        submission_id: '3f1c2b9a-8d7e-4c6b-a5f4-0e1d2c3b4a58',
      }),
    ],
    ['another user id', receipt({ user_id: '0a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2e' })],
    ['a note that differs by one character', receipt({ message: '按钮没反应\n第三行' })],
    ['a note with a trailing space', receipt({ message: '按钮没反应\n第二行 ' })],
    ['another category', receipt({ category: 'other' })],
    ['status pending', receipt({ status: 'pending' })],
    ['an offset instead of Z', receipt({ created_at: '2024-05-01T08:30:00+00:00' })],
    ['a calendar overflow', receipt({ created_at: '2023-02-29T08:30:00Z' })],
    ['a time that is no text', receipt({ created_at: 1714552200 })],
    [
      'an upper-case id, sent upper-case',
      receipt({
        feedback_id: 'A'.repeat(8) + SUBMISSION_ID.slice(8),
        submission_id: 'A'.repeat(8) + SUBMISSION_ID.slice(8),
      }),
      {
        ...SUBMISSION,
        input: { ...SUBMISSION.input, submission_id: 'A'.repeat(8) + SUBMISSION_ID.slice(8) },
      },
    ],
    ['an owner that is no UUID', receipt({ user_id: 'me' }), { ...SUBMISSION, owner: 'me' }],
    [
      'a note with DEL, sent with DEL',
      receipt({ message: 'a\u007f' }),
      { ...SUBMISSION, input: { ...SUBMISSION.input, message: 'a\u007f' } },
    ],
    [
      'an unknown category, sent so',
      receipt({ category: 'praise' }),
      { ...SUBMISSION, input: { ...SUBMISSION.input, category: 'praise' as never } },
    ],
  ])('refuses %s', (_label, answer, submission = SUBMISSION) => {
    expect(refusal(() => feedbackReceipt(answer, submission))).toMatchObject({
      status: 0,
      code: 'invalid_client_feedback_response',
    });
  });
});

describe('feedbackErrorText', () => {
  test.each([
    ['submission_conflict', '提交编号冲突，未确认收到；请明确发起一份新反馈'],
    ['invalid_input', '反馈格式无效，请修改后再次提交'],
    ['method_not_allowed', '客户端反馈操作有误，未确认收到'],
    ['csrf_failed', '安全验证未通过，请先核对原提交'],
    ['maintenance', '网站维护中，结果未确认；请手动核对原提交'],
  ])('%s', (code, text) => {
    // The status is 409 for each code, so the text is shown to depend on the code.
    expect(feedbackErrorText(new ApiError(409, code))).toBe(text);
  });

  // A broken receipt and a bad submission id have no text of their own; the user sees the general
  // one.
  test.each([
    ['a broken receipt', new ApiError(0, 'invalid_client_feedback_response')],
    ['a bad submission id', new ApiError(0, 'invalid_feedback_id')],
    ['an unlisted code', new ApiError(404, 'not_found')],
    ['a transport failure', new Error('offline')],
  ])('falls back for %s', (_label, error) => {
    expect(feedbackErrorText(error)).toBe(FEEDBACK_FALLBACK);
  });
});

describe('properties', () => {
  // Holds both halves of the emoji as separate units. Alone, each makes the note invalid; drawn
  // next to each other in the right order they form a valid character.
  const unit = fc.oneof(
    fc.constantFrom('a', '\t', '\n', '\r', '\u007f', '\u000b', '\u0000', '中', '\ud83d', '\ude00', '😀'),
    anyCodeUnit,
  );
  // Generated notes stay short, so the fixed texts supply the length cases: exactly 2000 passes,
  // 2001 does not.
  const note = fc.oneof(
    fc.string({ unit, maxLength: 6 }),
    fc.constantFrom('', 'a'.repeat(2000), '😀'.repeat(2001)),
  );

  function noteOk(text: string): boolean {
    try {
      // Refuses exactly the texts with a lone surrogate.
      encodeURIComponent(text);
    } catch {
      return false;
    }
    // Spreading the text walks it by code point. Tab, line feed and carriage return are the only
    // characters below the space that are allowed.
    const controls = [...text].filter((c) => (c < ' ' && !'\t\n\r'.includes(c)) || c === '\u007f');
    // No byte count is needed: a code point takes at most four bytes in UTF-8, so 2000 of them
    // cannot exceed 8000.
    return [...text].length <= 2000 && controls.length === 0;
  }

  test('feedbackMessageIssue agrees with an independent reading of the rules', () => {
    fc.assert(
      fc.property(note, (text) => {
        // Compares only whether there is an issue, not which message is given; the fixed rows
        // cover the choice.
        expect(feedbackMessageIssue(text) === '').toBe(noteOk(text));
      }),
    );
  });

  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const KEYS = ['feedback_id', 'submission_id', 'user_id', 'category', 'message', 'created_at', 'status'];
  const uuid = fc.uuid({ version: 4 });
  // Starts from a receipt that echoes its submission and applies up to two mutations to either
  // side. Even an unchanged case can be refused, since `note` also yields invalid messages.
  const caseArb = fc
    .record({
      id: uuid,
      owner: uuid,
      category: fc.constantFrom('bug', 'suggestion', 'other'),
      message: note,
      mutations: fc.array(
        fc.tuple(
          fc.constantFrom(...KEYS, 'extra', 'drop', 'whole', 'owner', 'sent_message', 'sent_id'),
          fc.oneof(
            fc.jsonValue(),
            uuid,
            note,
            fc.constantFrom('bug', 'other', 'received', '2024-02-29T00:00:00Z', '2024-02-30T00:00:00Z'),
          ),
        ),
        { maxLength: 2 },
      ),
    })
    .map(({ id, owner, category, message, mutations }) => {
      let answer: unknown = {
        feedback_id: id,
        submission_id: id,
        user_id: owner,
        category,
        message,
        created_at: '2024-05-01T08:30:00Z',
        status: 'received',
      };
      // Has the same values as the answer but is a separate object, so changing one side creates a
      // mismatch.
      const sent = { owner, input: { submission_id: id, category, message }, edit: 0 };
      // 'drop' takes the key to remove from the length of the value's JSON text, which keeps a
      // replayed case identical. For 'bug' the text is 5 characters with its quotes, and 5 % 7
      // picks created_at. 'extra' adds an eighth key.
      for (const [key, value] of mutations) {
        const record = answer as Record<string, unknown>;
        if (key === 'whole') answer = value;
        else if (key === 'owner') sent.owner = value as string;
        else if (key === 'sent_message') sent.input.message = value as string;
        else if (key === 'sent_id') sent.input.submission_id = value as string;
        else if (typeof answer !== 'object' || answer === null) continue;
        else if (key === 'drop')
          Reflect.deleteProperty(
            record,
            KEYS[(JSON.stringify(value) ?? '').length % KEYS.length] ?? 'status',
          );
        else record[key] = value;
      }
      return { answer, sent: sent as FeedbackSubmission };
    });

  test('feedbackReceipt accepts exactly the valid receipts and raises nothing but its own refusal', () => {
    let accepted = 0;
    fc.assert(
      fc.property(caseArb, ({ answer, sent }) => {
        const error = refusal(() => feedbackReceipt(answer, sent));
        if (error !== null)
          expect(error).toMatchObject({ status: 0, code: 'invalid_client_feedback_response' });
        const a = answer as Record<string, unknown>;
        // The answer may be null here, hence the optional access before the object test below.
        const stamp = typeof a?.created_at === 'string' ? new Date(a.created_at) : null;
        // Comparing the sorted key lists refuses a missing and an additional key alike. The owner
        // is tested for being a string because a mutation can put any JSON value there.
        const ok =
          typeof answer === 'object' &&
          answer !== null &&
          !Array.isArray(answer) &&
          JSON.stringify(Object.keys(a).sort()) === JSON.stringify([...KEYS].sort()) &&
          typeof a.submission_id === 'string' &&
          UUID.test(a.submission_id) &&
          typeof sent.owner === 'string' &&
          UUID.test(sent.owner) &&
          a.feedback_id === a.submission_id &&
          a.submission_id === sent.input.submission_id &&
          a.user_id === sent.owner &&
          ['bug', 'suggestion', 'other'].includes(a.category as string) &&
          a.category === sent.input.category &&
          typeof a.message === 'string' &&
          noteOk(a.message) &&
          a.message === sent.input.message &&
          a.status === 'received' &&
          typeof a.created_at === 'string' &&
          /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?Z$/.test(a.created_at) &&
          stamp !== null &&
          !Number.isNaN(stamp.getTime()) &&
          stamp.toISOString().slice(0, 19) === a.created_at.slice(0, 19);
        expect(error === null).toBe(ok);
        if (ok) accepted++;
      }),
      propertyRuns(1000),
    );
    // Guards against a generator that yields only refused receipts, with which the comparison
    // would pass without testing an acceptance.
    expect(accepted).toBeGreaterThan(0);
  });
});
