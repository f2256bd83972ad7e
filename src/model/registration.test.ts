/*
 * Pins down what a sign-up form may send, which answer counts as a confirmed account and which
 * text a failure shows. Each part first runs hand-picked cases at the edge of a rule, then, for
 * input and receipts, random values judged by rules written out again here rather than borrowed
 * from the module. The cases start from one acceptable input or receipt and spoil parts of it, so
 * a refusal can be traced to the part that changed. Rejected receipts are also passed on to the
 * error text, which ties the last two parts together.
 */
import fc from 'fast-check';

import { ApiError } from '../service/call';
import { PASSWORD_MESSAGES } from './password';
import {
  REGISTRATION_ERRORS,
  REGISTRATION_FALLBACK,
  REGISTRATION_MESSAGES as M,
  registrationErrorText,
  registrationIssue,
  registrationReceipt,
  type RegistrationInput,
} from './registration';
import { anyCodePoint, anyCodeUnit } from '../../test/properties';
import { thrown } from '../../test/validators';

/**
 * Acceptable as it stands, with the display name left empty on purpose because that is allowed.
 * Cases spread their change over it, so it must keep passing or every row that expects "" breaks.
 */
const valid: RegistrationInput = {
  invite_code: 'INVITE-2024',
  username: 'alice',
  password: 'Secret!23',
  display_name: '',
};

/**
 * A second statement of the control ranges, kept apart from the module's own so that a slip in one
 * shows up against the other. It covers U+0000 to U+001F and U+007F to U+009F.
 */
function hasControl(text: string): boolean {
  return Array.from(text).some((char) => {
    const point = char.codePointAt(0) ?? 0;
    return point < 0x20 || (point >= 0x7f && point < 0xa0);
  });
}

describe('registrationIssue', () => {
  // Limits are tested on both sides, with characters that tell the ways of counting apart: 80
  // emoji are 160 UTF-16 units yet pass a limit of 80, because code points are counted. U+200B
  // passes as it lies just past the white-space range that ends at U+200A.
  test.each<[string, Partial<RegistrationInput>, string]>([
    ['a plain input', {}, ''],
    ['a display name with spaces', { display_name: 'Alice Smith' }, ''],
    ['80 Chinese characters as display name', { display_name: '名'.repeat(80) }, ''],
    ['80 astral characters as display name', { display_name: '😀'.repeat(80) }, ''],
    ['81 characters as display name', { display_name: '名'.repeat(81) }, M.displayName],
    ['a line break in the display name', { display_name: 'Alice\nSmith' }, M.displayName],
    ['a C1 control in the display name', { display_name: 'Alice\u0085' }, M.displayName],
    ['DEL in the display name', { display_name: 'Alice\u007f' }, M.displayName],
    ['150 Chinese characters as user name', { username: '用'.repeat(150) }, ''],
    ['151 Chinese characters as user name', { username: '用'.repeat(151) }, M.username],
    ['an empty user name', { username: '' }, M.username],
    ['an ideographic space in the user name', { username: 'ali\u3000ce' }, M.username],
    ['a no-break space in the user name', { username: 'ali\u00a0ce' }, M.username],
    ['a byte order mark in the user name', { username: '\ufeffalice' }, M.username],
    ['a narrow no-break space in the user name', { username: 'ali\u202fce' }, M.username],
    ['an en quad in the user name', { username: 'ali\u2000ce' }, M.username],
    ['a control character in the user name', { username: 'ali\u0000ce' }, M.username],
    ['a zero-width space in the user name (not white space)', { username: 'ali\u200bce' }, ''],
    ['128 astral characters as invitation code', { invite_code: '𝐀'.repeat(128) }, ''],
    ['129 astral characters as invitation code', { invite_code: '𝐀'.repeat(129) }, M.inviteCode],
    ['an empty invitation code', { invite_code: '' }, M.inviteCode],
    ['a short password', { password: 'Ab1!' }, PASSWORD_MESSAGES.length],
    ['a password with a space', { password: 'Secret !23' }, PASSWORD_MESSAGES.space],
    ['a password with an accented letter', { password: 'Secrét!23' }, PASSWORD_MESSAGES.characters],
  ])('%s', (_, change, expected) => {
    expect(registrationIssue({ ...valid, ...change })).toBe(expected);
  });

  test('an absent display name counts as empty', () => {
    // Taking the key out, rather than setting it to "", exercises the default that
    // `registrationIssue` puts in for a missing display name.
    const { display_name: _, ...rest } = valid;
    expect(registrationIssue(rest)).toBe('');
  });

  test.each(['invite_code', 'username', 'password', 'display_name'] as const)(
    'a lone surrogate in %s is an encoding problem, before any other',
    (field) => {
      // The other three fields break their own rules as well: no invitation code, a space in the
      // user name, a one-character password, a line break in the display name. The encoding
      // message can therefore win only if all four fields are checked for encoding before any
      // other rule. The computed key comes last so that it overrides the field under test.
      const broken = {
        invite_code: '',
        username: 'a b',
        password: 'x',
        display_name: '\n',
        [field]: 'ab\udc00',
      };
      expect(registrationIssue(broken)).toBe(M.encoding);
    },
  );

  // The two escapes form one code point, U+1F600, so a check that looked at single units would
  // wrongly refuse it.
  test('a complete surrogate pair is not an encoding problem', () => {
    expect(registrationIssue({ ...valid, username: '\ud83d\ude00' })).toBe('');
  });

  // Each row repairs the leading fault of the row before, which fixes the order as invitation
  // code, user name, display name, password. The password is judged last although it comes before
  // the display name in the destructuring.
  test.each<[Partial<RegistrationInput>, string]>([
    [{ invite_code: '', username: '', display_name: '\n', password: '' }, M.inviteCode],
    [{ username: '', display_name: '\n', password: '' }, M.username],
    [{ display_name: '\n', password: '' }, M.displayName],
  ])('reports the first problem only: %j', (change, expected) => {
    expect(registrationIssue({ ...valid, ...change })).toBe(expected);
  });

  test('returns one of its messages for any text, and "" only for acceptable input', () => {
    // Lists characters the rules turn on, since purely random ones would rarely hit them. The two
    // surrogates are drawn separately, so they may end up alone or, side by side, as a valid pair.
    const unit = fc.oneof(
      fc.constantFrom('a', 'Z', '7', '!', ' ', '\u3000', '\n', '\u0085', '用', '😀', '\ud800', '\udfff'),
      anyCodeUnit,
      anyCodePoint,
    );
    // Twelve characters are far below the limits of 80, 128 and 150, so the upper bounds rest on
    // the table above.
    const text = fc.oneof(fc.string({ unit, maxLength: 12 }), fc.string({ maxLength: 12 }));
    const messages = new Set<string>([
      '',
      M.encoding,
      M.inviteCode,
      M.username,
      M.displayName,
      ...Object.values(PASSWORD_MESSAGES),
    ]);
    // Matches a high half without a low half after it, or a low half without a high half before
    // it. The pattern must stay without the `u` flag to look at single units.
    const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    fc.assert(
      fc.property(
        text,
        text,
        text,
        fc.option(text, { nil: undefined }),
        (invite, username, password, displayName) => {
          const input = { invite_code: invite, username, password, display_name: displayName };
          const issue = registrationIssue(input);
          expect(messages.has(issue)).toBe(true);
          // For a refused input only the membership of the message is checked; what follows holds
          // accepted input to the rules.
          if (issue !== '') return;
          for (const field of [invite, username, password, displayName ?? '']) {
            expect(loneSurrogate.test(field)).toBe(false);
          }
          expect(invite).not.toBe('');
          // `\s` covers the same characters as the module's white-space list, including U+3000 and
          // U+FEFF.
          expect(hasControl(username) || /\s/u.test(username)).toBe(false);
          expect(username).not.toBe('');
          expect(hasControl(displayName ?? '')).toBe(false);
          // The class runs from "!" to "~", which is printable ASCII without the space, at a
          // length of 8 to 64.
          expect(password).toMatch(/^[!-~]{8,64}$/);
        },
      ),
    );
  });
});

/**
 * Built anew on each call, because tests write into the result. The loose member types let them
 * store values of the wrong kind.
 */
function receipt(): { user: Record<string, unknown> } & Record<string, unknown> {
  return {
    user: {
      user_id: '3f2b8c1e-9d4a-4b7e-a5c6-0e1f2a3b4c5d',
      role: 'member',
      username: 'alice',
      display_name: '',
      must_change_password: false,
      admin_access_notice: { version: 1, required: true },
    },
    memory_enabled: true,
    research_analysis_consent: false,
  };
}

describe('registrationReceipt', () => {
  test('accepts a confirming receipt and returns it as received', () => {
    const answer = receipt();
    // `toBe` asks for the same object, so returning a checked copy would fail here.
    expect(registrationReceipt(answer, 'alice')).toBe(answer);
  });

  // Without a second argument any well-formed name passes; with it, "bob" against "alice" is
  // refused although the rest of the receipt is in order.
  test('compares the user name only when one is given', () => {
    const answer = receipt();
    answer.user.username = 'bob';
    expect(registrationReceipt(answer)).toBe(answer);
    expect(() => registrationReceipt(answer, 'alice')).toThrow(M.receiptUnconfirmed);
  });

  // Rows stay close to a valid receipt to show how strict the check is: an additional member is
  // refused like a missing one, letter case counts in names and ids, and the version must be the
  // number 1, not the text "1".
  test.each<[string, (answer: ReturnType<typeof receipt>) => unknown]>([
    ['a fourth member', (a) => ({ ...a, extra: null })],
    ['a missing member', ({ memory_enabled: _, ...a }) => a],
    ['a user name differing in letter case', (a) => ({ ...a, user: { ...a.user, username: 'Alice' } })],
    ['role "admin"', (a) => ({ ...a, user: { ...a.user, role: 'admin' } })],
    [
      'an upper-case user id',
      (a) => ({ ...a, user: { ...a.user, user_id: '3F2B8C1E-9D4A-4B7E-A5C6-0E1F2A3B4C5D' } }),
    ],
    [
      'a version 1 UUID as user id',
      (a) => ({ ...a, user: { ...a.user, user_id: '3f2b8c1e-9d4a-1b7e-a5c6-0e1f2a3b4c5d' } }),
    ],
    ['a display name of null', (a) => ({ ...a, user: { ...a.user, display_name: null } })],
    ['a display name with a lone surrogate', (a) => ({ ...a, user: { ...a.user, display_name: 'x\ud800' } })],
    ['must_change_password missing', (a) => ({ ...a, user: { ...a.user, must_change_password: undefined } })],
    ['no notice', (a) => ({ ...a, user: { ...a.user, admin_access_notice: undefined } })],
    [
      'notice version 2',
      (a) => ({ ...a, user: { ...a.user, admin_access_notice: { version: 2, required: true } } }),
    ],
    [
      'notice version "1"',
      (a) => ({ ...a, user: { ...a.user, admin_access_notice: { version: '1', required: true } } }),
    ],
    ['notice without required', (a) => ({ ...a, user: { ...a.user, admin_access_notice: { version: 1 } } })],
    ['a text for memory_enabled', (a) => ({ ...a, memory_enabled: 'true' })],
    ['a user list', (a) => ({ ...a, user: [a.user] })],
    ['an array', (a) => [a]],
    ['null', () => null],
  ])('rejects %s with a plain failure that maps to the fallback', (_, mutate) => {
    // The round trip through JSON gives the answer the form it would have on arrival: members set
    // to undefined vanish, which makes "missing" literally true. `?? null` is needed because
    // undefined has no JSON text to parse.
    const error = thrown(() =>
      registrationReceipt(JSON.parse(JSON.stringify(mutate(receipt()) ?? null)), 'alice'),
    );
    expect(error).toBeInstanceOf(Error);
    // An `ApiError` would carry a code that could select a specific message. A rejected receipt
    // leaves the outcome open, so it has to end in the fallback.
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).message).toBe(M.receiptUnconfirmed);
    expect(registrationErrorText(error)).toBe(REGISTRATION_FALLBACK);
  });

  // What each member of `user` may hold. The property below uses these tests to leave out values
  // that happen to be right.
  const allowed: Record<string, (value: unknown) => boolean> = {
    user_id: (v) =>
      typeof v === 'string' &&
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(v),
    role: (v) => v === 'member',
    username: (v) => v === 'alice',
    display_name: (v) => typeof v === 'string',
    must_change_password: (v) => typeof v === 'boolean',
    admin_access_notice: (v) =>
      typeof v === 'object' &&
      v !== null &&
      (v as Record<string, unknown>).version === 1 &&
      typeof (v as Record<string, unknown>).required === 'boolean',
  };

  test('never accepts a receipt with a user member of the wrong kind', () => {
    fc.assert(
      fc.property(fc.constantFrom(...Object.keys(allowed)), fc.jsonValue(), (key, value) => {
        // Discards acceptable replacements, for example a random boolean for
        // `must_change_password`, as no refusal is due for them. What remains has to be refused.
        fc.pre(!(allowed[key] ?? (() => true))(value));
        const answer = receipt();
        answer.user[key] = value;
        expect(() => registrationReceipt(answer, 'alice')).toThrow(M.receiptUnconfirmed);
      }),
    );
  });

  test('raises nothing but the unconfirmed failure for arbitrary JSON', () => {
    // The three shapes get progressively further into the check: anything at all, the right outer
    // members with random values, and a valid receipt whose `user` alone is random.
    const answers = fc.oneof(
      fc.jsonValue(),
      fc.record({
        user: fc.jsonValue(),
        memory_enabled: fc.jsonValue(),
        research_analysis_consent: fc.jsonValue(),
      }),
      fc.jsonValue().map((user) => ({ ...receipt(), user })),
    );
    fc.assert(
      fc.property(answers, fc.option(fc.string(), { nil: undefined }), (answer, username) => {
        let accepted: unknown;
        try {
          accepted = registrationReceipt(answer, username);
        } catch (error) {
          expect(error).not.toBeInstanceOf(ApiError);
          expect((error as Error).message).toBe(M.receiptUnconfirmed);
          return;
        }
        // Stands outside the `try`, since a failed expectation inside it would be caught and
        // mistaken for a refusal.
        expect(accepted).toBe(answer);
      }),
    );
  });
});

describe('registrationErrorText', () => {
  // The status is 400 throughout, so the code alone must select the text.
  test.each(Object.entries(REGISTRATION_ERRORS))('code %s has its own message', (code, message) => {
    expect(registrationErrorText(new ApiError(400, code))).toBe(message);
  });

  // "toString" is a name that every plain object inherits; a lookup that did not stick to the
  // table's own entries would find a function instead of the fallback.
  test.each<[unknown, string]>([
    [new ApiError(409, 'username_taken'), '用户名已被使用'],
    [new ApiError(403, 'csrf_failed'), '安全验证未通过，请重新确认'],
    [new ApiError(500, 'internal'), REGISTRATION_FALLBACK],
    [new ApiError(400, 'toString'), REGISTRATION_FALLBACK],
    [new Error('socket closed'), REGISTRATION_FALLBACK],
    ['not even an error', REGISTRATION_FALLBACK],
  ])('%p shows %j', (error, message) => {
    expect(registrationErrorText(error)).toBe(message);
  });
});
