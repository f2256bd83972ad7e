/** Reasoning-effort preferences, memory, usage with its estimate, and administrator data access. */
import { PRICE_DOCS_HOST } from '../src/app/config';
import { noticeRequired } from './accounts';
import { ok, owner, type Call, type Operation } from './context';
import { isUnstarted, ownConversation } from './conversations';
import { invalid, refuse } from './errors';
import { EFFORTS, type Account, type Effort, type Preference, type Store } from './store';
import { isVersion, isoTime } from './text';

// ---- reasoning effort

function level(store: Store, value: unknown): Effort {
  // A level must be both a known effort and one the store currently offers. Searching `EFFORTS`
  // also turns the unknown request value into a typed `Effort` without a cast.
  const offered = store.capabilities.chat.reasoning_effort_levels;
  const found = EFFORTS.find((effort) => effort === value);
  return found !== undefined && offered.includes(found) ? found : invalid();
}

/**
 * Serves both a conversation's own preference and the account's new-chat default; the owner comes
 * from the account because a preference doesn't carry it.
 */
function preferenceRecord(account: Account, preference: Preference): Record<string, unknown> {
  return {
    owner_id: account.user_id,
    reasoning_effort: preference.reasoning_effort,
    version: preference.version,
    updated_at: preference.updated_at,
  };
}

/** Sets the level; the version moves only when the level does. */
function setLevel(store: Store, preference: Preference, effort: Effort): boolean {
  // Returning before any write keeps the version a client already holds valid when it saves the
  // same level again.
  if (preference.reasoning_effort === effort) return false;
  preference.reasoning_effort = effort;
  preference.version += 1;
  preference.updated_at = isoTime(store.now());
  return true;
}

/**
 * `extra` is spread last, so its keys would win over the record's own. A save uses it to add its
 * change flags to the same shape a plain read returns.
 */
function sessionPreference(call: Call, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const account = owner(call);
  const conversation = ownConversation(call.store, account, call.body.session_id);
  return {
    ...preferenceRecord(account, conversation.preference),
    session_id: conversation.session_id,
    is_unstarted: isUnstarted(call.store, conversation),
    new_chat_default: preferenceRecord(account, account.new_chat),
    ...extra,
  };
}

function saveDefault(call: Call): Record<string, unknown> {
  const account = owner(call);
  const effort = level(call.store, call.body.reasoning_effort);
  if (!isVersion(call.body.expected_version)) invalid();
  // The version check comes before the write, so a stale client changes nothing. At version 4, a
  // save naming 4 with a new level moves it to 5; with the same level it stays 4 and `changed` is
  // false.
  if (call.body.expected_version !== account.new_chat.version) refuse(409, 'version_conflict');
  const changed = setLevel(call.store, account.new_chat, effort);
  return { ...preferenceRecord(account, account.new_chat), changed };
}

/**
 * The started/unstarted rule: the level chosen for a conversation that has not started is also
 * the new-chat default, so such a save must name the default's version too; once started, a
 * conversation's level is its own and naming the default is a sign the client's view is out of date.
 */
function saveForConversation(call: Call): Record<string, unknown> {
  // Every check runs before the first `setLevel`, because one save can write two preferences: a
  // refusal must leave both untouched, not just the second.
  const { store, body } = call;
  const account = owner(call);
  const conversation = ownConversation(store, account, body.session_id);
  const effort = level(store, body.reasoning_effort);
  if (!isVersion(body.expected_version)) invalid();
  const unstarted = isUnstarted(store, conversation);
  const withDefault = body.expected_default_version !== undefined;
  if (withDefault && !isVersion(body.expected_default_version)) invalid();
  // Two combinations pass: unstarted with a default version, and started without one. The other
  // two are refused before any version is compared, so the client learns that the scope moved
  // rather than that a number is old.
  if (unstarted !== withDefault) refuse(409, 'preference_scope_changed');
  if (body.expected_version !== conversation.preference.version) refuse(409, 'version_conflict');
  if (withDefault && body.expected_default_version !== account.new_chat.version)
    refuse(409, 'version_conflict');
  const changed = setLevel(store, conversation.preference, effort);
  // For a started conversation the `&&` stops before `setLevel`, leaving the default alone and the
  // flag false. For an unstarted one the two flags are independent: the default can change even
  // when the conversation already had that level.
  const defaultChanged = unstarted && setLevel(store, account.new_chat, effort);
  return sessionPreference(call, { changed, default_changed: defaultChanged });
}

// ---- memory

function memoryRecord(account: Account): Record<string, unknown> {
  // Copies the settings, so the reply doesn't share an object with the stored account.
  return { ...account.memory };
}

function updateMemory(call: Call): Record<string, unknown> {
  const account = owner(call);
  const { enabled, expected_version } = call.body;
  if (typeof enabled !== 'boolean' || !isVersion(expected_version)) invalid();
  if (expected_version !== account.memory.version) refuse(409, 'version_conflict');
  // Saving the current value succeeds but moves neither the version nor the time, unlike
  // `saveAccess`, where each accepted save counts.
  if (enabled !== account.memory.enabled) {
    account.memory.enabled = enabled;
    account.memory.version += 1;
    account.memory.updated_at = isoTime(call.store.now());
  }
  return memoryRecord(account);
}

// ---- usage

/**
 * The price snapshot behind the estimate, in micro-yuan per million tokens. The range runs from
 * the off-peak price to the standard one, since the service does not record the hour of a request.
 */
export const PRICE_SNAPSHOT = {
  date: '2025-01-15',
  url: `https://${PRICE_DOCS_HOST}/pricing`,
  standard: { cacheHit: 500_000n, cacheMiss: 2_000_000n, output: 8_000_000n },
  offPeak: { cacheHit: 250_000n, cacheMiss: 1_000_000n, output: 4_000_000n },
} as const;

interface Prices {
  readonly cacheHit: bigint;
  readonly cacheMiss: bigint;
  readonly output: bigint;
}

/** Micro-yuan, rounded down for the lower bound and up for the upper one. */
function cost(
  prices: Prices,
  tokens: { hit: bigint; miss: bigint; output: bigint },
  roundUp: boolean,
): bigint {
  // Prices are per million tokens, so the sum is divided once at the end; dividing each part
  // separately would add up several rounding errors. Hits and misses must not overlap, or tokens
  // would be charged twice.
  const total = tokens.hit * prices.cacheHit + tokens.miss * prices.cacheMiss + tokens.output * prices.output;
  const million = 1_000_000n;
  // Adding one less than the divisor rounds any remainder up while zero stays zero. One cache-hit
  // token costs 0 at the off-peak price rounded down, and 1 micro-yuan at the standard price
  // rounded up.
  return roundUp ? (total + million - 1n) / million : total / million;
}

function yuan(micro: bigint): string {
  // Padding to seven digits guarantees one digit before the point: 5 becomes 0.000005, and
  // 12345678 becomes 12.345678.
  const text = micro.toString().padStart(7, '0');
  return `${text.slice(0, -6)}.${text.slice(-6)}`;
}

function usage(call: Call): Record<string, unknown> {
  const account = owner(call);
  const { store } = call;
  const completed = [...store.requests.values()].filter(
    (request) => request.owner_id === account.user_id && request.status === 'done',
  );
  // A request counts as covered only if every usage figure is present. The rest are left out of
  // the token sums and reported as `unpriced`, so a gap isn't passed off as zero cost.
  const covered = completed.filter(
    (request) => request.usage !== null && Object.values(request.usage).every((count) => count !== null),
  );
  const sum = (key: 'input_tokens' | 'output_tokens' | 'cache_hit_tokens'): number =>
    covered.reduce((total, request) => total + (request.usage?.[key] ?? 0), 0);
  const input = sum('input_tokens');
  const hit = sum('cache_hit_tokens');
  const output = sum('output_tokens');
  // Cache hits are part of the input count, so misses are the difference. With 1000 input, 400 hit
  // and 200 output tokens, 600 are misses, and the estimate runs from 0.001500 to 0.003000.
  const tokens = { hit: BigInt(hit), miss: BigInt(input - hit), output: BigInt(output) };
  return {
    scope: 'retained_completed_requests',
    model: store.capabilities.chat.model_display_name,
    requests: {
      completed: completed.length,
      covered: covered.length,
      unpriced: completed.length - covered.length,
    },
    tokens: {
      input_tokens: input,
      output_tokens: output,
      cache_hit_tokens: hit,
      cache_miss_tokens: input - hit,
    },
    estimate: {
      currency: 'CNY',
      pricing_snapshot_date: PRICE_SNAPSHOT.date,
      price_source_url: PRICE_SNAPSHOT.url,
      actual_bill: false,
      pricing_source_currency: 'CNY',
      conversion_applied: false,
      exchange_rate: null,
      lower_cny: yuan(cost(PRICE_SNAPSHOT.offPeak, tokens, false)),
      upper_cny: yuan(cost(PRICE_SNAPSHOT.standard, tokens, true)),
    },
  };
}

// ---- administrator data access

function accessRecord(account: Account): Record<string, unknown> {
  // `required` is worked out on each read, so the reply to an acknowledgement already reflects it.
  return {
    ...account.access,
    notice: {
      version: 1,
      acknowledged_version: account.notice_acknowledged_version,
      required: noticeRequired(account),
    },
  };
}

/** Every confirmed save is a new version, also when the switches stay as they were. */
function saveAccess(call: Call): Record<string, unknown> {
  const account = owner(call);
  const { feedback_related_enabled, all_data_enabled, expected_version } = call.body;
  // Both switches must be sent as booleans; a missing one is invalid rather than taken as
  // unchanged.
  if (typeof feedback_related_enabled !== 'boolean' || typeof all_data_enabled !== 'boolean') invalid();
  if (!isVersion(expected_version)) invalid();
  if (expected_version !== account.access.version) refuse(409, 'version_conflict');
  // Past the safe integer range, neighbouring versions can become equal as numbers and the
  // conflict check would stop telling them apart, so the save is refused before that point.
  if (!Number.isSafeInteger(account.access.version + 1)) refuse(409, 'version_conflict');
  account.access = {
    feedback_related_enabled,
    all_data_enabled,
    version: account.access.version + 1,
    updated_at: isoTime(call.store.now()),
  };
  return accessRecord(account);
}

function acknowledge(call: Call): Record<string, unknown> {
  const account = owner(call);
  // Only the number 1 is accepted, not the string. Repeating the call gives the same state, and
  // the access version doesn't move, so a pending save of the switches keeps its expected version.
  if (call.body.notice_version !== 1) invalid();
  account.notice_acknowledged_version = 1;
  return accessRecord(account);
}

/**
 * Each handler wraps a plain result in `ok`, leaving the functions above free of response details.
 * `satisfies` checks every entry against `Operation` while keeping the exact keys in the type.
 * Capabilities are cloned so that the reply shares nothing with the store.
 */
export const settingsOperations = {
  capabilities: { access: 'ready', handler: (call: Call) => ok(structuredClone(call.store.capabilities)) },
  maintenance: {
    access: 'open',
    duringMaintenance: true,
    // Reads only the call's own flag and never asks for an owner, so it can answer without an
    // account.
    handler: (call: Call) => ok({ maintenance: call.maintenance }),
  },
  chatPreferences: {
    access: 'ready',
    handler: (call: Call) => ok(preferenceRecord(owner(call), owner(call).new_chat)),
  },
  saveChatPreferences: { access: 'ready', handler: (call: Call) => ok(saveDefault(call)) },
  sessionChatPreferences: { access: 'ready', handler: (call: Call) => ok(sessionPreference(call)) },
  saveSessionChatPreferences: { access: 'ready', handler: (call: Call) => ok(saveForConversation(call)) },
  memorySettings: { access: 'ready', handler: (call: Call) => ok(memoryRecord(owner(call))) },
  updateMemory: { access: 'ready', handler: (call: Call) => ok(updateMemory(call)) },
  usage: { access: 'ready', handler: (call: Call) => ok(usage(call)) },
  adminDataAccess: { access: 'ready', handler: (call: Call) => ok(accessRecord(owner(call))) },
  saveAdminDataAccess: { access: 'ready', handler: (call: Call) => ok(saveAccess(call)) },
  ackAdminDataAccess: { access: 'ready', handler: (call: Call) => ok(acknowledge(call)) },
} satisfies Record<string, Operation>;
