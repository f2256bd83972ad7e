/** Answers of the settings screen's reads (profile, usage, memory) for controller tests. */
import { PRICE_DOCS_HOST } from '../src/app/config';
import { MEMBER_ID, signedIn, user } from './fixtures';
import { flush, type ScriptedPort } from './scriptedPort';

type Json = Record<string, unknown>;

/** A "profile" answer for the fixture member at version 7, with the user name changeable. */
export function profileAnswer(who: Json = {}, profile: Json = {}, top: Json = {}): Json {
  return {
    user: { ...user(), ...who },
    profile: {
      version: 7,
      updated_at: '2026-03-01T08:00:00.123Z',
      server_time: '2026-03-02T09:30:00Z',
      username_change_allowed: true,
      username_changed_at: null,
      next_username_change_at: null,
      ...profile,
    },
    ...top,
  };
}

/** An "updateProfile" answer: the profile after the save, with the service's `changed` flag. */
export function savedAnswer(changed: boolean, who: Json = {}, profile: Json = {}): Json {
  return profileAnswer(who, { version: changed ? 8 : 7, ...profile }, { changed });
}

/** A "usage" answer whose estimate proves a yuan range of ¥0.0123–0.045. */
export function usageAnswer(estimate: Json = {}, top: Json = {}): Json {
  return {
    scope: 'retained_completed_requests',
    model: 'model-x',
    requests: { completed: 3, covered: 2, unpriced: 1 },
    tokens: { input_tokens: 100, output_tokens: 50, cache_hit_tokens: 40, cache_miss_tokens: 60 },
    estimate: {
      currency: 'CNY',
      pricing_snapshot_date: '2026-01-15',
      price_source_url: `https://${PRICE_DOCS_HOST}/pricing`,
      actual_bill: false,
      pricing_source_currency: 'CNY',
      conversion_applied: false,
      exchange_rate: null,
      lower_cny: '0.012300',
      upper_cny: '0.045000',
      ...estimate,
    },
    ...top,
  };
}

export const MEMORY = { enabled: false, version: 3 };

/** Standing answers for the three reads of the settings screen. */
export function accountService(port: ScriptedPort): ScriptedPort {
  return port
    .answer('profile', { status: 200, body: profileAnswer() })
    .answer('usage', { status: 200, body: usageAnswer() })
    .answer('memorySettings', { status: 200, body: MEMORY });
}

/** A signed-in member whose service also answers the settings screen's reads. */
export function signedInAccount(prepare: (port: ScriptedPort) => void = () => undefined) {
  return signedIn(user(), (port) => {
    accountService(port);
    prepare(port);
  });
}

/** That member on the settings screen, its reads settled (profile draft "lin" / "林", version 7). */
export async function onSettings(prepare: (port: ScriptedPort) => void = () => undefined) {
  const setup = await signedInAccount(prepare);
  await setup.c.settings();
  await flush();
  return setup;
}

export { MEMBER_ID };
