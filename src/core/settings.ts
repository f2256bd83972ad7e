import { ApiError, call } from '../service/call';
import type { Controller } from './controller';
import type { MemorySettings } from './state';

export const SETTINGS_MESSAGES = {
  memoryConflict: '记忆设置已在别处变化，请重新确认',
} as const;

// The memory record is the service's to define: it is kept as answered and only two members are read.
function asMemory(answer: unknown): MemorySettings | null {
  return answer as MemorySettings | null;
}

/** A capability entry is set when present and neither null, false, zero nor empty. */
function isSet(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object' && value !== null) return Object.keys(value).length > 0;
  return Boolean(value);
}

/** Opens the settings screen and loads what it shows: the profile, the usage and the memory switch. */
export async function settings(c: Controller): Promise<void> {
  if (!c.normalAvailable()) return;
  c.navigate('settings');
  // Both run up to their first service call before this continues, so their busy flags are set.
  const reads = Promise.all([c.readProfile(), c.readUsage()]);
  const port = c.port;
  if (!port || c.snapshot().busy) {
    await reads;
    return;
  }
  // The memory record is stored even when the settings screen was left meanwhile: no view epoch.
  const check = c.capture({ epoch: false });
  c.update({ busy: true });
  try {
    // Any set value offers the feature: only null, false, 0 and "" (or no entry) do not.
    const offered = isSet(c.snapshot().capabilities?.memory);
    const record = offered ? asMemory(await call(port, check.generation, 'memorySettings')) : null;
    if (check()) c.update({ memory: record });
  } catch (error) {
    if (check()) await c.handle(error);
  } finally {
    if (check()) c.update({ busy: false });
  }
  await reads;
}

/** Turns memory on or off against the version last read; a conflict is shown, never re-sent. */
export async function memory(c: Controller, enabled: boolean): Promise<void> {
  const port = c.port;
  const state = c.snapshot();
  const current = state.memory;
  if (!c.normalAvailable() || !port || current === null || state.busy) return;
  const check = c.capture({ epoch: false });
  c.update({ busy: true });
  try {
    const answer = await call(port, check.generation, 'updateMemory', {
      enabled,
      // Sent back exactly as the service gave it; the service judges it.
      expected_version: current.version as number,
    });
    if (check()) c.update({ memory: asMemory(answer) });
  } catch (error) {
    if (!check()) return;
    if (!(error instanceof ApiError) || error.status !== 409) {
      await c.handle(error);
      return;
    }
    try {
      const answer = await call(port, check.generation, 'memorySettings');
      if (check()) c.update({ memory: asMemory(answer), notice: SETTINGS_MESSAGES.memoryConflict });
    } catch (reread) {
      if (check()) await c.handle(reread);
    }
  } finally {
    if (check()) c.update({ busy: false });
  }
}
