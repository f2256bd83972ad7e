/*
 * Pins down how profile answers, profile input and profile failures are judged, mixing example
 * tables with fast-check properties. Cases start from one well-formed answer built by `envelope`,
 * override a few of its parts and reduce the outcome to a short code through `codeOf`. Saves are
 * judged against `BEFORE`, a read that is validated once at load time, so a validator that refuses
 * the plain answer stops the whole suite before a test runs. The properties restate the rules with
 * their own regular expressions and date read-back instead of calling the module's helpers, so
 * that a mistake in the module is not repeated in the check.
 */
import fc from 'fast-check';

import { ApiError } from '../service/call';
import {
  PROFILE_MESSAGES,
  isProfileConflict,
  profileEnvelope,
  profileErrorText,
  profileInputError,
  profileUpdateBody,
  utc,
  type ProfileEnvelope,
  type ProfileExpectation,
  type ProfileField,
} from './profile';
import { ABSENT, damage, damaged, propertyRuns } from '../../test/properties';

const USER_ID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
/**
 * The signed-in user that answers are compared with. Both id and role must match, so an answer
 * with role "admin" is refused for this owner but accepted for an owner who is an admin.
 */
const OWNER = { user_id: USER_ID, role: 'member' };
/**
 * The largest version that can be accepted, 2^53 - 1. From 2^53 on, neighbouring integers are no
 * longer told apart reliably, so "one version up" could not be verified.
 */
const MAX = Number.MAX_SAFE_INTEGER;

type Json = Record<string, unknown>;

/**
 * Builds a fresh well-formed read answer, with overrides spread after the defaults so that they
 * win. The merge is shallow: an `admin_access_notice` override replaces the whole notice, and
 * `top` can replace `user` or `profile` outright. An override of `undefined` leaves the key in
 * place with that value instead of removing it. The result has no `changed` flag unless `top`
 * supplies one.
 */
function envelope(user: Json = {}, profile: Json = {}, top: Json = {}): Json {
  return {
    user: {
      user_id: USER_ID,
      role: 'member',
      username: 'lin',
      display_name: '小林',
      must_change_password: false,
      admin_access_notice: { version: 1, required: false },
      ...user,
    },
    profile: {
      version: 7,
      updated_at: '2025-03-01T08:00:00.123456Z',
      server_time: '2025-03-02T09:30:00Z',
      username_change_allowed: true,
      username_changed_at: null,
      next_username_change_at: null,
      ...profile,
    },
    ...top,
  };
}

function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Only an `ApiError` with status 0 counts as a refusal. Anything else, such as a `TypeError`
    // from reading a member of null, is thrown on and fails the test instead of passing as a
    // refusal.
    if (error instanceof ApiError && error.status === 0) return error.code;
    throw error;
  }
  return 'accepted';
}

/**
 * The state before each table-driven save: user name "lin", nickname "小林", version 7. It is shared
 * by the save tests and the property below, so it must not be modified.
 */
const BEFORE = profileEnvelope(envelope(), OWNER);

/**
 * Judges `answer` as the reply to a save of `value` into `field`, starting from `BEFORE`, and
 * returns the code of the outcome or "accepted".
 */
function saved(field: ProfileField, value: string, answer: Json): string {
  const expectation: ProfileExpectation = { before: BEFORE, field, value };
  return codeOf(() => profileEnvelope(answer, OWNER, expectation));
}

// An independent reading: the parser's instant written back must repeat the first 19 characters.
const FORM = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\.[0-9]{1,6})?Z$/;
function readsBack(value: unknown): boolean {
  if (typeof value !== 'string' || !FORM.test(value)) return false;
  // The pattern checks only the shape. A parser may roll 2025-02-29 over to 1 March instead of
  // refusing it, which is why the instant is written back and compared.
  const time = Date.parse(value);
  // The NaN test must come first, because `toISOString` throws on an invalid date. Nineteen
  // characters cover the text up to the seconds; the fraction is left out since `toISOString`
  // prints exactly three digits where the input may have none to six. Hour 24 fails here too:
  // 2025-01-01T24:00:00Z reads back as 2025-01-02T00:00:00.
  return !Number.isNaN(time) && new Date(time).toISOString().slice(0, 19) === value.slice(0, 19);
}

describe('utc', () => {
  // The years 0000 and 0099 are here because `Date.UTC` maps the years 0 to 99 to 1900 to 1999; a
  // check built on it without care would refuse them. 2024-02-29 is a real leap day, the
  // counterpart of 2025-02-29 below.
  test.each([
    '2024-02-29T23:59:59Z',
    '2025-12-31T00:00:00.1Z',
    '2025-01-01T12:34:56.123456Z',
    '0000-01-01T00:00:00Z',
    '0099-06-15T00:00:00Z',
    '9999-12-31T23:59:59.999999Z',
  ])('accepts %s', (text) => expect(utc(text)).toBe(true));

  // The rows fall into three groups: right shape but no such moment, wrong shape, and no text at
  // all. "+00:00" names the same instant as "Z" and is still refused, so the rule concerns the
  // written form as well as the time.
  test.each([
    ['a day that does not exist', '2025-02-29T00:00:00Z'],
    ['30 February', '2024-02-30T00:00:00Z'],
    ['31 April', '2025-04-31T00:00:00Z'],
    ['month 13', '2025-13-01T00:00:00Z'],
    ['month 00', '2025-00-10T00:00:00Z'],
    ['day 00', '2025-01-00T00:00:00Z'],
    ['hour 24', '2025-01-01T24:00:00Z'],
    ['minute 60', '2025-01-01T23:60:00Z'],
    ['second 60', '2025-01-01T23:59:60Z'],
    ['an offset', '2025-01-01T00:00:00+00:00'],
    ['no zone', '2025-01-01T00:00:00'],
    ['a lower-case zone', '2025-01-01T00:00:00z'],
    ['seven fraction digits', '2025-01-01T00:00:00.1234567Z'],
    ['an empty fraction', '2025-01-01T00:00:00.Z'],
    ['a space for T', '2025-01-01 00:00:00Z'],
    ['no seconds', '2025-01-01T00:00Z'],
    ['full-width digits', '２０２５-01-01T00:00:00Z'],
    ['a trailing line break', '2025-01-01T00:00:00Z\n'],
    ['a number', 1735689600000],
    ['null', null],
  ])('refuses %s', (_name, value) => expect(utc(value)).toBe(false));

  // Zero-pads to a fixed width, so 7 becomes "0007" as a year and "07" as a month. Without it most
  // stamps would fail on shape and never reach the calendar rules.
  const pad = (width: number) => (n: number) => String(n).padStart(width, '0');
  // Ranges run slightly past the legal ends, for example month 0 to 13 and day 0 to 32, so both
  // sides of each limit turn up. "Z" is listed three times among six endings so that about half
  // the stamps have an acceptable zone.
  const stamp = fc
    .tuple(
      fc.integer({ min: 0, max: 9999 }).map(pad(4)),
      fc.integer({ min: 0, max: 13 }).map(pad(2)),
      fc.integer({ min: 0, max: 32 }).map(pad(2)),
      fc.integer({ min: 0, max: 25 }).map(pad(2)),
      fc.integer({ min: 0, max: 61 }).map(pad(2)),
      fc.integer({ min: 0, max: 61 }).map(pad(2)),
      fc.constantFrom('', '.', '.5', '.123456', '.1234567'),
      fc.constantFrom('Z', 'Z', 'Z', 'z', '+00:00', ''),
    )
    .map(([y, mo, d, h, mi, s, f, z]) => `${y}-${mo}-${d}T${h}:${mi}:${s}${f}${z}`);

  test('agrees with the parser read-back for built stamps and arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.oneof(stamp, fc.jsonValue()), (value) => {
        // Equality checks both directions: `utc` may neither accept a stamp that the read-back
        // refuses nor refuse one that it accepts. The arbitrary JSON values add inputs that are no
        // text.
        expect(utc(value)).toBe(readsBack(value));
      }),
      propertyRuns(2000),
    );
  });
});

describe('profileEnvelope on a read', () => {
  test('returns the answer itself, unknown keys kept', () => {
    const answer = envelope({ avatar: 'x' }, { theme: 'dark' }, { extra: [1] });
    // `toBe` compares identity, so the validator must hand back the very object it was given,
    // neither a copy nor a version stripped of unknown keys.
    expect(profileEnvelope(answer, OWNER)).toBe(answer);
  });

  // The expected code also fixes the order of the checks. A bad role with version 0 gives the
  // general code, so the user comes before the version; version 0 with a bad `updated_at` gives
  // the version code, so the version comes before the times. The two change times must be both
  // null or both set, and a refused user name change needs a next time.
  test.each<[string, unknown, string]>([
    ['null', null, 'invalid_profile_response'],
    ['a list', [envelope()], 'invalid_profile_response'],
    ['a user list', { ...envelope(), user: [] }, 'invalid_profile_response'],
    ['a null profile', { ...envelope(), profile: null }, 'invalid_profile_response'],
    [
      'another user',
      envelope({ user_id: '2b4e28ba-2fa1-41d2-883f-0016d3cca427' }),
      'invalid_profile_response',
    ],
    ['another role', envelope({ role: 'admin' }), 'invalid_profile_response'],
    ['an unknown role', envelope({ role: 'owner' }), 'invalid_profile_response'],
    ['a lone surrogate in the user name', envelope({ username: 'lin\ud800' }), 'invalid_profile_response'],
    ['a reversed surrogate pair', envelope({ display_name: '\udc00\ud800' }), 'invalid_profile_response'],
    ['a display name that is no text', envelope({ display_name: 3 }), 'invalid_profile_response'],
    [
      'a notice of version 2',
      envelope({ admin_access_notice: { version: 2, required: false } }),
      'invalid_profile_response',
    ],
    [
      'a notice without required',
      envelope({ admin_access_notice: { version: 1 } }),
      'invalid_profile_response',
    ],
    ['no notice', envelope({ admin_access_notice: undefined }), 'invalid_profile_response'],
    ['a pending password change', envelope({ must_change_password: true }), 'invalid_profile_response'],
    ['a null password flag', envelope({ must_change_password: null }), 'invalid_profile_response'],
    ['version 0', envelope({}, { version: 0 }), 'unsafe_profile_version'],
    ['a negative version', envelope({}, { version: -1 }), 'unsafe_profile_version'],
    ['a fractional version', envelope({}, { version: 1.5 }), 'unsafe_profile_version'],
    ['version 2^53', envelope({}, { version: 2 ** 53 }), 'unsafe_profile_version'],
    ['a version in text', envelope({}, { version: '7' }), 'unsafe_profile_version'],
    ['no version', envelope({}, { version: undefined }), 'unsafe_profile_version'],
    [
      'a broken user before a broken version',
      envelope({ role: 'x' }, { version: 0 }),
      'invalid_profile_response',
    ],
    [
      'a broken version before a broken time',
      envelope({}, { version: 0, updated_at: 'x' }),
      'unsafe_profile_version',
    ],
    [
      'a rolled-over updated_at',
      envelope({}, { updated_at: '2025-02-29T00:00:00Z' }),
      'invalid_profile_response',
    ],
    ['no server_time', envelope({}, { server_time: undefined }), 'invalid_profile_response'],
    ['a permission in text', envelope({}, { username_change_allowed: 'true' }), 'invalid_profile_response'],
    ['no username_changed_at', envelope({}, { username_changed_at: undefined }), 'invalid_profile_response'],
    [
      'a change time without a next time',
      envelope({}, { username_changed_at: '2025-03-01T08:00:00Z' }),
      'invalid_profile_response',
    ],
    [
      'a next time without a change time',
      envelope({}, { next_username_change_at: '2025-03-31T08:00:00Z', username_change_allowed: false }),
      'invalid_profile_response',
    ],
    [
      'a refused change with no next time',
      envelope({}, { username_change_allowed: false }),
      'invalid_profile_response',
    ],
  ])('refuses %s', (_name, answer, code) => {
    expect(codeOf(() => profileEnvelope(answer, OWNER))).toBe(code);
  });

  // The counterparts of the refusals above. A missing password flag passes although null and true
  // do not. Once both change times are set, either value of `username_change_allowed` is accepted,
  // as the two cooldown rows show.
  test.each<[string, unknown, Json]>([
    ['the largest safe version', envelope({}, { version: MAX }), OWNER],
    ['no password flag', envelope({ must_change_password: undefined }), OWNER],
    ['an admin', envelope({ role: 'admin' }), { user_id: USER_ID, role: 'admin' }],
    [
      'a cooldown in force',
      envelope(
        {},
        {
          username_change_allowed: false,
          username_changed_at: '2025-03-01T08:00:00Z',
          next_username_change_at: '2025-03-31T08:00:00Z',
        },
      ),
      OWNER,
    ],
    [
      'a cooldown that has passed',
      envelope(
        {},
        { username_changed_at: '2024-01-01T00:00:00Z', next_username_change_at: '2024-01-31T00:00:00Z' },
      ),
      OWNER,
    ],
  ])('accepts %s', (_name, answer, owner) => {
    expect(codeOf(() => profileEnvelope(answer, owner))).toBe('accepted');
  });

  test.each([
    ['an upper-case id on both sides', USER_ID.toUpperCase()],
    ['an id of another version', '1b4e28ba-2fa1-31d2-883f-0016d3cca427'],
  ])('refuses a signed-in user with %s even when the answer matches', (_name, id) => {
    // The owner and the answer carry the same id, so the comparison between them succeeds and only
    // the form of the id can cause the refusal: lower case, with "4" opening the third group.
    expect(codeOf(() => profileEnvelope(envelope({ user_id: id }), { user_id: id, role: 'member' }))).toBe(
      'invalid_profile_response',
    );
  });
});

describe('profileEnvelope on a save', () => {
  // A save must satisfy three rules together. The saved field repeats the requested value exactly,
  // `changed` tells whether that value differs from the one in `BEFORE`, and the version rises by
  // one only on a change. Saving "林二" over "小林" thus needs `changed` true and version 8, while
  // saving "小林" again needs `changed` false and version 7. Trimming or a change of case by the
  // service breaks the first rule.
  test.each<[string, ProfileField, string, Json, string]>([
    [
      'an unchanged nickname with changed false and the same version',
      'display_name',
      '小林',
      envelope({}, {}, { changed: false }),
      'accepted',
    ],
    [
      'an unchanged nickname reported as changed',
      'display_name',
      '小林',
      envelope({}, { version: 8 }, { changed: true }),
      'invalid_profile_response',
    ],
    [
      'an unchanged nickname with a raised version',
      'display_name',
      '小林',
      envelope({}, { version: 8 }, { changed: false }),
      'invalid_profile_response',
    ],
    [
      'a new nickname, changed and one version up',
      'display_name',
      '林二',
      envelope({ display_name: '林二' }, { version: 8 }, { changed: true }),
      'accepted',
    ],
    [
      'a new nickname with the version unchanged',
      'display_name',
      '林二',
      envelope({ display_name: '林二' }, {}, { changed: true }),
      'invalid_profile_response',
    ],
    [
      'a new nickname two versions up',
      'display_name',
      '林二',
      envelope({ display_name: '林二' }, { version: 9 }, { changed: true }),
      'invalid_profile_response',
    ],
    [
      'a new nickname reported as unchanged',
      'display_name',
      '林二',
      envelope({ display_name: '林二' }, { version: 8 }, { changed: false }),
      'invalid_profile_response',
    ],
    [
      'no changed flag',
      'display_name',
      '林二',
      envelope({ display_name: '林二' }, { version: 8 }),
      'invalid_profile_response',
    ],
    [
      'a changed flag in text',
      'display_name',
      '林二',
      envelope({ display_name: '林二' }, { version: 8 }, { changed: 'true' }),
      'invalid_profile_response',
    ],
    [
      'a value trimmed by the service',
      'display_name',
      ' 林二 ',
      envelope({ display_name: '林二' }, { version: 8 }, { changed: true }),
      'invalid_profile_response',
    ],
    [
      'an emptied nickname',
      'display_name',
      '',
      envelope({ display_name: '' }, { version: 8 }, { changed: true }),
      'accepted',
    ],
    [
      'a new user name',
      'username',
      'lin2',
      envelope({ username: 'lin2' }, { version: 8 }, { changed: true }),
      'accepted',
    ],
    [
      'a user name echoed in another case',
      'username',
      'Lin',
      envelope({ username: 'lin' }, { version: 8 }, { changed: true }),
      'invalid_profile_response',
    ],
    [
      'a user name checked in the wrong field',
      'username',
      'lin2',
      envelope({ display_name: 'lin2' }, { version: 8 }, { changed: true }),
      'invalid_profile_response',
    ],
  ])('%s', (_name, field, value, answer, code) => {
    expect(saved(field, value, answer)).toBe(code);
  });

  // `MAX` is still accepted as a version that was read, but its successor 2^53 is no safe integer.
  // The answer is otherwise a correct save, so the version code shows that the range check decides
  // before the comparison with the previous version.
  test('a change at the largest safe version cannot be confirmed', () => {
    const before = profileEnvelope(envelope({}, { version: MAX }), OWNER);
    const answer = envelope({ display_name: '新' }, { version: MAX + 1 }, { changed: true });
    expect(codeOf(() => profileEnvelope(answer, OWNER, { before, field: 'display_name', value: '新' }))).toBe(
      'unsafe_profile_version',
    );
  });

  test('the update body carries the version read and the value untrimmed', () => {
    // The spaces must be sent as typed: a save is confirmed only when the answer repeats the
    // requested value exactly, so trimming here would make the later comparison fail.
    expect(profileUpdateBody(BEFORE, 'display_name', ' 林 ')).toEqual({
      expected_version: 7,
      display_name: ' 林 ',
    });
    expect(profileUpdateBody(BEFORE, 'username', 'x')).toEqual({ expected_version: 7, username: 'x' });
  });

  // Well-formed answers with up to two parts broken or removed, so that acceptance is reached often.
  const cooldown = {
    username_change_allowed: false,
    username_changed_at: '2025-03-01T08:00:00Z',
    next_username_change_at: '2025-03-31T08:00:00Z',
  };
  // Each entry pairs an acceptable answer with the expectation it fulfils, where `undefined`
  // stands for a plain read. The saves all start from `BEFORE`; the property relies on this when
  // it works out the expected version.
  const scenarios: readonly [Json, ProfileExpectation | undefined][] = [
    [envelope(), undefined],
    [envelope({ role: 'member' }, cooldown), undefined],
    [envelope({}, {}, { changed: false }), { before: BEFORE, field: 'display_name', value: '小林' }],
    [
      envelope({ display_name: '林二' }, { version: 8 }, { changed: true }),
      { before: BEFORE, field: 'display_name', value: '林二' },
    ],
    [
      envelope({ username: 'lin2' }, { version: 8, ...cooldown }, { changed: true }),
      { before: BEFORE, field: 'username', value: 'lin2' },
    ],
  ];
  // One good stamp, a day that does not exist, an offset in place of "Z", null and a missing
  // value. The same list serves all four time fields, so null is wrong for `updated_at` yet can be
  // right for `username_changed_at`.
  const TIMES = ['2025-03-31T08:00:00Z', '2025-02-30T08:00:00Z', '2025-03-31T08:00:00+00:00', null, ABSENT];
  const NOT_RECORDS = [ABSENT, null, [], 'x'];
  // Each part with the values most likely to slip past a faulty rule.
  const DAMAGE: readonly [string[], unknown[]][] = [
    [['user'], NOT_RECORDS],
    [['profile'], NOT_RECORDS],
    [['changed'], [ABSENT, true, false, 'true']],
    [
      ['user', 'user_id'],
      [USER_ID.toUpperCase(), '2b4e28ba-2fa1-41d2-883f-0016d3cca427', ABSENT],
    ],
    [
      ['user', 'role'],
      ['admin', 'owner', ABSENT],
    ],
    [
      ['user', 'username'],
      ['lin', 'lin2', 'x\ud800', 3],
    ],
    [
      ['user', 'display_name'],
      ['小林', '林二', '\udc00', null],
    ],
    [
      ['user', 'admin_access_notice'],
      [{ version: 2, required: false }, { version: 1 }, null, ABSENT],
    ],
    [
      ['user', 'admin_access_notice', 'version'],
      [2, '1', ABSENT],
    ],
    [
      ['user', 'admin_access_notice', 'required'],
      [true, null, ABSENT],
    ],
    [
      ['user', 'must_change_password'],
      [true, false, null, ABSENT],
    ],
    [
      ['profile', 'version'],
      [0, 1, 8, 9, MAX, MAX + 1, 1.5, '7', ABSENT],
    ],
    [['profile', 'updated_at'], TIMES],
    [['profile', 'server_time'], TIMES],
    [
      ['profile', 'username_change_allowed'],
      [true, false, 'true', ABSENT],
    ],
    [['profile', 'username_changed_at'], TIMES],
    [['profile', 'next_username_change_at'], TIMES],
  ];
  // Some replacements are legal in some scenarios, such as version 8 in a read or `changed` set to
  // true where it already was. A mutated answer is therefore not necessarily a bad one, and the
  // property has to judge the result instead of assuming a refusal.
  const mutation = damage(DAMAGE);
  // Applies the mutations in order, each to the result of the one before. An empty list leaves the
  // scenario intact, which keeps accepted answers coming. The expectation is never altered, so
  // damage shows up as a mismatch between answer and request.
  const cases = fc
    .tuple(fc.constantFrom(...scenarios), fc.array(mutation, { maxLength: 2 }))
    .map(([[base, expectation], mutations]) => ({ answer: mutations.reduce(damaged, base), expectation }));
  // Unrelated JSON, still paired with the real expectations, so that save checks also meet values
  // that are no record at all.
  const anything = fc.tuple(
    fc.jsonValue(),
    fc.constantFrom(...scenarios.map(([, expectation]) => expectation)),
  );
  // About six inputs in seven come from the scenarios, because arbitrary JSON practically never
  // forms an acceptable envelope.
  const inputs = fc.oneof(
    { weight: 6, arbitrary: cases },
    { weight: 1, arbitrary: anything.map(([answer, expectation]) => ({ answer, expectation })) },
  );

  function wellFormed(text: unknown): boolean {
    return typeof text === 'string' && !/\p{Cs}/u.test(text);
  }
  function stampOrNullOk(value: unknown): boolean {
    return value === null || readsBack(value);
  }

  test('raises only status-0 ApiErrors and accepts only what every rule allows', () => {
    // The generator must reach acceptance, reads and saves alike, or the property proves nothing.
    const reached = { read: 0, save: 0 };
    fc.assert(
      fc.property(inputs, ({ answer, expectation }) => {
        let accepted: ProfileEnvelope;
        // Only the call itself stands inside the `try`. Were the expectations below in it as well,
        // a failed one would be caught and examined as if the validator had refused the answer.
        try {
          accepted = profileEnvelope(answer, OWNER, expectation);
        } catch (error) {
          expect(error).toBeInstanceOf(ApiError);
          const { status, code } = error as ApiError;
          expect(status).toBe(0);
          expect(['invalid_profile_response', 'unsafe_profile_version']).toContain(code);
          // A refusal is checked for its type, status and code, not for whether it was deserved.
          // The tables above cover that side; from here on the property concerns accepted answers.
          return;
        }
        expect(accepted).toBe(answer);
        const { user, profile } = accepted;
        expect(user.user_id).toBe(USER_ID);
        expect(user.role).toBe('member');
        expect(wellFormed(user.username) && wellFormed(user.display_name)).toBe(true);
        expect(user.admin_access_notice.version).toBe(1);
        expect(typeof user.admin_access_notice.required).toBe('boolean');
        expect(user.must_change_password === undefined || user.must_change_password === false).toBe(true);
        expect(Number.isSafeInteger(profile.version) && profile.version >= 1).toBe(true);
        expect(readsBack(profile.updated_at) && readsBack(profile.server_time)).toBe(true);
        expect(
          stampOrNullOk(profile.username_changed_at) && stampOrNullOk(profile.next_username_change_at),
        ).toBe(true);
        // Comparing the two null tests demands that both times are null or neither is.
        expect(profile.username_changed_at === null).toBe(profile.next_username_change_at === null);
        // Without a next time there is no cooldown, so the change must be allowed. With one, both
        // true and false are legitimate, and only the type is checked.
        if (profile.next_username_change_at === null) expect(profile.username_change_allowed).toBe(true);
        else expect(typeof profile.username_change_allowed).toBe('boolean');
        reached[expectation ? 'save' : 'read']++;
        if (expectation) {
          // Derives the expected outcome from the request instead of trusting the flag in the
          // answer. For "lin2" over "lin" this is true and the version must be 7 + 1 = 8; for "小林"
          // again it is false and the version stays 7.
          const change = BEFORE.user[expectation.field] !== expectation.value;
          expect(accepted.changed).toBe(change);
          expect(user[expectation.field]).toBe(expectation.value);
          expect(profile.version).toBe(BEFORE.profile.version + (change ? 1 : 0));
        }
      }),
      propertyRuns(3000),
    );
    // If a stricter validator or a broken generator led to refusals throughout, each run would end
    // in the `catch` and the property would pass without testing a rule. These minimum counts make
    // that case fail.
    expect(reached.read).toBeGreaterThan(20);
    expect(reached.save).toBeGreaterThan(5);
  });
});

describe('profileInputError', () => {
  const { invalidCharacters, username, displayName } = PROFILE_MESSAGES;
  // An empty message means the input is acceptable. Control characters and lone surrogates are
  // tested before the rules of the field, which is why a tab in a user name reports invalid
  // characters and not the user name message. Lengths count code points: 79 characters plus one
  // emoji make 80 and pass, although they take 81 UTF-16 units.
  test.each<[string, ProfileField, string, string]>([
    ['a plain user name', 'username', 'lin_2025', ''],
    ['150 code points', 'username', 'a'.repeat(150), ''],
    ['150 emoji (300 UTF-16 units)', 'username', '😀'.repeat(150), ''],
    ['151 code points', 'username', 'a'.repeat(151), username],
    ['an empty user name', 'username', '', username],
    ['an inner space', 'username', 'li n', username],
    ['a no-break space', 'username', 'li\u00a0n', username],
    ['an ideographic space', 'username', 'li\u3000n', username],
    ['a byte-order mark', 'username', '\ufefflin', username],
    ['a line separator', 'username', 'li\u2028n', username],
    ['a tab, which is a control character first', 'username', 'li\tn', invalidCharacters],
    ['a NUL', 'display_name', 'a\u0000', invalidCharacters],
    ['DEL', 'display_name', 'a\u007f', invalidCharacters],
    ['a C1 control', 'display_name', 'a\u0085', invalidCharacters],
    ['U+00A0 after the C1 range', 'display_name', '\u00a0', ''],
    ['a lone high surrogate', 'display_name', '林\ud83d', invalidCharacters],
    ['a lone low surrogate', 'username', '\ude00lin', invalidCharacters],
    ['an empty nickname', 'display_name', '', ''],
    ['a nickname with spaces', 'display_name', ' 小 林 ', ''],
    ['80 code points', 'display_name', '林'.repeat(79) + '😀', ''],
    ['81 code points', 'display_name', '林'.repeat(80) + '😀', displayName],
  ])('%s', (_name, field, value, message) => {
    expect(profileInputError(field, value)).toBe(message);
  });

  // Draws single UTF-16 units instead of whole characters, so lone surrogates and control
  // characters occur naturally. A maximum of 200 lets lengths pass both limits, 150 and 80.
  const anyUnits = fc.string({
    unit: fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n)),
    maxLength: 200,
  });
  const CONTROL = /\p{Cc}/u;

  test('accepts only clean text within its length', () => {
    fc.assert(
      fc.property(fc.constantFrom<ProfileField>('username', 'display_name'), anyUnits, (field, value) => {
        const message = profileInputError(field, value);
        expect(['', invalidCharacters, username, displayName]).toContain(message);
        // Only acceptance is examined further; which message a refused text gets is fixed by the
        // table above.
        if (message !== '') return;
        expect(/\p{Cs}/u.test(value) || CONTROL.test(value)).toBe(false);
        // Spreading a string walks it by code point, so an emoji counts once where `value.length`
        // would count two.
        const length = [...value].length;
        // `\s` also covers the no-break space, the ideographic space, the line separator and the
        // byte-order mark, matching the rows above. Spaces are forbidden in user names only, and
        // an empty text is allowed for nicknames only.
        if (field === 'username') expect(length >= 1 && length <= 150 && !/\s/u.test(value)).toBe(true);
        else expect(length).toBeLessThanOrEqual(80);
      }),
      propertyRuns(2000),
    );
  });
});

describe('profileErrorText', () => {
  // The last two rows expect the general text. "toString" is there because plain objects inherit a
  // member of that name: a bare lookup in a message table would find a function instead of falling
  // back.
  test.each([
    ['invalid_profile_response', '资料回包未确认，请手动刷新后再保存'],
    ['unsafe_profile_version', '资料版本无法可靠处理，暂时不能保存'],
    ['version_conflict', '资料已在别处修改，已尝试核对；输入已保留'],
    ['username_change_cooldown', '用户名暂时不能修改，请查看下次可修改时间'],
    ['username_taken', '用户名已被使用，请换一个'],
    ['validation_error', '资料格式不符合要求，请检查输入'],
    ['database_busy', '资料保存结果未确认，请手动刷新核对'],
    ['maintenance', '网站维护中，输入已保留；恢复后请手动刷新资料'],
    ['csrf_failed', '安全验证未通过，请手动刷新后再次确认保存'],
    ['unauthorized', '资料结果未确认，输入已保留；请手动刷新核对'],
    ['toString', '资料结果未确认，输入已保留；请手动刷新核对'],
  ])('%s', (code, message) => {
    // The status is 409 throughout, even for codes that the validator raises with status 0, so the
    // text has to follow from the code alone.
    expect(profileErrorText(new ApiError(409, code))).toBe(message);
  });

  // A known code inside a plain `Error` or a bare string must not select its message; only an
  // `ApiError` is read for a code. Null must lead to the general text without throwing.
  test.each([new Error('username_taken'), 'username_taken', null])(
    'a failure that is no ApiError: %p',
    (error) => {
      expect(profileErrorText(error)).toBe('资料结果未确认，输入已保留；请手动刷新核对');
    },
  );
});

// A conflict needs an `ApiError`, status 409 and a fitting code all at once. Each of the last
// three rows breaks exactly one of these: the status, the code and the type of the error.
test.each<[unknown, boolean]>([
  [new ApiError(409, 'version_conflict'), true],
  [new ApiError(409, 'username_change_cooldown'), true],
  [new ApiError(409, 'username_taken'), true],
  [new ApiError(400, 'username_taken'), false],
  [new ApiError(409, 'maintenance'), false],
  [new Error('version_conflict'), false],
])('isProfileConflict(%p) is %p', (error, conflict) => {
  expect(isProfileConflict(error)).toBe(conflict);
});
