/*
 * Checks the usage reader, the price-link check and the price host setting, with fixed cases first
 * and generated input after. `usage` builds one consistent answer and the cases override parts of
 * it, so a changed result can be traced to the overridden field. Two outcomes are kept apart: a
 * bad scope, model or count makes `usageSummary` throw, while doubtful price metadata leaves the
 * answer accepted with a null `amount`. The host suite writes to the global object and the
 * environment, so it puts both back after each test. The generated suites restate the rules
 * independently and compare them with what the code returned.
 */
import fc from 'fast-check';

import { PRICE_DOCS_HOST } from '../app/config';
import { ApiError } from '../service/call';
import { USAGE_EXPLANATIONS, safePriceUrl, usageSummary, type UsageSummary } from './usage';
import { ABSENT, damage, damaged, propertyRuns } from '../../test/properties';

/**
 * Taken from the configuration because `safePriceUrl` compares with this same constant when no
 * host is passed; a literal here would break as soon as the setting changed.
 */
const HOST = PRICE_DOCS_HOST;
/**
 * The query and fragment show that the link comes back whole.
 */
const PRICE_URL = `https://${HOST}/zh-cn/pricing?model=chat#table`;
const MAX = Number.MAX_SAFE_INTEGER;

type Json = Record<string, unknown>;

/**
 * `parts` merges into a section, while `top` is spread last and replaces whole sections, so
 * `usage({}, { tokens: null })` has no token object left. The defaults must stay consistent, 5 − 3
 * = 2 requests and 100 − 40 = 60 tokens, or cases about other fields would be refused for their
 * counts. An override of undefined still wins over the default and reads like a missing field.
 */
function usage(parts: { requests?: Json; tokens?: Json; estimate?: Json } = {}, top: Json = {}): Json {
  return {
    scope: 'retained_completed_requests',
    model: ' Pelmora Chat ',
    requests: { completed: 5, covered: 3, unpriced: 2, ...parts.requests },
    tokens: {
      input_tokens: 100,
      output_tokens: 50,
      cache_hit_tokens: 40,
      cache_miss_tokens: 60,
      ...parts.tokens,
    },
    estimate: {
      currency: 'CNY',
      pricing_snapshot_date: '2025-01-15',
      price_source_url: PRICE_URL,
      actual_bill: false,
      pricing_source_currency: 'CNY',
      conversion_applied: false,
      exchange_rate: null,
      lower_cny: '0.012300',
      upper_cny: '0.045000',
      ...parts.estimate,
    },
    ...top,
  };
}

/** The refusal is a plain failure, never an `ApiError`: that type is kept for the codes of its own table. */
function isPlainRefusal(error: unknown): boolean {
  return error instanceof Error && !(error instanceof ApiError) && error.message === 'invalid_usage_response';
}

/**
 * Tells a refusal from an acceptance; an accepted answer gives false.
 */
function refused(answer: unknown): boolean {
  try {
    usageSummary(answer);
  } catch (error) {
    // Any other error is raised again, so a crash inside the reader, such as a TypeError, fails
    // the test instead of passing as a refusal.
    if (isPlainRefusal(error)) return true;
    throw error;
  }
  return false;
}

/**
 * With `covered` at 0 the reader demands that all four token counts are 0, so cases without
 * coverage need this set to get past that check.
 */
const ZERO_TOKENS = { input_tokens: 0, output_tokens: 0, cache_hit_tokens: 0, cache_miss_tokens: 0 };

describe('usageSummary counts', () => {
  test('copies the counts and the untrimmed model, and shows a proven range', () => {
    // `toEqual` also proves that the unknown top-level key `extra` is not carried into the
    // summary.
    expect(usageSummary(usage({}, { extra: true }))).toEqual({
      scope: 'retained_completed_requests',
      model: ' Pelmora Chat ',
      requests: { completed: 5, covered: 3, unpriced: 2 },
      tokens: { input_tokens: 100, output_tokens: 50, cache_hit_tokens: 40, cache_miss_tokens: 60 },
      amount: '¥0.0123–0.045',
      currency: 'CNY',
      priceDate: '2025-01-15',
      priceUrl: PRICE_URL,
      explanation: '按服务器公开价格快照估算，不是实付',
    });
  });

  // The rows with −1 and −20 satisfy the subtraction, 2 − 3 = −1 and 100 − 120 = −20, so a check
  // of the difference alone would let them through. The value 2^53 is an integer but not a safe
  // one: 2^53 + 1 rounds to the same number, so differences could no longer be relied on.
  test.each<[string, unknown]>([
    ['an answer that is a list', [usage()]],
    ['another scope', usage({}, { scope: 'all_requests' })],
    ['a blank model', usage({}, { model: ' \u3000\ufeff\t' })],
    ['a model that is no text', usage({}, { model: 1 })],
    ['a lone surrogate in the model', usage({}, { model: 'chat\ud800' })],
    ['requests as a list', usage({}, { requests: [5, 3, 2] })],
    ['tokens as null', usage({}, { tokens: null })],
    ['more covered than completed', usage({ requests: { completed: 2, covered: 3, unpriced: -1 } })],
    ['unpriced not the difference', usage({ requests: { unpriced: 1 } })],
    ['more cache hits than input', usage({ tokens: { cache_hit_tokens: 120, cache_miss_tokens: -20 } })],
    ['cache misses not the difference', usage({ tokens: { cache_miss_tokens: 59 } })],
    ['tokens with nothing covered', usage({ requests: { completed: 2, covered: 0, unpriced: 2 } })],
    [
      'output tokens alone with nothing covered',
      usage({
        requests: { completed: 2, covered: 0, unpriced: 2 },
        tokens: { ...ZERO_TOKENS, output_tokens: 1 },
      }),
    ],
    ['a count of 2^53', usage({ tokens: { output_tokens: 2 ** 53 } })],
    ['a negative count', usage({ tokens: { output_tokens: -1 } })],
    ['a fractional count', usage({ tokens: { output_tokens: 0.5 } })],
    ['a count in text', usage({ requests: { completed: '5' } })],
    ['a missing count', usage({ tokens: { output_tokens: undefined } })],
  ])('refuses %s', (_name, answer) => {
    expect(refused(answer)).toBe(true);
  });

  test('accepts counts up to 2^53 − 1', () => {
    // The reader subtracts instead of adding, so its check stays exact at the limit: MAX input
    // less 1 hit leaves MAX − 1 misses.
    const answer = usage({
      requests: { completed: MAX, covered: MAX, unpriced: 0 },
      tokens: { input_tokens: MAX, output_tokens: MAX, cache_hit_tokens: 1, cache_miss_tokens: MAX - 1 },
    });
    expect(usageSummary(answer).tokens.cache_miss_tokens).toBe(MAX - 1);
  });

  // The currency and bounds here are still valid, so zero coverage alone withholds the amount. The
  // explanation looks at coverage before the missing amount, which is why it is not the general
  // "unconfirmed" text.
  test('nothing covered and nothing counted is accepted and explained', () => {
    const summary = usageSummary(
      usage({ requests: { completed: 4, covered: 0, unpriced: 4 }, tokens: ZERO_TOKENS }),
    );
    expect(summary.amount).toBeNull();
    expect(summary.explanation).toBe('没有完整用量的已覆盖请求，不能确认费用');
  });
});

describe('usageSummary estimate', () => {
  const { usd, unknownCurrency, unconfirmed } = USAGE_EXPLANATIONS;

  // The expected text follows the order in `explanationFor`: a currency other than CNY is reported
  // first, whatever else is wrong, and the remaining rows fall through to `unconfirmed`. The
  // reversed range goes from 10 to 9 because a plain text comparison would put "10" before "9" and
  // accept it.
  test.each<[string, Json, string]>([
    ['US dollars, even with yuan bounds', { currency: 'USD' }, usd],
    ['a currency in lower case', { currency: 'cny' }, unknownCurrency],
    ['no currency', { currency: undefined }, unknownCurrency],
    ['an actual bill', { actual_bill: true }, unconfirmed],
    ['no actual_bill flag', { actual_bill: undefined }, unconfirmed],
    ['prices in another currency', { pricing_source_currency: 'USD' }, unconfirmed],
    ['a conversion', { conversion_applied: true }, unconfirmed],
    ['no exchange_rate', { exchange_rate: undefined }, unconfirmed],
    ['an exchange rate', { exchange_rate: 7.2 }, unconfirmed],
    ['30 February', { pricing_snapshot_date: '2024-02-30' }, unconfirmed],
    ['the year 0000', { pricing_snapshot_date: '0000-01-01' }, unconfirmed],
    ['a date without padding', { pricing_snapshot_date: '2025-1-15' }, unconfirmed],
    ['a date with a time', { pricing_snapshot_date: '2025-01-15T00:00:00Z' }, unconfirmed],
    ['an unsafe price link', { price_source_url: `http://${HOST}/pricing` }, unconfirmed],
    ['no price link', { price_source_url: undefined }, unconfirmed],
    ['bounds as numbers', { lower_cny: 0.0123, upper_cny: 0.045 }, unconfirmed],
    ['a reversed range', { lower_cny: '10.000000', upper_cny: '9.000000' }, unconfirmed],
    ['seven decimals', { lower_cny: '0.0123000' }, unconfirmed],
    ['five decimals', { upper_cny: '0.04500' }, unconfirmed],
    ['19 integer digits', { upper_cny: '1234567890123456789.000000' }, unconfirmed],
    ['a sign', { lower_cny: '-0.012300' }, unconfirmed],
    ['full-width digits', { lower_cny: '０.012300' }, unconfirmed],
  ])('no amount with %s', (_name, estimate, explanation) => {
    const summary = usageSummary(usage({ estimate }));
    expect(summary.amount).toBeNull();
    expect(summary.explanation).toBe(explanation);
  });

  // An estimate that is not a record is replaced by an empty one, so its fields read as undefined
  // and the currency becomes "unknown". The counts are still good, hence no refusal.
  test.each([null, 'CNY', [], 3])('an estimate of %p counts as empty', (estimate) => {
    expect(usageSummary(usage({}, { estimate }))).toMatchObject({
      amount: null,
      currency: 'unknown',
      priceDate: null,
      priceUrl: null,
      explanation: unknownCurrency,
    });
  });

  // A day that does not exist rolls over and stops matching its digits: 2023-02-29 becomes 1
  // March, and month 13 becomes January of the next year. Years 0001 and 0050 guard against the
  // mapping of two-digit years to 19xx, which would turn 0050 into 1950. Year 0000 is turned away
  // by its prefix before any date is built.
  test.each([
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    ['2025-04-31', null],
    ['2025-13-01', null],
    ['0001-01-01', '0001-01-01'],
    ['0050-03-01', '0050-03-01'],
    ['0000-01-01', null],
    ['２０２５-01-15', null],
  ])('snapshot date %s gives %p', (date, priceDate) => {
    expect(usageSummary(usage({ estimate: { pricing_snapshot_date: date } })).priceDate).toBe(priceDate);
  });

  // Date and link are read on their own, before the decision about the amount, so a foreign
  // currency does not blank them.
  test('the currency, date and link are reported even when no amount is shown', () => {
    expect(usageSummary(usage({ estimate: { currency: 'USD' } }))).toMatchObject({
      currency: 'USD',
      priceDate: '2025-01-15',
      priceUrl: PRICE_URL,
    });
  });
});

describe('usageSummary amount', () => {
  // Leading zeros go except the digit before the point, and trailing zeros go down to two
  // decimals: 000.500000 becomes 0.500000, then 0.50. The pair 099.990000 and 100.000000 needs the
  // zeros stripped before lengths are compared, 9 characters against 10. The 18-digit pair differs
  // by one millionth, a difference a float could not hold.
  test.each([
    ['000.500000', '000.500000', '¥0.50–0.50'],
    ['12.345600', '12.345600', '¥12.3456–12.3456'],
    ['3.141593', '3.141593', '¥3.141593–3.141593'],
    ['1.000000', '1.000000', '¥1.00–1.00'],
    ['0.012300', '0.045000', '¥0.0123–0.045'],
    ['0000000000.120000', '0.500000', '¥0.12–0.50'],
    ['0.000000', '0.000000', '¥0.00–0.00'],
    ['9.000000', '10.000000', '¥9.00–10.00'],
    ['099.990000', '100.000000', '¥99.99–100.00'],
    ['100.000000', '000000100.000000', '¥100.00–100.00'],
    [
      '123456789012345678.000001',
      '123456789012345678.000002',
      '¥123456789012345678.000001–123456789012345678.000002',
    ],
  ])('%s to %s shows %s', (lower_cny, upper_cny, amount) => {
    expect(usageSummary(usage({ estimate: { lower_cny, upper_cny } })).amount).toBe(amount);
  });

  // Covers both ways of comparing: 0.500001 and 0.500000 have equal length and are ordered digit
  // by digit, while 100.000000 is longer than 99.999999 once the leading zero is gone.
  test.each([
    ['10.000000', '9.000000'],
    ['0.500001', '0.500000'],
    ['100.000000', '099.999999'],
  ])('%s to %s shows nothing', (lower_cny, upper_cny) => {
    expect(usageSummary(usage({ estimate: { lower_cny, upper_cny } })).amount).toBeNull();
  });

  // The lengths straddle the limits, up to 19 whole digits where 18 are allowed and 5 to 7
  // decimals where 6 are required, so well-formed and malformed bounds both turn up. Listing "0"
  // twice makes leading zeros more frequent.
  const bound = fc
    .tuple(
      fc.string({ unit: fc.constantFrom('0', '0', '1', '9'), minLength: 1, maxLength: 19 }),
      fc.string({ unit: fc.constantFrom('0', '5', '9'), minLength: 5, maxLength: 7 }),
    )
    .map(([whole, fraction]) => `${whole}.${fraction}`);
  const FORM = /^[0-9]{1,18}\.[0-9]{6}$/;
  // Dropping the point from a six-decimal text gives whole millionths, so "0.012300" is 12300n.
  // BigInt is needed because 24 digits exceed what a number holds exactly. The result has this
  // meaning only for texts with exactly six decimals.
  const micro = (text: string) => BigInt(text.replace('.', ''));

  test('a range is shown exactly when both bounds are well formed and ordered, and keeps their value', () => {
    fc.assert(
      fc.property(bound, bound, (lower_cny, upper_cny) => {
        const { amount } = usageSummary(usage({ estimate: { lower_cny, upper_cny } }));
        // The form tests come first so that `micro` compares only bounds with six decimals.
        const shown = FORM.test(lower_cny) && FORM.test(upper_cny) && micro(lower_cny) <= micro(upper_cny);
        expect(amount !== null).toBe(shown);
        if (amount === null) return;
        const match = /^¥((?:0|[1-9][0-9]*)\.[0-9]{2,6})–((?:0|[1-9][0-9]*)\.[0-9]{2,6})$/.exec(amount);
        expect(match).not.toBeNull();
        const [, low = '', high = ''] = match ?? [];
        for (const shownBound of [low, high]) {
          // The difference counts the point plus the decimals, so more than 3 means more than two
          // decimals, and then a final zero should have been cut. "0.50" gives 3 and may keep its
          // zero.
          if (shownBound.length - shownBound.indexOf('.') > 3) expect(shownBound.endsWith('0')).toBe(false);
        }
        // Pads the shown text back to six decimals before comparing values: "0.0123" has its point
        // at index 1, is filled to 8 characters as "0.012300" and gives 12300n again.
        expect(micro(low.padEnd(low.indexOf('.') + 7, '0'))).toBe(micro(lower_cny));
        expect(micro(high.padEnd(high.indexOf('.') + 7, '0'))).toBe(micro(upper_cny));
      }),
      propertyRuns(2000),
    );
  });
});

describe('safePriceUrl', () => {
  // The parser lower-cases the host and reports 443 as an empty port, since it is the https
  // default, so these links pass. The original text must come back, not that normal form.
  test.each([
    PRICE_URL,
    `https://${HOST}`,
    `https://${HOST}:443/pricing`,
    `https://${HOST.toUpperCase()}/Pricing`,
    `https://${HOST}/价格?q=%20`,
  ])('keeps %s exactly as sent', (url) => {
    expect(safePriceUrl(url)).toBe(url);
  });

  // Spaces, control characters and backslashes have to be caught in the raw text: the URL parser
  // strips tabs and line breaks, trims leading spaces and reads a backslash as a slash, so the
  // parsed fields would look fine. Port 80 is refused because it is the default of http, not of
  // https.
  test.each([
    ['http', `http://${HOST}/pricing`],
    ['another scheme', `ftp://${HOST}/pricing`],
    ['another host', 'https://prices.elsewhere.example/pricing'],
    ['a sub-domain', `https://www.${HOST}/pricing`],
    ['the host as a prefix', `https://${HOST}.evil.example/pricing`],
    ['a trailing dot', `https://${HOST}./pricing`],
    ['a user name', `https://user@${HOST}/pricing`],
    ['a password', `https://:secret@${HOST}/pricing`],
    ['the host as a user name', `https://${HOST}@evil.example/pricing`],
    ['a port', `https://${HOST}:8443/pricing`],
    ['the http port', `https://${HOST}:80/pricing`],
    ['an inner space', `https://${HOST}/zh cn`],
    ['a leading space', ` ${PRICE_URL}`],
    ['a trailing line break', `${PRICE_URL}\n`],
    ['a tab', `https://${HOST}/\tpricing`],
    ['a no-break space', `https://${HOST}/\u00a0`],
    ['an ideographic space', `https://${HOST}/\u3000`],
    ['a byte-order mark', `\ufeff${PRICE_URL}`],
    ['a NUL', `https://${HOST}/\u0000`],
    ['a C1 control', `https://${HOST}/\u0085`],
    ['a backslash', `https://${HOST}\\pricing`],
    ['backslashes for slashes', `https:\\\\${HOST}\\pricing`],
    ['a lone surrogate', `https://${HOST}/\ud800`],
    ['a relative link', '/pricing'],
    ['no host', 'https://'],
    ['a script link', 'javascript:alert(1)'],
    ['a number', 443],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(safePriceUrl(value)).toBeNull();
  });

  test('checks against the host it is given', () => {
    expect(safePriceUrl('https://docs.test/prices', 'docs.test')).toBe('https://docs.test/prices');
    expect(safePriceUrl(PRICE_URL, 'docs.test')).toBeNull();
  });

  // Fragments that can shift where the host ends, such as "@", ":" and the backslash. "%2e" and
  // "%40" are the encoded dot and at sign, which a parser may decode inside a host.
  const piece = fc.constantFrom(
    'https://',
    'http://',
    'https:',
    '//',
    HOST,
    HOST.toUpperCase(),
    'evil.example',
    '@',
    ':',
    '443',
    '8443',
    'user',
    '/',
    '\\',
    '.',
    '?',
    '#',
    ' ',
    '\t',
    '\u3000',
    '%2e',
    '%40',
    'a',
  );
  // The second source starts from https and the right host, so accepted links and near misses
  // occur far more often than free joining would give.
  const urls = fc.oneof(
    fc.array(piece, { maxLength: 8 }).map((pieces) => pieces.join('')),
    fc.array(piece, { maxLength: 5 }).map((pieces) => `https://${HOST}${pieces.join('')}`),
  );

  test('returns null or the very input, and only for https on the host without credentials or port', () => {
    fc.assert(
      fc.property(fc.oneof(urls, fc.jsonValue()), (value) => {
        const result = safePriceUrl(value);
        // A refusal needs no further check here; the property limits what may be accepted.
        if (result === null) return;
        expect(result).toBe(value);
        expect(/[\s\\\p{Cc}]/u.test(result)).toBe(false);
        // Parsing the returned text again checks what a consumer of the link would connect to.
        const url = new URL(result);
        expect([url.protocol, url.hostname, url.username, url.password, url.port]).toEqual([
          'https:',
          HOST,
          '',
          '',
          '',
        ]);
      }),
      propertyRuns(3000),
    );
  });
});

describe('the price host setting', () => {
  const scope = globalThis as { PELMORA_PRICE_DOCS_HOST?: unknown };
  // Read once while the suite is being set up, before a test changes the variable.
  const saved = process.env.PELMORA_PRICE_DOCS_HOST;

  afterEach(() => {
    delete scope.PELMORA_PRICE_DOCS_HOST;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.PELMORA_PRICE_DOCS_HOST;
    else process.env.PELMORA_PRICE_DOCS_HOST = saved;
  });

  // Loads the configuration afresh under the given settings and returns its host. The settings go
  // in before the load because the host is an exported constant of that module, and
  // `isolateModules` keeps the copy already imported above from being reused.
  function hostWith(global: unknown, env: string | undefined): string {
    if (global !== undefined) scope.PELMORA_PRICE_DOCS_HOST = global;
    if (env === undefined) delete process.env.PELMORA_PRICE_DOCS_HOST;
    else process.env.PELMORA_PRICE_DOCS_HOST = env;
    let host = '';
    jest.isolateModules(() => {
      host = jest.requireActual<typeof import('../app/config')>('../app/config').PRICE_DOCS_HOST;
    });
    // Removed at once so that a second call in the same test does not still see the first global.
    delete scope.PELMORA_PRICE_DOCS_HOST;
    return host;
  }

  test('is a bare lower-case host name by default', () => {
    expect(hostWith(undefined, undefined)).toMatch(/^[a-z0-9.-]+$/);
  });

  test('takes the global before the environment, trimmed and in lower case', () => {
    // Both settings are present here, so the result shows which one wins; the next call drops the
    // global and falls back to the environment.
    expect(hostWith(' Docs.Provider.TEST\n', 'env.test')).toBe('docs.provider.test');
    expect(hostWith(undefined, 'env.test')).toBe('env.test');
  });

  test.each([['https://docs.test'], ['docs.test:443'], ['docs.test/prices'], [''], [42]])(
    'ignores a setting of %p',
    (setting) => {
      // The expected value is loaded with neither setting present, so this holds whatever the
      // default host is.
      expect(hostWith(setting, undefined)).toBe(hostWith(undefined, undefined));
    },
  );
});

describe('usageSummary on arbitrary answers', () => {
  // Pairs a path in the answer with values to put there. Good values are mixed in with bad ones so
  // that two changes can still agree: `covered` 5 with `unpriced` 0, or 0 cache hits with 100
  // misses. The bounds 0.050000 and 0.010000 are well formed but reverse the default range.
  const DAMAGE: readonly [string[], unknown[]][] = [
    [['scope'], ['retained_completed_requests', 'all', ABSENT]],
    [['model'], ['', ' ', 'm', 7, ABSENT]],
    [['requests'], [null, [], ABSENT]],
    [['tokens'], [null, [], ABSENT]],
    [['estimate'], [null, 'x', ABSENT]],
    ...['completed', 'covered', 'unpriced'].map((key): [string[], unknown[]] => [
      ['requests', key],
      [0, 1, 2, 3, 5, MAX, 2 ** 53, -1, 0.5, '3', ABSENT],
    ]),
    ...['input_tokens', 'output_tokens', 'cache_hit_tokens', 'cache_miss_tokens'].map(
      (key): [string[], unknown[]] => [
        ['tokens', key],
        [0, 40, 60, 100, MAX, 2 ** 53, -1, 0.5, ABSENT],
      ],
    ),
    [
      ['estimate', 'currency'],
      ['USD', 'cny', ABSENT],
    ],
    [
      ['estimate', 'actual_bill'],
      [true, null, ABSENT],
    ],
    [
      ['estimate', 'pricing_source_currency'],
      ['USD', ABSENT],
    ],
    [
      ['estimate', 'conversion_applied'],
      [true, 'false', ABSENT],
    ],
    [
      ['estimate', 'exchange_rate'],
      [1, 0, ABSENT],
    ],
    [
      ['estimate', 'pricing_snapshot_date'],
      ['2025-02-29', '0000-01-01', ABSENT],
    ],
    [
      ['estimate', 'price_source_url'],
      [`http://${HOST}/`, `https://${HOST}:1/`, ABSENT],
    ],
    [
      ['estimate', 'lower_cny'],
      ['0.050000', '1.0', 0.01, ABSENT],
    ],
    [
      ['estimate', 'upper_cny'],
      ['0.010000', '0.0450000', ABSENT],
    ],
  ];
  const mutation = damage(DAMAGE);
  // At most two changes are applied, and an empty list leaves the valid answer intact, so accepted
  // answers stay common. Arbitrary JSON comes up about once in seven draws.
  const answers = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.array(mutation, { maxLength: 2 }).map((mutations) => mutations.reduce(damaged, usage())),
    },
    fc.jsonValue(),
  );
  const isCount = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

  test('raises only the refusal and accepts only consistent counts; an amount only on full metadata', () => {
    // Counts how often both accepted outcomes occur; without it the property could pass with
    // nearly all answers refused.
    const reached = { amount: 0, none: 0 };
    fc.assert(
      fc.property(answers, (answer) => {
        let summary: UsageSummary;
        try {
          summary = usageSummary(answer);
        } catch (error) {
          // A refusal ends the run, provided it is the plain one; a TypeError from an odd shape
          // fails here.
          expect(isPlainRefusal(error)).toBe(true);
          return;
        }
        const { requests: r, tokens: t } = summary;
        expect([r.completed, r.covered, r.unpriced, ...Object.values(t)].every(isCount)).toBe(true);
        expect(r.unpriced + r.covered).toBe(r.completed);
        expect(t.cache_hit_tokens + t.cache_miss_tokens).toBe(t.input_tokens);
        if (r.covered === 0) expect(Object.values(t)).toEqual([0, 0, 0, 0]);
        expect(Object.values(USAGE_EXPLANATIONS)).toContain(summary.explanation);
        if (summary.amount === null) {
          reached.none++;
          return;
        }
        reached.amount++;
        // The flags are read from the answer itself, because the summary does not carry them. The
        // casts hold at this point, since an amount requires both to be records.
        const estimate = (answer as Json).estimate as Json;
        expect(summary).toMatchObject({ currency: 'CNY', explanation: USAGE_EXPLANATIONS.estimated });
        expect(summary.priceDate).not.toBeNull();
        expect(summary.priceUrl).not.toBeNull();
        expect(r.covered).toBeGreaterThan(0);
        expect(estimate).toMatchObject({
          actual_bill: false,
          pricing_source_currency: 'CNY',
          conversion_applied: false,
        });
        expect('exchange_rate' in estimate && estimate.exchange_rate === null).toBe(true);
      }),
      propertyRuns(3000),
    );
    // Checked after all runs, as the counters add up across them.
    expect(reached.amount).toBeGreaterThan(50);
    expect(reached.none).toBeGreaterThan(50);
  });
});
