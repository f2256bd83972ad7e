/*
 * Checks the validators that stand between service answers and the access permissions, first with
 * hand-picked rows and then with generated input. Each table starts from a consistent answer and
 * breaks one rule per row, which shows that the rule is enforced by itself. The property tests
 * build mostly consistent cases, damage them, and compare the verdict of the code with a second
 * statement of the rules written here. A change to a rule in accessSnapshot, accessAck or
 * accessIntent therefore has to be made in that second statement too.
 */
import fc from 'fast-check';
import { ApiError } from '../service/call';
import {
  ACCESS_FALLBACK,
  accessAck,
  accessErrorText,
  accessIntent,
  accessSnapshot,
  type AccessIntent,
} from './access';
import { utc } from './time';
import { refusal } from '../../test/validators';
import { propertyRuns } from '../../test/properties';

/**
 * This is 2^53 - 1. MAX + 1 is still an exact number, but it equals MAX + 2 after rounding, so a
 * version there could not be told from its successor.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * A consistent answer for a member: the notice is unacknowledged and therefore required. Overrides
 * replace top-level keys whole, so a row that changes one notice field must pass the complete
 * notice. Version 3 matches the intent further down, which expects version 2 before the save.
 */
function memberAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    feedback_related_enabled: true,
    all_data_enabled: false,
    version: 3,
    updated_at: '2024-05-01T08:30:00Z',
    notice: { version: 1, acknowledged_version: 0, required: true },
    ...overrides,
  };
}

describe('accessSnapshot', () => {
  test('keeps the four fields, rebuilds the notice and ignores other keys', () => {
    const answer = memberAnswer({
      extra: 'x',
      notice: { version: 1, acknowledged_version: 0, required: true, more: 1 },
    });
    const snapshot = accessSnapshot(answer, 'member');
    expect(snapshot).toEqual({
      feedback_related_enabled: true,
      all_data_enabled: false,
      version: 3,
      updated_at: '2024-05-01T08:30:00Z',
      notice: { version: 1, acknowledged_version: 0, required: true },
    });
    // toEqual does not look at key order, so the order of the rebuilt notice is pinned separately.
    expect(Object.keys(snapshot.notice)).toEqual(['version', 'acknowledged_version', 'required']);
    // The snapshot must hold its own notice object; sharing the answer's object would carry the
    // extra key along and let later changes to the answer reach the snapshot.
    expect(snapshot.notice).not.toBe(answer.notice);
  });

  test.each([
    ['member, unacknowledged', 'member', 0, true],
    ['member, acknowledged', 'member', 1, false],
    ['admin, unacknowledged', 'admin', 0, false],
    ['admin, acknowledged', 'admin', 1, false],
  ])('accepts the notice of a %s', (_label, role, acknowledged, required) => {
    // Of the four combinations only a member with acknowledged version 0 needs the notice. An
    // administrator has required false with either value, so `required` cannot be derived from the
    // acknowledgement alone.
    const answer = memberAnswer({ notice: { version: 1, acknowledged_version: acknowledged, required } });
    expect(accessSnapshot(answer, role).notice.required).toBe(required);
  });

  // The rows follow the order of the checks: shape, switches, version, time, notice. The last two
  // rows hold well-typed fields that contradict each other, so checking types alone would let them
  // through.
  test.each([
    ['null', null],
    ['a list', [memberAnswer()]],
    ['a text switch', memberAnswer({ all_data_enabled: 'false' })],
    ['a missing switch', memberAnswer({ feedback_related_enabled: undefined })],
    ['version 0', memberAnswer({ version: 0 })],
    ['version 2^53', memberAnswer({ version: MAX + 1 })],
    ['a fractional version', memberAnswer({ version: 1.5 })],
    ['a text version', memberAnswer({ version: '3' })],
    ['a calendar overflow', memberAnswer({ updated_at: '2024-02-30T00:00:00Z' })],
    ['hour 24', memberAnswer({ updated_at: '2024-02-01T24:00:00Z' })],
    ['an offset instead of Z', memberAnswer({ updated_at: '2024-02-29T12:00:00+00:00' })],
    ['a trailing line feed', memberAnswer({ updated_at: '2024-02-29T12:00:00Z\n' })],
    ['a seven-digit fraction', memberAnswer({ updated_at: '2024-02-29T12:00:00.1234567Z' })],
    ['a missing notice', memberAnswer({ notice: undefined })],
    ['notice version 2', memberAnswer({ notice: { version: 2, acknowledged_version: 0, required: true } })],
    [
      'acknowledged version 2',
      memberAnswer({ notice: { version: 1, acknowledged_version: 2, required: false } }),
    ],
    ['a text required', memberAnswer({ notice: { version: 1, acknowledged_version: 0, required: 'true' } })],
    [
      'a member not required while unacknowledged',
      memberAnswer({ notice: { version: 1, acknowledged_version: 0, required: false } }),
    ],
    [
      'a member required after acknowledging',
      memberAnswer({ notice: { version: 1, acknowledged_version: 1, required: true } }),
    ],
  ])('refuses %s', (_label, answer) => {
    // refusal gives null when nothing is thrown, and null does not match this object, so an
    // accepted answer fails the test as well as a wrong error does.
    expect(refusal(() => accessSnapshot(answer, 'member'))).toMatchObject({
      status: 0,
      code: 'invalid_access_response',
    });
  });

  test('refuses an administrator record that requires the notice', () => {
    // The same notice is accepted for a member; only the role passed below makes it inconsistent.
    const answer = memberAnswer({ notice: { version: 1, acknowledged_version: 0, required: true } });
    expect(refusal(() => accessSnapshot(answer, 'admin'))?.code).toBe('invalid_access_response');
  });

  // 2024 is a leap year and 2023 is not, which makes the two 29 February rows differ. The
  // remaining refusals cover month 13, second 60, a lower-case z and full-width digits, which look
  // like a year but are not ASCII.
  test.each([
    ['2024-02-29T12:00:00.123456Z', true],
    ['2024-02-29T12:00:00.1Z', true],
    ['2023-02-29T12:00:00Z', false],
    ['2024-13-01T00:00:00Z', false],
    ['2024-01-01T23:59:60Z', false],
    ['2024-01-01T00:00:00z', false],
    ['２０２４-01-01T00:00:00Z', false],
  ])('timestamp %s accepted: %s', (text, accepted) => {
    // utc is tested directly and again through accessSnapshot, so the row fails if the snapshot
    // stops using the same time rule.
    expect(utc(text)).toBe(accepted);
    expect(refusal(() => accessSnapshot(memberAnswer({ updated_at: text }), 'member')) === null).toBe(
      accepted,
    );
  });

  test('accepts the highest version', () => {
    expect(accessSnapshot(memberAnswer({ version: MAX }), 'member').version).toBe(MAX);
  });

  describe('with the intent of a save', () => {
    // Describes the save that leads to memberAnswer(): the switches are equal, and expected
    // version 2 plus one gives its version 3.
    const intent: AccessIntent = {
      feedback_related_enabled: true,
      all_data_enabled: false,
      expected_version: 2,
    };

    test('accepts exactly the next version with the values sent', () => {
      expect(accessSnapshot(memberAnswer(), 'member', intent).version).toBe(3);
    });

    // Version 2 would mean that the save was not applied, and version 4 that something else was
    // saved as well. Each row is a valid answer for a plain read and is refused only because an
    // intent is given.
    test.each([
      ['version + 2', memberAnswer({ version: 4 })],
      ['the same version', memberAnswer({ version: 2 })],
      ['another feedback switch', memberAnswer({ feedback_related_enabled: false })],
      ['another all-data switch', memberAnswer({ all_data_enabled: true })],
    ])('refuses %s', (_label, answer) => {
      expect(refusal(() => accessSnapshot(answer, 'member', intent))?.code).toBe('invalid_access_response');
    });
  });
});

describe('accessIntent', () => {
  test('carries the draft and the expected version in travel order', () => {
    const intent = accessIntent({ feedback_related_enabled: false, all_data_enabled: true }, 7);
    // JSON.stringify writes these keys in the order they were inserted, so comparing the text also
    // pins the order of the members, which toEqual would not do.
    expect(JSON.stringify(intent)).toBe(
      '{"feedback_related_enabled":false,"all_data_enabled":true,"expected_version":7}',
    );
  });

  // MAX - 1 is the last usable value, because the answer to that save must carry MAX, the highest
  // version accessSnapshot accepts.
  test.each([1, MAX - 1])('accepts expected version %d', (version) => {
    expect(
      accessIntent({ feedback_related_enabled: true, all_data_enabled: true }, version).expected_version,
    ).toBe(version);
  });

  // MAX is a valid version to read but not one to save against: the answer would need MAX + 1,
  // which accessSnapshot refuses. A bad draft gives the same code as a bad version.
  test.each([
    ['version 0', { feedback_related_enabled: true, all_data_enabled: true }, 0],
    ['the highest version', { feedback_related_enabled: true, all_data_enabled: true }, MAX],
    ['a fractional version', { feedback_related_enabled: true, all_data_enabled: true }, 1.5],
    ['NaN', { feedback_related_enabled: true, all_data_enabled: true }, NaN],
    ['a missing draft', null, 1],
    ['a non-boolean switch', { feedback_related_enabled: 1, all_data_enabled: true }, 1],
  ])('refuses %s', (_label, draft, version) => {
    // The cast lets null and a numeric switch past the type checker, since the function has to
    // refuse them at run time.
    const error = refusal(() => accessIntent(draft as never, version));
    expect(error).toMatchObject({ status: 0, code: 'unsafe_access_version' });
  });
});

describe('accessAck', () => {
  // Keys beside the notice are ignored, so `other` does no harm.
  test('accepts an acknowledged notice', () => {
    expect(() =>
      accessAck({ notice: { version: 1, acknowledged_version: 1, required: false }, other: 1 }),
    ).not.toThrow();
  });

  // The unacknowledged row has required false, which accessSnapshot takes from an administrator.
  // It is refused here because an acknowledgement must prove that the version is now 1, whatever
  // the role.
  test.each([
    ['null', null],
    ['no notice', {}],
    ['still required', { notice: { version: 1, acknowledged_version: 1, required: true } }],
    ['unacknowledged', { notice: { version: 1, acknowledged_version: 0, required: false } }],
    ['another notice version', { notice: { version: 2, acknowledged_version: 1, required: false } }],
    ['a list notice', { notice: [1, 1, false] }],
  ])('refuses %s', (_label, answer) => {
    expect(refusal(() => accessAck(answer))).toMatchObject({ status: 0, code: 'invalid_access_ack' });
  });
});

describe('accessErrorText', () => {
  test.each([
    ['version_conflict', '查看许可已在别处变化，请刷新后重新确认；输入已保留'],
    ['unsafe_access_version', '许可版本无法可靠处理，暂时不能保存'],
    ['csrf_failed', '安全验证未通过，请刷新后重新确认'],
    ['password_change_required', '请先修改临时密码'],
    ['unauthorized', '登录已失效，请重新登录'],
    ['invalid_access_response', '许可回包未确认，请手动刷新核对'],
    ['invalid_access_ack', '说明处理未确认，请明确重试或核验身份'],
    ['notice_identity_unconfirmed', '身份或说明状态未确认，请手动核验身份'],
  ])('%s', (code, message) => {
    // The status is 403 in each row, even for codes the client raises with status 0, so the text
    // is shown to follow from the code alone.
    expect(accessErrorText(new ApiError(403, code))).toBe(message);
  });

  // Plain objects inherit `constructor`, so a lookup that did not ask for an own property would
  // find a function instead of a text. The last two rows carry a listed code as their message,
  // which must not count because they are not an ApiError.
  test.each([
    ['an unlisted code', new ApiError(500, 'maintenance')],
    ['an inherited property name', new ApiError(400, 'constructor')],
    ['a plain failure', new Error('unauthorized')],
    ['a thrown text', 'unauthorized'],
  ])('falls back for %s', (_label, error) => {
    expect(accessErrorText(error)).toBe(ACCESS_FALLBACK);
  });
});

describe('properties', () => {
  const two = (n: number): string => String(n).padStart(2, '0');
  // Valid by construction: days stop at 28, which every month has, and the fraction has at most
  // six digits.
  const plausibleStamp = fc
    .tuple(
      fc.integer({ min: 0, max: 9999 }),
      fc.integer({ min: 1, max: 12 }),
      fc.integer({ min: 1, max: 28 }),
      fc.integer({ min: 0, max: 23 }),
      fc.constantFrom('', '.5', '.123456'),
    )
    .map(
      ([y, mo, d, h, frac]) => `${String(y).padStart(4, '0')}-${two(mo)}-${two(d)}T${two(h)}:05:59${frac}Z`,
    );
  // Ranges reach one step past the calendar on purpose: month 0 and 13, day 0 and 32, hour 24,
  // second 60. A seven-digit fraction or a wrong zone can be added, yet many stamps still come out
  // valid, so both verdicts occur.
  const wildStamp = fc
    .tuple(
      fc.integer({ min: 0, max: 9999 }),
      fc.integer({ min: 0, max: 13 }),
      fc.integer({ min: 0, max: 32 }),
      fc.integer({ min: 0, max: 24 }),
      fc.integer({ min: 0, max: 60 }),
      fc.constantFrom('', '.5', '.1234567'),
      fc.constantFrom('Z', '+00:00', 'Z\n', 'z'),
    )
    .map(
      ([y, mo, d, h, s, frac, zone]) =>
        `${String(y).padStart(4, '0')}-${two(mo)}-${two(d)}T${two(h)}:00:${two(s)}${frac}${zone}`,
    );

  // A consistent read or save answer, then up to two fields replaced by anything at all.
  const caseArb = fc
    .record({
      role: fc.constantFrom('member', 'admin'),
      feedback: fc.boolean(),
      all: fc.boolean(),
      version: fc.oneof(fc.integer({ min: 1, max: 1000 }), fc.constant(MAX)),
      stamp: plausibleStamp,
      acknowledged: fc.constantFrom(0, 1),
      save: fc.boolean(),
      mutations: fc.array(
        fc.tuple(
          fc.constantFrom(
            'feedback_related_enabled',
            'all_data_enabled',
            'version',
            'updated_at',
            'notice',
            'version_of_notice',
            'acknowledged_version',
            'required',
            'extra',
            'whole',
            'expected_version',
          ),
          fc.oneof(
            fc.jsonValue(),
            fc.boolean(),
            fc.integer({ min: -1, max: 3 }),
            fc.constantFrom(MAX - 1, MAX + 1, 1.5),
            wildStamp,
            plausibleStamp,
          ),
        ),
        { maxLength: 2 },
      ),
    })
    .map(({ role, feedback, all, version, stamp, acknowledged, save, mutations }) => {
      // Follows the rule for `required`, so a case without mutations is valid for either role.
      const notice: Record<string, unknown> = {
        version: 1,
        acknowledged_version: acknowledged,
        required: role === 'member' && acknowledged === 0,
      };
      // Typed as unknown because a 'whole' mutation may replace it with a list, a number or null.
      let answer: unknown = {
        feedback_related_enabled: feedback,
        all_data_enabled: all,
        version,
        updated_at: stamp,
        notice,
      };
      // Expects the version just before the one in the answer, so an unchanged save is accepted.
      // Version 1 gives an expected version of 0; accessIntent would refuse that, but
      // accessSnapshot only compares the sum.
      const intent = save
        ? { feedback_related_enabled: feedback, all_data_enabled: all, expected_version: version - 1 }
        : null;
      // Mutations apply in order and can build on each other. 'version_of_notice' stands for the
      // notice's own version, since 'version' already means the record's. Once 'notice' or 'whole'
      // has replaced the original notice, later notice mutations change a detached object and
      // leave the answer as it is.
      for (const [field, value] of mutations) {
        // Read again in each round, because an earlier 'whole' may have replaced the answer. The
        // cast proves nothing, so the last branch checks for an object before it writes.
        const record = answer as Record<string, unknown>;
        if (field === 'whole') answer = value;
        else if (field === 'expected_version') {
          // Only numbers are taken, to keep the intent within its type. For a read there is no
          // intent and the mutation has no effect.
          if (intent && typeof value === 'number') intent.expected_version = value;
        } else if (field === 'version_of_notice') notice.version = value;
        else if (field === 'acknowledged_version' || field === 'required') notice[field] = value;
        else if (typeof answer === 'object' && answer !== null) record[field] = value;
      }
      return { answer, role, intent };
    });

  // An independent reading of the rules, with the engine's own date parser.
  function acceptable(answer: unknown, role: string, intent: AccessIntent | null): boolean {
    // Lists are objects too, so they need a test of their own.
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
    const a = answer as Record<string, unknown>;
    const n = a.notice as Record<string, unknown> | null;
    const text = a.updated_at;
    // Used for the calendar check: a day that rolls over, such as 30 February becoming 1 March,
    // gives different first 19 characters when written back by toISOString. Those characters end
    // with the seconds, so the fraction is left out. The NaN test has to come first, since
    // toISOString throws on an invalid date.
    const parsed = typeof text === 'string' ? new Date(text) : null;
    return (
      typeof a.feedback_related_enabled === 'boolean' &&
      typeof a.all_data_enabled === 'boolean' &&
      Number.isSafeInteger(a.version) &&
      (a.version as number) >= 1 &&
      typeof text === 'string' &&
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?Z$/.test(text) &&
      parsed !== null &&
      !Number.isNaN(parsed.getTime()) &&
      parsed.toISOString().slice(0, 19) === text.slice(0, 19) &&
      typeof n === 'object' &&
      n !== null &&
      !Array.isArray(n) &&
      n.version === 1 &&
      (n.acknowledged_version === 0 || n.acknowledged_version === 1) &&
      n.required === (role === 'member' && n.acknowledged_version === 0) &&
      (intent === null ||
        (a.version === intent.expected_version + 1 &&
          a.feedback_related_enabled === intent.feedback_related_enabled &&
          a.all_data_enabled === intent.all_data_enabled))
    );
  }

  test('accessSnapshot accepts exactly the valid answers and raises nothing but its own refusal', () => {
    const accepted = { read: 0, save: 0 };
    fc.assert(
      fc.property(caseArb, ({ answer, role, intent }) => {
        const error = refusal(() => accessSnapshot(answer, role, intent));
        if (error !== null) expect(error).toMatchObject({ status: 0, code: 'invalid_access_response' });
        // Compared in both directions: a wrong acceptance and a wrong refusal both fail.
        expect(error === null).toBe(acceptable(answer, role, intent));
        if (error === null) accepted[intent === null ? 'read' : 'save'] += 1;
      }),
      propertyRuns(1000),
    );
    // Without acceptances on both paths the property would prove little.
    expect(accepted.read).toBeGreaterThan(0);
    expect(accepted.save).toBeGreaterThan(0);
  });

  test('accessAck and accessIntent accept exactly the valid inputs and raise nothing but their own refusals', () => {
    // Mixes real booleans with arbitrary JSON, so a generated draft is often valid and sometimes
    // wrong in one switch.
    const flag = fc.oneof(fc.boolean(), fc.jsonValue());
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record({
            notice: fc.oneof(
              fc.jsonValue(),
              fc.record({
                version: fc.jsonValue(),
                acknowledged_version: fc.jsonValue(),
                required: fc.jsonValue(),
              }),
              fc.constant({ version: 1, acknowledged_version: 1, required: false }),
            ),
          }),
        ),
        fc.oneof(fc.jsonValue(), fc.record({ feedback_related_enabled: flag, all_data_enabled: flag })),
        fc.oneof(fc.jsonValue(), fc.integer({ min: -1, max: 3 }), fc.constantFrom(MAX - 1, MAX, 0.5)),
        (ack, draft, version) => {
          const ackError = refusal(() => accessAck(ack));
          if (ackError !== null) expect(ackError).toMatchObject({ status: 0, code: 'invalid_access_ack' });
          // The optional chaining covers null only; a number, text or list simply has no `notice`.
          // A list in place of the notice needs no extra test below, because its `version` is
          // undefined.
          const n = (ack as { notice?: Record<string, unknown> } | null)?.notice;
          const ackValid =
            typeof n === 'object' &&
            n !== null &&
            n.version === 1 &&
            n.acknowledged_version === 1 &&
            n.required === false;
          expect(ackError === null).toBe(ackValid);

          const intentError = refusal(() => accessIntent(draft as never, version as never));
          if (intentError !== null)
            expect(intentError).toMatchObject({ status: 0, code: 'unsafe_access_version' });
          const d = draft as Record<string, unknown> | null;
          // Strictly below MAX, unlike the rule for reading a version: with MAX - 1 the next
          // version is MAX and still fits, with MAX it does not.
          const intentValid =
            typeof d === 'object' &&
            d !== null &&
            !Array.isArray(d) &&
            typeof d.feedback_related_enabled === 'boolean' &&
            typeof d.all_data_enabled === 'boolean' &&
            Number.isSafeInteger(version) &&
            (version as number) >= 1 &&
            (version as number) < MAX;
          expect(intentError === null).toBe(intentValid);
        },
      ),
    );
  });
});
