import { ApiError, call } from '../service/call';
import { usageSummary, USAGE_NOTICE } from '../model/usage';
import type { Controller } from './controller';
import { IDENTITY_MESSAGES } from './identity';

// Looser than the UUID v4 form on purpose: either case, any version and variant.
const HEX_USER_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Whether usage may be read now; it also enables the refresh button. */
export function usageAvailable(c: Controller): boolean {
  const { user, screen, capabilities } = c.snapshot();
  return (
    c.normalAvailable() &&
    c.port !== null &&
    user !== null &&
    typeof user.user_id === 'string' &&
    HEX_USER_ID.test(user.user_id) &&
    user.must_change_password === false &&
    !c.identityBusy &&
    screen === 'settings' &&
    capabilities?.usage_dashboard === true
  );
}

export async function readUsage(c: Controller): Promise<void> {
  const port = c.port;
  if (!port || !usageAvailable(c) || c.snapshot().usageBusy) return;
  const check = c.capture({ counter: 'usageOperation', extra: () => usageAvailable(c) });
  c.update({ usage: null, usageBusy: true, usageNotice: '' });
  try {
    const answer = await call(port, check.generation, 'usage');
    if (!check()) return;
    c.update({ usage: usageSummary(answer) });
  } catch (error) {
    if (!check()) return;
    // A refused answer and a service error read alike: the details of a refusal are never shown.
    c.update({ usage: null, usageNotice: USAGE_NOTICE });
    if (!(error instanceof ApiError)) return;
    if (error.status === 401 && error.code === 'unauthorized') {
      await c.heldExit(IDENTITY_MESSAGES.expired);
    } else if (error.status === 403 && error.code === 'password_change_required') {
      c.invalidateUsage();
      await c.handle(error);
    }
  } finally {
    if (check()) c.update({ usageBusy: false });
  }
}
