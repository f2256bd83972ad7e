/*
 * Checks the conversation validators, the title, keyword and timestamp rules and the list merge in
 * two ways: tables of named cases, and random inputs from fast-check. For the random inputs,
 * generators near the top build valid, nearly valid and arbitrary values, the function under test
 * runs on them, mostly inside a wrapper that inspects any thrown error, and the verdict is
 * compared with a small oracle that restates the rule by other means. The oracles build on each
 * other: field checks make up the record check, which the page and receipt oracles reuse. A
 * changed rule therefore has to be changed in its oracle, and usually in its generator and table
 * as well.
 */
import fc from 'fast-check';

import { ApiError } from '../service/call';
import {
  CONVERSATION_MESSAGES as M,
  EFFORTS,
  type MetadataChange,
  type SessionRecord,
  conversationTimestamp,
  isDeleteReceipt,
  keywordIssue,
  mergeSessions,
  metadataReceipt,
  requestRecord,
  sessionDetail,
  sessionPage,
  sessionRecord,
  stripTitle,
  textBytes,
  titleIssue,
} from './conversations';
import { anyCodeUnit, propertyRuns } from '../../test/properties';

const USER = '0f8e6a2c-3b1d-4c5e-9f7a-1b2c3d4e5f60';
/**
 * These ids are lower-case version 4 UUIDs. ID_A, ID_B and BRANCH start their fourth group with 8,
 * 9 and a, so the fixtures themselves cover three of the four allowed variant digits.
 */
const ID_A = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const ID_B = 'b1b2c3d4-e5f6-4a7b-9c9d-0e1f2a3b4c5d';
const BRANCH = 'c1b2c3d4-e5f6-4a7b-ac9d-0e1f2a3b4c5d';
/**
 * 2^31 - 1, the highest version number accepted; the tests use MAX + 1 as the first refused one.
 */
const MAX = 2_147_483_647;
/**
 * A high surrogate with no partner. It has no UTF-8 form, so texts that contain it must be refused
 * for their encoding.
 */
const LONE = '\ud800';
const IDEO_SPACE = '\u3000';

/**
 * A record that passes every rule, with overrides spread last so that they win. The two timestamps
 * differ on purpose in form: one has six fraction digits and Z, the other no fraction and +00:00.
 * An override can set a field to null but cannot remove its key; use without() for that.
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    session_id: ID_A,
    title: '周末计划',
    updated_at: '2024-05-01T08:30:00.123456Z',
    created_at: '2024-04-30T23:59:59+00:00',
    selected_branch_id: BRANCH,
    pinned: false,
    session_version: 3,
    chat_preferences_version: 1,
    reasoning_effort: 'low',
    ...overrides,
  };
}

/**
 * Copies all members but one and leaves the argument untouched. A missing key and a null value are
 * different cases here: created_at may be absent, but null is refused.
 */
function without(value: Record<string, unknown>, key: string): Record<string, unknown> {
  const { [key]: _dropped, ...rest } = value;
  return rest;
}

function withId(id: string): SessionRecord {
  return sessionRecord(record({ session_id: id }));
}

/**
 * Puts n into the first eight hex digits and keeps the rest a fixed valid version 4 tail, so
 * different n give different ids: 10 becomes 0000000a-0000-4000-8000-000000000000. The merge tests
 * read the number back from that first group.
 */
function uuidAt(n: number): string {
  return `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
}

/** Runs `run`; a failure must be a plain Error (never an ApiError) carrying one of `allowed`. */
function outcome<T>(run: () => T, allowed: readonly string[]): { ok: true; value: T } | { ok: false } {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    // These expectations throw out of the catch block, so an unexpected error fails the test
    // instead of counting as a refusal.
    expect(error).not.toBeInstanceOf(ApiError);
    // Compares the prototype itself because instanceof Error would also let subclasses through. A
    // TypeError from reading a member of null would then look like a proper refusal.
    expect(Object.getPrototypeOf(error)).toBe(Error.prototype);
    // With an empty list this fails for any error at all, which is how the title and keyword
    // property shows that those functions do not throw.
    expect(allowed).toContain((error as Error).message);
    return { ok: false };
  }
}

// ---- Independent oracles: written from the rules, not from the module's code. ----

const encoder = new TextEncoder();
/**
 * The encoder replaces a lone surrogate with U+FFFD, so the decoded text differs from the input
 * exactly when the input was ill-formed. Without ignoreBOM the decoder would strip a leading
 * U+FEFF and a well-formed text would be taken for a broken one.
 */
const wellFormed = (text: string): boolean =>
  new TextDecoder('utf-8', { ignoreBOM: true }).decode(encoder.encode(text)) === text;
/**
 * Differs from the \s of JavaScript: U+001C to U+001F and U+0085 count as title space, while
 * U+FEFF does not. The backslashes are doubled because the text is put into RegExp constructors
 * below.
 */
const TITLE_SPACE = '[\\t-\\r\\x1c- \\x85\\xa0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000]';
/**
 * The star also matches no characters, so an empty title counts as blank.
 */
const TITLE_BLANK = new RegExp(`^${TITLE_SPACE}*$`);
/**
 * The g flag is needed for replace to strip both ends; without it only the first matching run
 * would go. Keep this pattern out of test(), which would carry lastIndex from one call to the
 * next.
 */
const TITLE_EDGES = new RegExp(`^${TITLE_SPACE}+|${TITLE_SPACE}+$`, 'g');
const strippedTitle = (text: string): string => text.replace(TITLE_EDGES, '');
/**
 * Array.from splits by code point, so 120 emoji pass although they take 240 UTF-16 units. The
 * length is taken before stripping: two spaces and 119 characters make 121 and fail.
 */
const titleOk = (v: unknown): boolean =>
  typeof v === 'string' && wellFormed(v) && Array.from(v).length <= 120 && !TITLE_BLANK.test(v);

const HEX = '0123456789abcdef';
/**
 * Once the groups are 8, 4, 4, 4 and 12 long, index 14 is the version digit (8+1+4+1) and index 19
 * the variant digit (14+4+1). HEX has no capitals, so an upper-case id is refused.
 */
function uuidOk(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const groups = v.split('-');
  return (
    groups.map((g) => g.length).join() === '8,4,4,4,12' &&
    [...groups.join('')].every((c) => HEX.includes(c)) &&
    v[14] === '4' &&
    '89ab'.includes(v[19] ?? 'x')
  );
}

// The instant is read by Date and written back; any calendar overflow shows as a changed text.
function timestampOk(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  // Settles what the Date round trip cannot see: the number of fraction digits, the two permitted
  // zone spellings and the year 0000. The fraction is cut off before parsing, so it is judged here
  // alone.
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?(Z|\+00:00)$/.test(v) || v.startsWith('0000'))
    return false;
  const head = v.slice(0, 19);
  // An impossible date either parses to NaN or rolls over, and both are refused. Hour 24 shows the
  // second case: 2024-01-01T24:00:00Z is read as 2024-01-02T00:00:00, whose first 19 characters
  // differ from the input.
  const parsed = Date.parse(`${head}Z`);
  return !Number.isNaN(parsed) && new Date(parsed).toISOString().slice(0, 19) === head;
}

const versionOk = (v: unknown): boolean =>
  Number.isSafeInteger(v) && (v as number) >= 1 && (v as number) <= MAX;

/**
 * Holds the fields a full record must have. created_at is left out because it is optional, so
 * recordOk and badFieldCase treat it separately.
 */
const FIELD_OK: Record<string, (v: unknown) => boolean> = {
  session_id: uuidOk,
  title: titleOk,
  updated_at: timestampOk,
  selected_branch_id: uuidOk,
  pinned: (v) => v === true || v === false,
  session_version: versionOk,
  chat_preferences_version: versionOk,
  // The values are spelled out instead of read from EFFORTS, while validRecord draws from EFFORTS.
  // Adding an effort to the module therefore also needs a change here, or the two sides disagree.
  reasoning_effort: (v) => v === 'none' || v === 'low' || v === 'high' || v === 'max',
};
/**
 * In a creation answer these two fields are not looked at: they may be missing or hold a value
 * that is otherwise refused, such as version 0.
 */
const CREATION_EXEMPT = ['chat_preferences_version', 'reasoning_effort'];

/**
 * The toString tag rules out null, lists and primitives before any member is read. Members must be
 * the object's own, and unknown ones are ignored. created_at may be absent, but once present it
 * must be a valid timestamp.
 */
function recordOk(v: unknown, creation = false): boolean {
  if (Object.prototype.toString.call(v) !== '[object Object]') return false;
  const o = v as Record<string, unknown>;
  const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
  return (
    Object.entries(FIELD_OK).every(
      ([k, ok]) => (creation && CREATION_EXEMPT.includes(k)) || (has(k) && ok(o[k])),
    ) &&
    (!has('created_at') || timestampOk(o.created_at))
  );
}

// ---- Generators ----

const TITLE_SPACES = [
  ...'\t\n\u000b\f\r\u001c\u001f \u0085\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000',
];
/** Characters that sit on the edges of the rules: title spaces, controls, BMP, astral, lone halves. */
const edgyChar = fc.oneof(
  fc.constantFrom(...TITLE_SPACES, '\ufeff', '\u007f', '\u009f', 'a', '中', '😀', '~', '!', ' '),
  anyCodeUnit,
  fc.integer({ min: 0x10000, max: 0x10ffff }).map((c) => String.fromCodePoint(c)),
);
/**
 * The long shapes straddle both limits: 95 to 125 repeats plus one more character cross 100 code
 * points for keywords and 120 for titles. The emoji shape crosses 100 code points, where the UTF-8
 * length reaches 400 bytes.
 */
const edgyText = fc.oneof(
  fc.string({ unit: edgyChar, maxLength: 8 }),
  fc.tuple(fc.integer({ min: 95, max: 125 }), edgyChar).map(([n, c]) => 'x'.repeat(n) + c),
  fc.tuple(fc.integer({ min: 95, max: 125 }), edgyChar).map(([n, c]) => c + '中'.repeat(n)),
  fc.tuple(fc.integer({ min: 95, max: 105 }), edgyChar).map(([n, c]) => '😀'.repeat(n) + c),
);

const pad = (n: number, width: number): string => String(n).padStart(width, '0');
/**
 * Each range runs past its valid end: month 0 and 13, day 0 and 32, hour 24, second 60, seven or
 * eight fraction digits, and four zones that are refused. Some results are still valid, so the
 * oracle has to judge each one. The extra years favour leap-year edges, such as 1900 (common) and
 * 2000 (leap).
 */
const nearTimestamp = fc
  .tuple(
    fc.oneof(fc.integer({ min: 0, max: 9999 }), fc.constantFrom(0, 1900, 2000, 2023, 2024)),
    fc.integer({ min: 0, max: 13 }),
    fc.integer({ min: 0, max: 32 }),
    fc.integer({ min: 0, max: 25 }),
    fc.integer({ min: 0, max: 61 }),
    fc.integer({ min: 0, max: 61 }),
    fc.integer({ min: 0, max: 8 }),
    fc.constantFrom('Z', '+00:00', '+01:00', '-00:00', 'z', ''),
  )
  .map(
    ([y, mo, d, h, mi, s, f, zone]) =>
      `${pad(y, 4)}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}` +
      `${f > 0 ? '.' + '7'.repeat(f) : ''}${zone}`,
  );
/**
 * The bounds keep toISOString to four-digit years. Past 9999 it writes a sign and six digits, and
 * slice(0, 19) would cut the text in the wrong place. The slice also drops the milliseconds so
 * that a fraction of chosen length can be added.
 */
const validTimestamp = fc
  .tuple(
    fc.date({
      min: new Date('0001-01-01T00:00:00Z'),
      max: new Date('9999-12-31T23:59:59Z'),
      noInvalidDate: true,
    }),
    fc.integer({ min: 0, max: 6 }),
    fc.constantFrom('Z', '+00:00'),
  )
  .map(([d, f, zone]) => d.toISOString().slice(0, 19) + (f > 0 ? '.' + '1'.repeat(f) : '') + zone);

const uuid = fc.uuid({ version: 4 });
const validTitle = fc.string({ unit: edgyChar, minLength: 1, maxLength: 12 }).filter(titleOk);
const version = fc.integer({ min: 1, max: MAX });

/**
 * created_at, extra and the two preference fields are not in requiredKeys, so they are sometimes
 * absent. A record drawn without a preference field is valid only as a creation answer, which is
 * why the properties ask recordOk and do not assume acceptance.
 */
const validRecord = fc.record(
  {
    session_id: uuid,
    title: validTitle,
    updated_at: validTimestamp,
    created_at: validTimestamp,
    selected_branch_id: uuid,
    pinned: fc.boolean(),
    session_version: version,
    chat_preferences_version: version,
    reasoning_effort: fc.constantFrom(...EFFORTS),
    extra: fc.jsonValue(),
  },
  { requiredKeys: ['session_id', 'title', 'updated_at', 'selected_branch_id', 'pinned', 'session_version'] },
);

/** Values for each field that break its rule; filtered by the oracle so they are surely invalid. */
const badValue: Record<string, fc.Arbitrary<unknown>> = {
  session_id: fc.oneof(
    uuid.map((u) => u.toUpperCase()),
    fc.uuid({ version: [1, 7] }),
    fc.string(),
  ),
  title: fc.oneof(edgyText, fc.constantFrom(IDEO_SPACE, '', 'a' + LONE, '中'.repeat(121))),
  updated_at: nearTimestamp,
  created_at: fc.oneof(nearTimestamp, fc.constant(null)),
  selected_branch_id: fc.oneof(fc.string(), fc.uuid({ version: 1 })),
  pinned: fc.constantFrom(0, 1, 'true', null),
  session_version: fc.oneof(
    fc.integer({ min: -5, max: 0 }),
    fc.constant(MAX + 1),
    fc.double(),
    fc.constant('1'),
  ),
  chat_preferences_version: fc.oneof(fc.integer({ min: -5, max: 0 }), fc.constant(MAX + 1), fc.double()),
  reasoning_effort: fc.oneof(fc.string(), fc.constantFrom('medium', 'LOW', ' low', null)),
};
/**
 * Draws the field first, then a value made for it or any JSON value. The filter is needed because
 * chance can hit a valid value, such as true for pinned. A key added to badValue needs a rule in
 * FIELD_OK too: with no rule the filter lets every value through as bad.
 */
const badFieldCase = fc
  .constantFrom(...Object.keys(badValue))
  .chain((key) =>
    fc.tuple(fc.constant(key), fc.oneof(badValue[key] as fc.Arbitrary<unknown>, fc.jsonValue())),
  )
  .filter(([key, value]) => !(key === 'created_at' ? timestampOk(value) : FIELD_OK[key]?.(value)));

// ---- textBytes, titles, keywords ----

describe('textBytes', () => {
  test.each([
    ['', 0],
    ['a', 1],
    ['é', 2],
    ['中', 3],
    ['😀', 4],
    ['a中😀', 8],
  ])('%j counts %i bytes', (text, bytes) => {
    expect(textBytes(text)).toBe(bytes);
  });

  // The last case holds both halves of a pair in the wrong order, so each of them is alone.
  test.each([LONE, '\udc00', 'a\ud83d', '\ude00\ud83d'])('lone surrogate in %j is refused', (text) => {
    expect(outcome(() => textBytes(text), [M.badEncoding]).ok).toBe(false);
  });

  test('matches the UTF-8 encoder on every well-formed text and refuses every other one', () => {
    fc.assert(
      fc.property(edgyText, (text) => {
        const result = outcome(() => textBytes(text), [M.badEncoding]);
        expect(result.ok).toBe(wellFormed(text));
        // The encoder's length is a fair reference only for well-formed text. For a lone surrogate
        // it would count the three bytes of U+FFFD instead of reporting a fault.
        if (result.ok) expect(result.value).toBe(encoder.encode(text).length);
      }),
    );
  });
});

describe('titleIssue', () => {
  // For titles the encoding is judged before the length, so a text that breaks both rules reports
  // the encoding. The keyword table below has the opposite order for its length limit.
  test.each([
    ['120 Chinese characters', '中'.repeat(120), ''],
    ['120 astral characters (240 UTF-16 units)', '😀'.repeat(120), ''],
    ['121 Chinese characters', '中'.repeat(121), M.titleLength],
    ['ideographic spaces only', IDEO_SPACE.repeat(3), M.titleLength],
    ['U+001C and U+0085 only', '\u001c\u0085', M.titleLength],
    ['119 characters after two spaces (counted before stripping)', '  ' + '中'.repeat(119), M.titleLength],
    ['empty', '', M.titleLength],
    ['U+FEFF alone is not title white space', '\ufeff', ''],
    ['unpaired surrogate', '标题' + LONE, M.titleEncoding],
    ['unpaired surrogate wins over the length', LONE + '中'.repeat(130), M.titleEncoding],
  ])('%s', (_name, title, issue) => {
    expect(titleIssue(title)).toBe(issue);
  });

  test('stripTitle removes title white space at both ends only', () => {
    expect(stripTitle(`${IDEO_SPACE}\u001c 周末 计划\u0085\u205f`)).toBe('周末 计划');
    // String.prototype.trim would remove U+FEFF, so a stripTitle built on it would fail here.
    expect(stripTitle('\ufeff标题\ufeff')).toBe('\ufeff标题\ufeff');
  });
});

describe('keywordIssue', () => {
  // Too many code points wins over a lone surrogate: 100 letters plus one half make 101 and report
  // the rule, while 99 plus one make exactly 100 and report the encoding. U+00A0 is the first
  // character after the control range that ends at U+009F.
  test.each([
    ['empty (unfiltered list)', '', ''],
    ['100 code points', '中'.repeat(100), ''],
    ['100 astral code points, 400 bytes', '😀'.repeat(100), ''],
    ['101 code points with a surrogate', 'a'.repeat(100) + LONE, M.keywordRule],
    ['100 code points with a surrogate', 'a'.repeat(99) + LONE, M.keywordEncoding],
    ['a tab', 'a\tb', M.keywordRule],
    ['DEL', 'a\u007f', M.keywordRule],
    ['U+009F', '\u009f', M.keywordRule],
    ['U+00A0 is not a control', '\u00a0', ''],
  ])('%s', (_name, keyword, issue) => {
    expect(keywordIssue(keyword)).toBe(issue);
  });
});

test('titleIssue and keywordIssue never throw and agree with the rules on any text', () => {
  fc.assert(
    fc.property(edgyText, (text) => {
      const points = Array.from(text).length;
      const title = outcome(() => titleIssue(text), []);
      expect(title).toEqual({
        ok: true,
        value: !wellFormed(text) ? M.titleEncoding : titleOk(text) ? '' : M.titleLength,
      });
      const keyword = outcome(() => keywordIssue(text), []);
      const controls = Array.from(text).some((c) => {
        const point = c.codePointAt(0) ?? 0;
        return point < 0x20 || (point >= 0x7f && point < 0xa0);
      });
      // The nesting mirrors the order of the checks: count, then encoding, then controls and
      // bytes. Swapping the first two would change the expected message for a long text with a
      // lone surrogate.
      expect(keyword).toEqual({
        ok: true,
        value:
          points > 100
            ? M.keywordRule
            : !wellFormed(text)
              ? M.keywordEncoding
              : controls || encoder.encode(text).length > 400
                ? M.keywordRule
                : '',
      });
    }),
    propertyRuns(500),
  );
});

// ---- Timestamps ----

describe('conversationTimestamp', () => {
  // 2000 is divisible by 400 and so has a 29 February; 1900, in the refused table, is divisible by
  // 100 but not by 400.
  test.each([
    '2024-02-29T12:00:00Z',
    '2000-02-29T00:00:00Z',
    '2024-01-31T23:59:59.123456+00:00',
    '0001-01-01T00:00:00.1Z',
    '9999-12-31T23:59:59Z',
  ])('accepts %s', (text) => {
    expect(conversationTimestamp(text)).toBe(true);
  });

  test.each([
    ['29 February of a common year', '2023-02-29T12:00:00Z'],
    ['29 February of a century', '1900-02-29T12:00:00Z'],
    ['31 April', '2024-04-31T12:00:00Z'],
    ['month 13', '2024-13-01T00:00:00Z'],
    ['day 00', '2024-01-00T00:00:00Z'],
    ['hour 24', '2024-01-01T24:00:00Z'],
    ['leap second', '2016-12-31T23:59:60Z'],
    ['year 0000', '0000-01-01T00:00:00Z'],
    ['seven fraction digits', '2024-01-01T00:00:00.1234567Z'],
    ['empty fraction', '2024-01-01T00:00:00.Z'],
    ['non-zero offset', '2024-01-01T00:00:00+01:00'],
    ['negative zero offset', '2024-01-01T00:00:00-00:00'],
    ['no zone', '2024-01-01T00:00:00'],
    ['lower-case z', '2024-01-01T00:00:00z'],
    ['space for T', '2024-01-01 00:00:00Z'],
    ['trailing newline', '2024-01-01T00:00:00Z\n'],
    ['full-width digits', '２０２４-01-01T00:00:00Z'],
  ])('refuses %s', (_name, text) => {
    expect(conversationTimestamp(text)).toBe(false);
  });

  test('agrees with a Date round trip on near-miss and valid texts', () => {
    fc.assert(
      fc.property(fc.oneof(nearTimestamp, validTimestamp), (text) => {
        expect(conversationTimestamp(text)).toBe(timestampOk(text));
      }),
      propertyRuns(2000),
    );
  });
});

// ---- sessionRecord ----

describe('sessionRecord', () => {
  test('returns the very object, further fields included', () => {
    // toBe compares identity: the validator hands back the object it was given, neither a copy nor
    // a version cut down to the known fields.
    const value = record({ folder: 'x' });
    expect(sessionRecord(value)).toBe(value);
    expect(sessionRecord(value, ID_A)).toBe(value);
  });

  // The last column is the creation flag passed to sessionRecord. The final case passes with
  // version 0 because the flag lifts the check of that field, not just the need for its presence.
  test.each([
    ['created_at absent', without(record(), 'created_at'), false],
    ['versions at the upper bound', record({ session_version: MAX, chat_preferences_version: MAX }), false],
    [
      'creation answer without preferences',
      without(without(record(), 'reasoning_effort'), 'chat_preferences_version'),
      true,
    ],
    ['creation answer with version 0', record({ chat_preferences_version: 0 }), true],
  ])('accepts: %s', (_name, value, creation) => {
    expect(sessionRecord(value, undefined, creation)).toBe(value);
  });

  test.each([
    ['null', null],
    ['a list', [record()]],
    ['a text', 'record'],
    ['created_at null', record({ created_at: null })],
    ['updated_at missing', without(record(), 'updated_at')],
    ['upper-case id', record({ session_id: ID_A.toUpperCase() })],
    ['blank title', record({ title: IDEO_SPACE })],
    ['title with unpaired surrogate', record({ title: 'a' + LONE })],
    ['updated_at on 29 February 2023', record({ updated_at: '2023-02-29T00:00:00Z' })],
    ['pinned as 0', record({ pinned: 0 })],
    ['session_version 0', record({ session_version: 0 })],
    ['session_version 2^31', record({ session_version: MAX + 1 })],
    ['session_version 1.5', record({ session_version: 1.5 })],
    ['reasoning_effort missing', without(record(), 'reasoning_effort')],
    ['reasoning_effort "medium"', record({ reasoning_effort: 'medium' })],
    ['chat_preferences_version missing', without(record(), 'chat_preferences_version')],
  ])('refuses: %s', (_name, value) => {
    expect(outcome(() => sessionRecord(value), [M.badRecord]).ok).toBe(false);
  });

  test('refuses another id than the expected one', () => {
    expect(outcome(() => sessionRecord(record(), ID_B), [M.badRecord]).ok).toBe(false);
  });

  test('refuses inherited members', () => {
    // Every member can be read through the prototype, yet none is the object's own. A check that
    // merely read the values would accept this object.
    const inherited = Object.create(record()) as unknown;
    expect(outcome(() => sessionRecord(inherited), [M.badRecord]).ok).toBe(false);
  });

  test('accepts nothing that breaks a rule, from arbitrary JSON or from mutated valid records', () => {
    // A null from fc.option removes the chosen key, and so does a JSON null it happens to draw.
    // Any other value replaces the field, and mutating extra leaves the record's validity as it
    // was.
    const mutated = fc
      .tuple(
        validRecord,
        fc.constantFrom(...Object.keys(FIELD_OK), 'created_at', 'extra'),
        fc.option(fc.jsonValue()),
      )
      .map(([value, key, next]) => (next === null ? without(value, key) : { ...value, [key]: next }));
    // Guards against an empty proof: if the generators produced almost nothing valid, the
    // comparison below could hold without exercising acceptance. Fewer runs or a narrower
    // generator make the threshold of 50 harder to reach.
    let accepted = 0;
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), mutated, validRecord), fc.boolean(), (value, creation) => {
        const result = outcome(() => sessionRecord(value, undefined, creation), [M.badRecord]);
        expect(result.ok).toBe(recordOk(value, creation));
        if (result.ok) {
          accepted++;
          expect(result.value).toBe(value);
        }
      }),
      propertyRuns(1000),
    );
    expect(accepted).toBeGreaterThan(50);
  });

  test('refuses a valid record with any one field broken', () => {
    fc.assert(
      fc.property(validRecord, badFieldCase, fc.boolean(), (value, [key, bad], creation) => {
        const broken = { ...value, [key]: bad };
        const exempt = creation && CREATION_EXEMPT.includes(key);
        // Expects acceptance exactly when the broken field is one that a creation answer is
        // excused from. With creation true and reasoning_effort set to 'medium' the record passes;
        // with creation false it is refused.
        expect(outcome(() => sessionRecord(broken, undefined, creation), [M.badRecord]).ok).toBe(exempt);
      }),
      propertyRuns(1000),
    );
  });
});

// ---- sessionPage ----

function page(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { owner_id: USER, sessions: [record()], next_cursor: null, ...overrides };
}
/**
 * Distinct ids matter: with repeated ones, the list of 100 would be refused as duplicates and the
 * one of 101 would no longer test the size limit alone.
 */
const many = (n: number): Record<string, unknown>[] =>
  Array.from({ length: n }, (_, i) => record({ session_id: uuidAt(i) }));

describe('sessionPage', () => {
  test('returns the answer as received', () => {
    const answer = page({ next_cursor: 'eyJvIjo1MH0=' });
    expect(sessionPage(answer, USER)).toBe(answer);
  });

  test.each([
    ['100 entries', page({ sessions: many(100) })],
    ['no entries', page({ sessions: [] })],
    ['a cursor of 2048 characters', page({ next_cursor: '~'.repeat(2048) })],
    [
      'a cursor of every printable ASCII character',
      page({ next_cursor: '!"#$%&()*+,-./09:;<=>?@AZ[\\]^_`az{|}~' }),
    ],
  ])('accepts %s', (_name, answer) => {
    expect(sessionPage(answer, USER)).toBe(answer);
  });

  // The case with 'user-1' uses the same text for the answer's owner and the expected user, so
  // comparing the two would pass; the refusal has to come from the form of the id.
  test.each([
    ['101 entries', page({ sessions: many(101) }), USER, M.badPageScope],
    ['a cursor with a space', page({ next_cursor: 'a b' }), USER, M.badPageScope],
    ['an empty cursor', page({ next_cursor: '' }), USER, M.badPageScope],
    ['a cursor of 2049 characters', page({ next_cursor: '~'.repeat(2049) }), USER, M.badPageScope],
    ['a cursor with U+007F', page({ next_cursor: 'a\u007f' }), USER, M.badPageScope],
    ['next_cursor missing', without(page(), 'next_cursor'), USER, M.badPageScope],
    ['a fourth key', page({ total: 1 }), USER, M.badPageScope],
    ['another owner', page({ owner_id: ID_B }), USER, M.badPageScope],
    ['an owner id not of the UUID form', page({ owner_id: 'user-1' }), 'user-1', M.badPageScope],
    ['sessions not a list', page({ sessions: {} }), USER, M.badPageScope],
    ['a list answer', [USER, [], null], USER, M.badPageScope],
    ['a broken entry', page({ sessions: [record(), record({ pinned: null })] }), USER, M.badRecord],
    [
      'two entries with one id',
      page({ sessions: [record(), record({ title: '另一个' })] }),
      USER,
      M.duplicatePage,
    ],
  ])('refuses %s', (_name, answer, user, message) => {
    // Passing an Error makes the whole message count; a plain string would match as a part of it.
    expect(() => sessionPage(answer, user)).toThrow(new Error(message));
  });

  test('a broken entry after a duplicate reports the broken entry', () => {
    // The first two entries share an id and the third has an empty title. M.badRecord shows that
    // all entries are validated before ids are compared.
    const answer = page({ sessions: [record(), record(), record({ title: '' })] });
    expect(() => sessionPage(answer, USER)).toThrow(new Error(M.badRecord));
  });

  test('accepts nothing that breaks a rule, from arbitrary JSON or from mutated valid pages', () => {
    const cursor = fc.oneof(
      fc.constant(null),
      fc.string({ unit: fc.constantFrom('!', '~', 'a', '0'), minLength: 1, maxLength: 6 }),
      fc.string({ unit: fc.constantFrom('a', ' ', '\u007f', '\u00a1'), maxLength: 3 }),
    );
    const validPage = fc
      .tuple(fc.uniqueArray(validRecord, { maxLength: 4, selector: (r) => r.session_id }), cursor)
      .map(
        ([sessions, next]) => ({ owner_id: USER, sessions, next_cursor: next }) as Record<string, unknown>,
      );
    // Leaving the page alone has weight 4 against 1 for each of the three changes, so about four
    // in seven pages stay as drawn and enough are accepted.
    const mutation = fc.oneof(
      { weight: 4, arbitrary: fc.constant((p: Record<string, unknown>) => p) },
      fc.tuple(fc.constantFrom('owner_id', 'sessions', 'next_cursor', 'more'), fc.option(fc.jsonValue())).map(
        ([key, next]) =>
          (p: Record<string, unknown>) =>
            next === null ? without(p, key) : { ...p, [key]: next },
      ),
      fc.constant((p: Record<string, unknown>) => {
        // Repeats the first entry to force a duplicate id. An empty list has nothing to repeat and
        // stays as it is.
        const sessions = p.sessions as unknown[];
        return { ...p, sessions: sessions.length > 0 ? [...sessions, sessions[0]] : sessions };
      }),
      fc.jsonValue().map((entry) => (p: Record<string, unknown>) => ({
        ...p,
        sessions: [...(p.sessions as unknown[]), entry],
      })),
    );
    const candidate = fc.oneof(
      fc.jsonValue(),
      fc.tuple(validPage, mutation).map(([p, mutate]) => mutate(p)),
    );
    const pageOk = (v: unknown): boolean => {
      if (Object.prototype.toString.call(v) !== '[object Object]') return false;
      const o = v as Record<string, unknown>;
      const next = o.next_cursor;
      // The order of the conditions matters: every entry passes recordOk before session_id is
      // read, since a null entry would throw there. Three keys in total plus a check of each named
      // member leave no room for a missing or additional key.
      return (
        Object.keys(o).length === 3 &&
        o.owner_id === USER &&
        Array.isArray(o.sessions) &&
        o.sessions.length <= 100 &&
        o.sessions.every((entry) => recordOk(entry)) &&
        new Set(o.sessions.map((entry: { session_id: string }) => entry.session_id)).size ===
          o.sessions.length &&
        (next === null || (typeof next === 'string' && /^[!-~]{1,2048}$/.test(next)))
      );
    };
    let accepted = 0;
    fc.assert(
      fc.property(candidate, (answer) => {
        // Any of the three messages will do here; the tables above pin down which one belongs to
        // which fault.
        const result = outcome(
          () => sessionPage(answer, USER),
          [M.badPageScope, M.badRecord, M.duplicatePage],
        );
        expect(result.ok).toBe(pageOk(answer));
        if (result.ok) {
          accepted++;
          expect(result.value).toBe(answer);
        }
      }),
      propertyRuns(1000),
    );
    expect(accepted).toBeGreaterThan(50);
  });
});

// ---- mergeSessions ----

describe('mergeSessions', () => {
  const [a, b, c, d] = [withId(uuidAt(1)), withId(uuidAt(2)), withId(uuidAt(3)), withId(uuidAt(4))];
  // Makes a new object with the same id, and the new title marks it as the incoming version of a
  // held entry.
  const renamed = (s: SessionRecord): SessionRecord => sessionRecord({ ...s, title: '新标题' });

  test.each([
    ["[A, B] + [B', C]", [a, b], [renamed(b), c], ['1', '2*', '3']],
    ['a moved entry keeps its earlier place', [a, b, c], [renamed(a), d], ['1*', '2', '3', '4']],
    ['nothing held', [], [a, b], ['1', '2']],
    ['nothing incoming', [a, b], [], ['1', '2']],
  ])('%s', (_name, held, incoming, expected) => {
    // Freezing copies makes a push, sort or assignment on either input throw, so a merge that
    // works in place fails the test.
    const frozenHeld = Object.freeze([...held]);
    const frozenIncoming = Object.freeze([...incoming]);
    const merged = mergeSessions(frozenHeld, frozenIncoming);
    // parseInt stops at the first hyphen, so the id made by uuidAt(2) reads as 2 and, when
    // renamed, shows as '2*'. The expected lists thus show order and version at once: held entries
    // keep their place, take the incoming data, and new ones follow.
    expect(merged.map((s) => `${parseInt(s.session_id, 16)}${s.title === '新标题' ? '*' : ''}`)).toEqual(
      expected,
    );
    expect(merged).not.toBe(frozenHeld);
    expect(merged).not.toBe(frozenIncoming);
    expect(frozenHeld).toEqual(held);
  });
});

// ---- metadataReceipt ----

const RENAME: MetadataChange = { expected_version: 3, title: `${IDEO_SPACE}新的标题${IDEO_SPACE} ` };
/**
 * Both changes expect version 3, which is what record() carries. A receipt with changed true must
 * therefore show version 4, and one with changed false must still show 3.
 */
const PIN: MetadataChange = { expected_version: 3, pinned: true };
/**
 * One deviation from a correct receipt: step replaces the version increase, echo set to false
 * leaves the changed field as the base record had it, and extra adds a third key.
 */
interface Nudge {
  step?: number;
  echo?: boolean;
  extra?: unknown;
}
const receipt = (session: Record<string, unknown>, changed = true): Record<string, unknown> => ({
  session,
  changed,
});

describe('metadataReceipt', () => {
  test.each([
    [
      'a rename echoed stripped, one version up',
      RENAME,
      receipt(record({ title: '新的标题', session_version: 4 })),
    ],
    [
      'a rename reported unchanged at the same version',
      RENAME,
      receipt(record({ title: '新的标题' }), false),
    ],
    ['a pin, one version up', PIN, receipt(record({ pinned: true, session_version: 4 }))],
    ['a pin reported unchanged', PIN, receipt(record({ pinned: true }), false)],
  ])('confirms %s', (_name, change, answer) => {
    expect(metadataReceipt(answer, ID_A, change)).toBe(answer);
  });

  // Two groups of messages appear: M.badRecord when the enclosed record is invalid or belongs to
  // another id, M.badReceipt when the record is sound but does not prove the change. For
  // expected_version 0 the record is valid and 0 + 1 matches its version, so the refusal must come
  // from the sent version itself.
  test.each([
    [
      'changed false one version up',
      RENAME,
      receipt(record({ title: '新的标题', session_version: 4 }), false),
      M.badReceipt,
    ],
    ['changed true at the same version', RENAME, receipt(record({ title: '新的标题' })), M.badReceipt],
    [
      'changed true two versions up',
      PIN,
      receipt(record({ pinned: true, session_version: 5 })),
      M.badReceipt,
    ],
    [
      'the title echoed unstripped',
      RENAME,
      receipt(record({ title: RENAME.title, session_version: 4 })),
      M.badReceipt,
    ],
    ['another title', RENAME, receipt(record({ title: '旧标题', session_version: 4 })), M.badReceipt],
    ['pinned not as sent', PIN, receipt(record({ session_version: 4 })), M.badReceipt],
    [
      'a third key',
      PIN,
      { ...receipt(record({ pinned: true, session_version: 4 })), ok: true },
      M.badReceipt,
    ],
    [
      'changed not a boolean',
      PIN,
      receipt(record({ pinned: true, session_version: 4 }), 1 as unknown as boolean),
      M.badReceipt,
    ],
    [
      'expected_version 0 sent',
      { expected_version: 0, pinned: true },
      receipt(record({ pinned: true, session_version: 1 })),
      M.badReceipt,
    ],
    [
      'a version that would pass the bound',
      { expected_version: MAX, pinned: true },
      receipt(record({ pinned: true, session_version: MAX + 1 })),
      M.badRecord,
    ],
    [
      'the record of another conversation',
      PIN,
      receipt(record({ session_id: ID_B, pinned: true, session_version: 4 })),
      M.badRecord,
    ],
    [
      'a broken record',
      PIN,
      receipt(record({ pinned: true, session_version: 4, updated_at: null })),
      M.badRecord,
    ],
    ['null', PIN, null, M.badReceipt],
  ])('refuses %s', (_name, change, answer, message) => {
    expect(() => metadataReceipt(answer, ID_A, change)).toThrow(new Error(message));
  });

  test('accepts only answers that prove the sent change', () => {
    const change = fc.oneof(
      fc.record({
        expected_version: fc.oneof(version, fc.integer({ min: -1, max: 2 })),
        pinned: fc.boolean(),
      }),
      fc.record({ expected_version: fc.oneof(version, fc.integer({ min: -1, max: 2 })), title: validTitle }),
    ) as fc.Arbitrary<MetadataChange>;
    // Answers built from the change, then nudged: a version step, a changed flag, an echoed field, a key.
    // Answers that prove the change, then at most one nudge: a version step, an echo lost, a key added.
    const nudge = fc.oneof(
      { weight: 3, arbitrary: fc.constant({}) },
      fc.record({ step: fc.integer({ min: -1, max: 2 }) }),
      fc.constant({ echo: false }),
      fc.record({ extra: fc.jsonValue() }),
    );
    const near = fc
      .tuple(change, validRecord, fc.boolean(), nudge)
      .map(([sent, base, changed, { step, echo, extra }]: [MetadataChange, object, boolean, Nudge]) => {
        // The base is spread first so that the id and version below replace its own. A nudge can
        // still leave a correct receipt, for instance step 1 with changed true, so receiptOk
        // decides the verdict and not the nudge.
        const session: Record<string, unknown> = {
          ...base,
          session_id: ID_A,
          session_version: sent.expected_version + (step ?? (changed ? 1 : 0)),
        };
        // When the echo is dropped, pinned keeps the base record's random value, which may equal
        // the sent one by chance.
        if (echo !== false && 'pinned' in sent) session.pinned = sent.pinned;
        if (echo !== false && 'title' in sent) session.title = strippedTitle(sent.title);
        const answer: Record<string, unknown> = { session, changed };
        if (extra !== undefined) answer.extra = extra;
        return [sent, answer] as const;
      });
    const arbitrary = fc.tuple(change, fc.jsonValue());
    const receiptOk = (sent: MetadataChange, v: unknown): boolean => {
      if (Object.prototype.toString.call(v) !== '[object Object]' || Object.keys(v as object).length !== 2)
        return false;
      // With two keys of other names, session or changed comes out undefined here. The typeof test
      // and recordOk turn that down before any member of session is read.
      const { session, changed } = v as { session: Record<string, unknown>; changed: unknown };
      return (
        typeof changed === 'boolean' &&
        versionOk(sent.expected_version) &&
        recordOk(session) &&
        session.session_id === ID_A &&
        session.session_version === sent.expected_version + (changed ? 1 : 0) &&
        ('pinned' in sent ? session.pinned === sent.pinned : session.title === strippedTitle(sent.title))
      );
    };
    let accepted = 0;
    fc.assert(
      fc.property(fc.oneof(near, arbitrary), ([sent, answer]) => {
        const result = outcome(() => metadataReceipt(answer, ID_A, sent), [M.badReceipt, M.badRecord]);
        expect(result.ok).toBe(receiptOk(sent, answer));
        if (result.ok) {
          accepted++;
          expect(result.value).toBe(answer);
        }
      }),
      propertyRuns(1000),
    );
    expect(accepted).toBeGreaterThan(50);
  });
});

// ---- What the screens read of an open conversation and of a request ----

describe('sessionDetail', () => {
  const message = {
    message_id: ID_A,
    role: 'assistant',
    content: '好',
    request_id: ID_B,
    status: 'committed',
  };
  const summary = { request_id: ID_B, status: 'done', turn_id: BRANCH };

  test('keeps well-formed lists as they are, and further members', () => {
    const messages = [message];
    const requests = [summary];
    const detail = sessionDetail({ session: record(), messages, requests, extra: 1 });
    // Identity shows that a list with nothing to drop is passed on as it is and not rebuilt.
    expect(detail.messages).toBe(messages);
    expect(detail.requests).toBe(requests);
    expect(detail).toMatchObject({ session: record(), extra: 1 });
  });

  // Faults in the two lists are tolerated: bad entries are left out and something that is no list
  // becomes an empty one. A bad session, in the table after this one, makes the whole answer fail.
  test.each([
    ['entries that are no record', [message, null, 'x', [message]], [1, summary], [message], [summary]],
    [
      'entries with a read member that is not a text',
      [{ ...message, content: 42 }, message, without(message, 'request_id')],
      [{ ...summary, status: null }, summary, without(summary, 'turn_id')],
      [message],
      [summary],
    ],
    ['members that are no list', { 0: message }, 'none', [], []],
    ['missing members', undefined, undefined, [], []],
  ])('leaves out %s', (_name, messages, requests, kept, keptRequests) => {
    const detail = sessionDetail({ session: record(), messages, requests });
    expect(detail.messages).toEqual(kept);
    expect(detail.requests).toEqual(keptRequests);
  });

  test.each([
    ['null', null],
    ['a list', [record()]],
    ['no session', { messages: [] }],
    ['a session that is no record', { session: [record()], messages: [] }],
  ])('refuses %s', (_name, answer) => {
    expect(outcome(() => sessionDetail(answer), [M.badRecord]).ok).toBe(false);
  });
});

describe('requestRecord', () => {
  const source = { title: '来源', url: 'https://example.org/a' };
  const request = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    request_id: ID_A,
    session_id: ID_B,
    user_message_id: BRANCH,
    status: 'done',
    ...extra,
  });

  test.each([
    ['without search', request()],
    ['with well-formed sources', request({ search: { sources: [source], query: 'q' } })],
    ['with a search without sources', request({ search: { query: 'q' } })],
  ])('returns the very record %s', (_name, value) => {
    expect(requestRecord(value)).toBe(value);
  });

  test.each([
    ['null', null],
    ['a list', [request()]],
    ['a status that is not a text', request({ status: 1 })],
    ['no user message id', without(request(), 'user_message_id')],
  ])('refuses %s', (_name, value) => {
    // A refusal here is a null result and not an exception, unlike sessionRecord and
    // sessionDetail, so callers must test for it.
    expect(requestRecord(value)).toBeNull();
  });

  // Faults in the optional search part do not cost the whole record. A search that is no record
  // goes, bad sources are filtered out while query stays, and sources that are no list become an
  // empty list.
  test.each([
    ['a search that is no record', request({ search: 'web' }), request()],
    [
      'sources that are not title and url texts',
      request({ search: { sources: [source, { title: 1, url: 'x' }, null], query: 'q' } }),
      request({ search: { sources: [source], query: 'q' } }),
    ],
    [
      'sources that are no list',
      request({ search: { sources: 'many' } }),
      request({ search: { sources: [] } }),
    ],
  ])('drops %s', (_name, value, expected) => {
    // toEqual treats a member set to undefined like an absent one, so the first case does not tell
    // whether the search key itself is gone.
    expect(requestRecord(value)).toEqual(expected);
  });
});

describe('isDeleteReceipt', () => {
  // The one accepted shape: exactly these four keys, with the id of the conversation that was to
  // be deleted.
  const RECEIPT = {
    deleted: true,
    session_id: ID_A,
    product_data_purged: true,
    external_backups_status: 'not_configured',
  };

  test.each([
    ['the receipt', RECEIPT, true],
    ['a fifth key', { ...RECEIPT, backups: [] }, false],
    ['a missing key', without(RECEIPT, 'product_data_purged'), false],
    ['deleted as a text', { ...RECEIPT, deleted: 'true' }, false],
    ['another conversation', { ...RECEIPT, session_id: ID_B }, false],
    ['data not purged', { ...RECEIPT, product_data_purged: false }, false],
    ['backups pending', { ...RECEIPT, external_backups_status: 'pending' }, false],
    ['an empty answer', {}, false],
    ['null', null, false],
    ['a list', [RECEIPT], false],
  ])('%s: %s', (_name, answer, ok) => {
    // The result is a plain boolean even for null or a list, so nothing has to be caught around
    // the call.
    expect(isDeleteReceipt(answer, ID_A)).toBe(ok);
  });
});
