import { PRICE_DOCS_HOST } from '../app/config';
import { isRecord, hasLoneSurrogate } from '../service/json';

export type UsageCurrency = 'CNY' | 'USD' | 'unknown';

export interface UsageRequests {
  readonly completed: number;
  readonly covered: number;
  readonly unpriced: number;
}

export interface UsageTokens {
  readonly input_tokens: number;
  readonly output_tokens: number;
  readonly cache_hit_tokens: number;
  readonly cache_miss_tokens: number;
}

/** The usage card's record: the counts as the service sent them, and a cost range only when proven. */
export interface UsageSummary {
  readonly scope: 'retained_completed_requests';
  readonly model: string;
  readonly requests: UsageRequests;
  readonly tokens: UsageTokens;
  readonly amount: string | null;
  readonly currency: UsageCurrency;
  readonly priceDate: string | null;
  readonly priceUrl: string | null;
  readonly explanation: string;
}

export const INVALID_USAGE_RESPONSE = 'invalid_usage_response';

/** Why the card shows the amount it shows, or none. */
export const USAGE_EXPLANATIONS = {
  usd: '旧响应提供美元币种，未换算为人民币',
  unknownCurrency: '响应币种未确认，未进行换算',
  nothingCovered: '没有完整用量的已覆盖请求，不能确认费用',
  estimated: '按服务器公开价格快照估算，不是实付',
  unconfirmed: '人民币金额或价格元数据未确认，未补零或换算',
} as const;

/** The one message for a failed or refused read; the refusal's details are never shown. */
export const USAGE_NOTICE = '用量暂时无法确认，请手动刷新';

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const WHITE_SPACE =
  '\\u0009-\\u000d\\u0020\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const NOT_WHITE_SPACE = new RegExp(`[^${WHITE_SPACE}]`);
// Control characters and the backslash, which some URL parsers read as a slash and others do not.
const UNSAFE_IN_URL = new RegExp(`[${WHITE_SPACE}\\u0000-\\u001f\\u007f-\\u009f\\\\]`);

// A plain failure, like the conversation and registration checks: `ApiError` with status 0 is kept
// for the codes the general error table knows.
function fail(): never {
  throw new Error(INVALID_USAGE_RESPONSE);
}

/**
 * A link to the provider's published prices: https on the configured host, without credentials or
 * a port of its own. The text is returned as the service sent it, not in the parser's normal form.
 */
export function safePriceUrl(value: unknown, host: string = PRICE_DOCS_HOST): string | null {
  if (typeof value !== 'string' || UNSAFE_IN_URL.test(value) || hasLoneSurrogate(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const safe =
    url.protocol === 'https:' &&
    url.hostname === host &&
    url.username === '' &&
    url.password === '' &&
    url.port === '';
  return safe ? value : null;
}

const PLAIN_DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

// `setUTCFullYear` rather than `Date.UTC`, which maps the years 0–99 to 19xx.
function calendarDate(value: unknown): string | null {
  if (typeof value !== 'string' || value.startsWith('0000')) return null;
  const match = PLAIN_DATE.exec(value);
  if (match === null) return null;
  const [year, month, day] = match.slice(1, 4).map(Number) as [number, number, number];
  const midnight = new Date(0);
  midnight.setUTCFullYear(year, month - 1, day);
  const real =
    midnight.getUTCFullYear() === year &&
    midnight.getUTCMonth() === month - 1 &&
    midnight.getUTCDate() === day;
  return real ? value : null;
}

const BOUND = /^[0-9]{1,18}\.[0-9]{6}$/;

function isBound(value: unknown): value is string {
  return typeof value === 'string' && BOUND.test(value);
}

function withoutLeadingZeros(bound: string): string {
  return bound.replace(/^0+(?=[0-9])/, '');
}

// Both texts have exactly six decimals, so once leading zeros are gone the longer one is larger
// and texts of equal length order like their digits; no float ever touches the amount.
function notAbove(lower: string, upper: string): boolean {
  const a = withoutLeadingZeros(lower);
  const b = withoutLeadingZeros(upper);
  return a.length !== b.length ? a.length < b.length : a <= b;
}

function formatBound(bound: string): string {
  return withoutLeadingZeros(bound).replace(/(\.[0-9]{2}[0-9]*?)0+$/, '$1');
}

function currencyOf(value: unknown): UsageCurrency {
  return value === 'CNY' || value === 'USD' ? value : 'unknown';
}

function readRequests(requests: Record<string, unknown>): UsageRequests {
  const { completed, covered, unpriced } = requests;
  if (!isCount(completed) || !isCount(covered) || !isCount(unpriced)) fail();
  if (covered > completed || completed - covered !== unpriced) fail();
  return { completed, covered, unpriced };
}

function readTokens(tokens: Record<string, unknown>, covered: number): UsageTokens {
  const { input_tokens, output_tokens, cache_hit_tokens, cache_miss_tokens } = tokens;
  if (
    !isCount(input_tokens) ||
    !isCount(output_tokens) ||
    !isCount(cache_hit_tokens) ||
    !isCount(cache_miss_tokens)
  ) {
    fail();
  }
  if (cache_hit_tokens > input_tokens || input_tokens - cache_hit_tokens !== cache_miss_tokens) fail();
  if (
    covered === 0 &&
    (input_tokens !== 0 || output_tokens !== 0 || cache_hit_tokens !== 0 || cache_miss_tokens !== 0)
  ) {
    fail();
  }
  return { input_tokens, output_tokens, cache_hit_tokens, cache_miss_tokens };
}

function explanationFor(currency: UsageCurrency, covered: number, amount: string | null): string {
  if (currency === 'USD') return USAGE_EXPLANATIONS.usd;
  if (currency === 'unknown') return USAGE_EXPLANATIONS.unknownCurrency;
  if (covered === 0) return USAGE_EXPLANATIONS.nothingCovered;
  if (amount !== null) return USAGE_EXPLANATIONS.estimated;
  return USAGE_EXPLANATIONS.unconfirmed;
}

/**
 * The usage card's record for a "usage" answer. Raises a plain failure ("invalid_usage_response")
 * when the counts cannot be trusted; doubtful price metadata never refuses the answer, it only
 * withholds the amount.
 */
export function usageSummary(answer: unknown): UsageSummary {
  if (!isRecord(answer) || answer.scope !== 'retained_completed_requests') fail();
  const { model } = answer;
  if (typeof model !== 'string' || !NOT_WHITE_SPACE.test(model) || hasLoneSurrogate(model)) fail();
  if (!isRecord(answer.requests) || !isRecord(answer.tokens)) fail();
  const requests = readRequests(answer.requests);
  const tokens = readTokens(answer.tokens, requests.covered);

  const estimate = isRecord(answer.estimate) ? answer.estimate : {};
  const currency = currencyOf(estimate.currency);
  const priceDate = calendarDate(estimate.pricing_snapshot_date);
  const priceUrl = safePriceUrl(estimate.price_source_url);
  const { lower_cny: lower, upper_cny: upper } = estimate;
  const shown =
    requests.covered > 0 &&
    currency === 'CNY' &&
    estimate.actual_bill === false &&
    estimate.pricing_source_currency === 'CNY' &&
    estimate.conversion_applied === false &&
    // An absent rate reads as undefined, so only a rate present and null passes.
    estimate.exchange_rate === null &&
    priceDate !== null &&
    priceUrl !== null &&
    isBound(lower) &&
    isBound(upper) &&
    notAbove(lower, upper);
  const amount = shown ? `¥${formatBound(lower)}–${formatBound(upper)}` : null;

  return {
    scope: answer.scope,
    model,
    requests,
    tokens,
    amount,
    currency,
    priceDate,
    priceUrl,
    explanation: explanationFor(currency, requests.covered, amount),
  };
}
