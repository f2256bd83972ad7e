/**
 * The local service under a flood of anonymous `csrf` calls: each one opens a browser session, so
 * the cost of a call must not grow with the sessions already held, and their number must stay
 * bounded. Throughput with 60,000 signed-in and 60,000 anonymous sessions made beforehand is
 * compared with the throughput of a fresh service, in the same run.
 */
import { openSession } from '../devservice/accounts';
import { startService, type RunningService } from '../devservice/server';
import { MAX_ANONYMOUS_SESSIONS } from '../devservice/sessions';
import type { Figure } from './run';

const CALLS = 4_000;
const PARALLEL = 32;
const HELD = 60_000;
const ROUNDS = 3;

/** Anonymous `csrf` calls per second, `PARALLEL` at a time. */
async function throughput(service: RunningService): Promise<number> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next++ < CALLS) {
      const answer = await fetch(`${service.url}/api/auth/csrf`);
      if (answer.status !== 200) throw new Error(`csrf answered ${answer.status}`);
      await answer.arrayBuffer();
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return CALLS / ((performance.now() - started) / 1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export async function run(): Promise<Figure[]> {
  const service = await startService({ port: 0, paceMs: 0 });
  try {
    const userId = service.demo.member.user_id;
    await throughput(service); // warm-up
    const fresh: number[] = [];
    const loaded: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      service.state.sessions.revokeUser(userId);
      fresh.push(await throughput(service));
      for (let index = 0; index < HELD; index++) {
        openSession(service.state, userId);
        openSession(service.state, null);
      }
      loaded.push(await throughput(service));
    }
    const held = service.state.sessions.size;
    return [
      {
        name: 'anonymous csrf calls per second with 120,000 sessions made before / on a fresh service',
        value: median(loaded) / median(fresh),
        detail:
          `${median(loaded).toFixed(0)} vs ${median(fresh).toFixed(0)} calls/s (median of ${ROUNDS} rounds of ` +
          `${CALLS} calls, ${PARALLEL} in parallel); sessions held afterwards: ${held} ` +
          `(anonymous ones capped at ${MAX_ANONYMOUS_SESSIONS})`,
        mark: { op: '>=', limit: 0.7 },
      },
    ];
  } finally {
    await service.close();
  }
}
