/*
 * Exercises the checks on reasoning-effort answers, mainly through four well-formed sample
 * answers: read and save, each for the new-chat default and for one conversation. The tests damage
 * a sample in one respect and expect the one specific error, or leave it valid and expect the very
 * same object back. Generated input then widens both claims beyond the hand-written tables. The
 * last two groups test the level and version pair and the list of offered levels on their own.
 */
import fc from 'fast-check';

import { ApiError, errorText } from '../service/call';
import {
  EFFORT_LEVELS,
  INVALID_PREFERENCES,
  isSessionScope,
  MAX_PREFERENCE_VERSION,
  offeredLevels,
  preference,
  PREFERENCE_KEYS,
  validSnapshot,
  type Effort,
} from './preferences';
import { propertyRuns } from '../../test/properties';

const USER = '0b6f3a2e-7c41-4d9a-8e25-1f3c5a7b9d0e';
/**
 * Well-formed like the first id, so a refusal comes from the mismatch and not from the format.
 */
const OTHER_USER = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';
const SESSION = 'c3d4e5f6-a7b8-4c9d-ae0f-112233445566';
const OTHER_SESSION = 'd4e5f6a7-b8c9-4dae-bf01-223344556677';

type Answer = Record<string, unknown>;

/**
 * Builds a new object on each call, so a test may alter its copy without touching another. It
 * serves both as a whole new-chat answer and as the nested default in the conversation answers.
 */
function newChatDefault(): Answer {
  return { owner_id: USER, reasoning_effort: 'low', version: 3, updated_at: '2025-03-01T08:30:00.123456Z' };
}

/**
 * One kind of answer together with the arguments it must be checked under. The name doubles as the
 * key into PREFERENCE_KEYS, so a sample can be compared with its declared key set.
 */
interface Case {
  name: keyof typeof PREFERENCE_KEYS;
  sessionId: string | undefined;
  save: boolean;
  answer: () => Answer;
}

const CASES: Case[] = [
  { name: 'newChatRead', sessionId: undefined, save: false, answer: newChatDefault },
  {
    name: 'newChatSave',
    sessionId: undefined,
    save: true,
    answer: () => ({ ...newChatDefault(), changed: true }),
  },
  {
    name: 'sessionRead',
    sessionId: SESSION,
    save: false,
    // The conversation holds its own level and version beside those of the nested default: here
    // high at version 1 outside, low at version 3 inside.
    answer: () => ({
      owner_id: USER,
      reasoning_effort: 'high',
      version: 1,
      updated_at: null,
      session_id: SESSION,
      is_unstarted: true,
      new_chat_default: newChatDefault(),
    }),
  },
  {
    name: 'sessionSave',
    sessionId: SESSION,
    save: true,
    answer: () => ({
      owner_id: USER,
      reasoning_effort: 'max',
      version: 2,
      updated_at: '2025-03-01T16:30:00+08:00',
      session_id: SESSION,
      is_unstarted: false,
      new_chat_default: newChatDefault(),
      changed: false,
      default_changed: false,
    }),
  },
];

/**
 * Supplies the scope of the case, so a test varies only the answer. Leaving out the level means no
 * particular one is demanded.
 */
function check(c: Case, answer: unknown, requested?: Effort): unknown {
  return preference(answer, USER, c.sessionId, c.save, requested);
}

/**
 * True only for the expected error. A different exception fails the expectations inside the catch,
 * so a stray TypeError cannot pass as a refusal; false means that nothing was thrown.
 */
function rejected(run: () => unknown): boolean {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 0, code: INVALID_PREFERENCES });
    return true;
  }
  return false;
}

describe('preference key sets', () => {
  test.each(CASES)('$name: accepts its exact key set and holds the record as received', (c) => {
    const answer = c.answer();
    // Ties the sample to the declared keys first, since the tests below remove and replace members
    // by walking PREFERENCE_KEYS.
    expect(Object.keys(answer).sort()).toEqual([...PREFERENCE_KEYS[c.name]].sort());
    expect(check(c, answer)).toBe(answer);
  });

  // Pairs each case with the three others, giving 4 × 3 = 12 tests. The scope and save flag come
  // from the first case, the answer from the second.
  test.each(CASES.flatMap((c) => CASES.filter((d) => d !== c).map((d) => [c.name, d.name, c, d] as const)))(
    '%s refuses an answer shaped as %s',
    (_, __, c, d) => {
      expect(rejected(() => check(c, d.answer()))).toBe(true);
    },
  );

  test.each(CASES)('$name: refuses a fifth key and every missing key', (c) => {
    expect(rejected(() => check(c, { ...c.answer(), extra: 1 }))).toBe(true);
    for (const key of PREFERENCE_KEYS[c.name]) {
      const answer = Object.fromEntries(Object.entries(c.answer()).filter(([k]) => k !== key));
      expect(rejected(() => check(c, answer))).toBe(true);
    }
  });

  // The added member would be right for a save, but the save argument is left out here, so the
  // answer is judged as a read.
  test('a new-chat read with a fifth key shows the area message through errorText', () => {
    let failure: unknown;
    try {
      preference({ ...newChatDefault(), changed: true }, USER);
    } catch (error) {
      failure = error;
    }
    expect(errorText(failure)).toBe('思考强度回包未确认，请重新读取');
  });
});

describe('preference member rules', () => {
  // Unpacked by position: reordering CASES would bind these names to the wrong samples, and the
  // cast keeps the compiler from noticing.
  const [newChatRead, newChatSave, sessionRead, sessionSave] = CASES as [Case, Case, Case, Case];

  test.each<[string, Case, Answer]>([
    ['the owner is another user', newChatRead, { owner_id: OTHER_USER }],
    ['the level is unknown', newChatRead, { reasoning_effort: 'medium' }],
    ['the level is upper case', newChatRead, { reasoning_effort: 'LOW' }],
    ['the version is 0', newChatRead, { version: 0 }],
    ['the version is 2^31', newChatRead, { version: MAX_PREFERENCE_VERSION + 1 }],
    ['the version is fractional', newChatRead, { version: 1.5 }],
    ['the version is a text', newChatRead, { version: '1' }],
    ['updated_at is a number', newChatRead, { updated_at: 1700000000 }],
    ['updated_at is empty', newChatRead, { updated_at: '' }],
    ['updated_at is prose', newChatRead, { updated_at: 'yesterday' }],
    ['updated_at has month 13', newChatRead, { updated_at: '2025-13-01T00:00:00Z' }],
    ['updated_at has no zone', newChatRead, { updated_at: '2025-03-01T00:00:00' }],
    ['changed is not a boolean', newChatSave, { changed: 'yes' }],
    ['the conversation is another one', sessionRead, { session_id: OTHER_SESSION }],
    ['is_unstarted is null', sessionRead, { is_unstarted: null }],
    [
      'the default belongs to another user',
      sessionRead,
      { new_chat_default: { ...newChatDefault(), owner_id: OTHER_USER } },
    ],
    [
      'the default carries changed',
      sessionRead,
      { new_chat_default: { ...newChatDefault(), changed: false } },
    ],
    [
      'the default carries a session',
      sessionRead,
      { new_chat_default: { ...newChatDefault(), session_id: SESSION } },
    ],
    ['the default has a bad version', sessionRead, { new_chat_default: { ...newChatDefault(), version: 0 } }],
    ['the default is null', sessionRead, { new_chat_default: null }],
    ['default_changed is not a boolean', sessionSave, { default_changed: 0 }],
  ])('refuses an answer where %s', (_, c, change) => {
    // The change is spread last and only overwrites members the sample already has. The key set
    // stays exact, so the refusal must come from the value.
    expect(rejected(() => check(c, { ...c.answer(), ...change }))).toBe(true);
  });

  test.each<[string, Case, Answer]>([
    ['the version is 2^31 - 1', newChatRead, { version: MAX_PREFERENCE_VERSION }],
    ['updated_at is a UTC timestamp', newChatRead, { updated_at: '2025-03-01T08:30:00Z' }],
    ['updated_at has an offset', newChatRead, { updated_at: '2025-03-01T08:30:00.5-05:00' }],
    [
      'the level is "none"',
      sessionRead,
      { reasoning_effort: 'none', new_chat_default: { ...newChatDefault(), updated_at: null } },
    ],
  ])('accepts an answer where %s', (_, c, change) => {
    // Built once and kept in a variable, because the identity check needs the same object that was
    // passed in.
    const answer = { ...c.answer(), ...change };
    expect(check(c, answer)).toBe(answer);
  });

  test('refuses when the signed-in user or the open conversation is not a lower-case UUID v4', () => {
    const upper = USER.toUpperCase();
    // Answer and argument carry the same upper-case id, so they match each other and only the form
    // of the id can cause the refusal.
    expect(rejected(() => preference({ ...newChatDefault(), owner_id: upper }, upper))).toBe(true);
    const session = SESSION.toUpperCase();
    expect(rejected(() => preference({ ...sessionRead.answer(), session_id: session }, USER, session))).toBe(
      true,
    );
    expect(rejected(() => preference({ ...sessionRead.answer(), session_id: '' }, USER, ''))).toBe(true);
  });

  test.each([newChatSave, sessionSave])(
    '$name: the level must be the requested one, when one is given',
    (c) => {
      const answer = c.answer();
      const level = answer.reasoning_effort as Effort;
      expect(check(c, answer, level)).toBe(answer);
      expect(check(c, answer)).toBe(answer);
      // Each remaining level is a valid one in itself, so it is refused only for differing from
      // the level in the answer.
      for (const other of EFFORT_LEVELS.filter((l) => l !== level)) {
        expect(rejected(() => check(c, answer, other))).toBe(true);
      }
    },
  );

  test('the save answer version is not compared with anything', () => {
    // Version 99 replaces the sample's 3 and still passes, with a matching level requested. The
    // conversation is given as null here, where the cases use undefined.
    const answer = { ...newChatSave.answer(), version: 99 };
    expect(preference(answer, USER, null, true, 'low')).toBe(answer);
  });

  test('tells the scopes apart by session_id', () => {
    expect(isSessionScope(preference(newChatDefault(), USER))).toBe(false);
    expect(isSessionScope(preference(sessionRead.answer(), USER, SESSION))).toBe(true);
  });
});

// The kinds of value each member may hold, as far as an arbitrary JSON value can hit them.
const MEMBER_KINDS: Record<string, (value: unknown) => boolean> = {
  owner_id: (v) => v === USER,
  reasoning_effort: (v) => (EFFORT_LEVELS as readonly unknown[]).includes(v),
  version: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_PREFERENCE_VERSION,
  // These predicates decide which generated values are skipped. One that is too wide merely loses
  // some runs, while one that is too narrow would demand the refusal of a valid value.
  updated_at: (v) => v === null || (typeof v === 'string' && !Number.isNaN(Date.parse(v))),
  session_id: (v) => v === SESSION,
  is_unstarted: (v) => typeof v === 'boolean',
  changed: (v) => typeof v === 'boolean',
  default_changed: (v) => typeof v === 'boolean',
  new_chat_default: (v) => JSON.stringify(v) === JSON.stringify(newChatDefault()),
};

describe('preference on arbitrary input', () => {
  const caseArb = fc.constantFrom(...CASES);

  test('raises only its own error, and returns nothing but the answer itself', () => {
    // Plain JSON values seldom resemble an answer, so the second source draws its keys from the
    // real member names plus one foreign key.
    const answers = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.constantFrom(...PREFERENCE_KEYS.sessionSave, 'extra'), fc.jsonValue()),
    );
    fc.assert(
      fc.property(
        caseArb,
        answers,
        fc.option(fc.constantFrom(...EFFORT_LEVELS), { nil: undefined }),
        (c, answer, level) => {
          let accepted: unknown;
          try {
            accepted = check(c, answer, level);
          } catch (error) {
            expect(error).toBeInstanceOf(ApiError);
            expect(error).toMatchObject({ status: 0, code: INVALID_PREFERENCES });
            // A refusal ends the run here; the identity check below is reached only by an accepted
            // answer.
            return;
          }
          expect(accepted).toBe(answer);
        },
      ),
      propertyRuns(100),
    );
  });

  test('refuses a valid answer once any member holds a value of the wrong kind', () => {
    fc.assert(
      fc.property(caseArb, fc.nat(), fc.jsonValue(), (c, pick, value) => {
        const keys = PREFERENCE_KEYS[c.name];
        // The remainder turns any natural number into a valid index: with four keys, a pick of 10
        // gives index 2. The fallback is there for the type checker.
        const key = keys[pick % keys.length] ?? 'owner_id';
        // Discards the run when the value happens to suit the member, since the answer would then
        // still be valid.
        fc.pre(!(MEMBER_KINDS[key] ?? (() => true))(value));
        expect(rejected(() => check(c, { ...c.answer(), [key]: value }))).toBe(true);
      }),
      propertyRuns(100),
    );
  });

  test('refuses a valid answer with any extra member', () => {
    fc.assert(
      fc.property(caseArb, fc.string(), fc.jsonValue(), (c, key, value) => {
        const answer = c.answer();
        // An existing name would only have its value replaced, which is not an extra member.
        fc.pre(!Object.prototype.hasOwnProperty.call(answer, key));
        // Plain assignment of a key such as __proto__ would go through the inherited setter and
        // add no own member. Defining it does, and enumerable makes it visible to Object.keys.
        Object.defineProperty(answer, key, { value, enumerable: true });
        expect(rejected(() => check(c, answer))).toBe(true);
      }),
      propertyRuns(100),
    );
  });
});

describe('validSnapshot', () => {
  test.each<[unknown, unknown, boolean]>([
    ['none', 1, true],
    ['max', MAX_PREFERENCE_VERSION, true],
    ['low', 0, false],
    ['low', MAX_PREFERENCE_VERSION + 1, false],
    ['high', 2.5, false],
    ['high', '2', false],
    ['medium', 1, false],
    [null, 1, false],
  ])('(%j, %j) is %s', (level, version, expected) => {
    // Both halves must hold: a known level with version 0 fails, and so does an unknown level with
    // version 1.
    expect(validSnapshot(level, version)).toBe(expected);
  });
});

describe('offeredLevels', () => {
  test.each<[unknown, Effort[]]>([
    [null, ['none']],
    [{}, ['none']],
    [{ chat: null }, ['none']],
    [{ chat: { enabled: true } }, ['none']],
    [{ chat: { reasoning_effort_levels: 'low' } }, ['none']],
    [{ chat: { reasoning_effort_levels: [] } }, []],
    [{ chat: { reasoning_effort_levels: ['max', 'low', 'medium', 7] } }, ['low', 'max']],
  ])('%j offers %j', (capabilities, levels) => {
    // A missing or non-array list falls back to none, whereas an empty array stays empty. Unknown
    // entries are dropped and the order is not taken from the input: max, low, medium, 7 becomes
    // low, max.
    expect(offeredLevels(capabilities)).toEqual(levels);
  });
});
