/*
 * Checks session expiry, capping and revocation at two levels. The first group drives a
 * `SessionTable` directly, passing small integers as the current time, so each expiry boundary is
 * hit exactly. The second starts the service with a clock the test moves by hand, then reads
 * cookies and replies through a client that keeps its cookie jar between calls.
 */
import { webClient } from '../test/cookieFetch';
import { SESSION_COOKIE } from '../src/service/http';
import { startService } from './server';
import { ANONYMOUS_LIFETIME_MS, SESSION_LIFETIME_MS, SessionTable } from './sessions';
import type { WebSession } from './store';

let serial = 0;

/**
 * The shared `serial` gives each session its own key, so adding one never overwrites another in
 * the table's maps.
 */
function session(userId: string | null, expiresAt: number): WebSession {
  serial++;
  return { key: `k${serial}`, user_id: userId, csrf_token: `t${serial}`, expires_at: expiresAt };
}

describe('the session table', () => {
  test('anonymous sessions are capped, the oldest going first; signed-in ones are never pushed out', () => {
    const table = new SessionTable(3);
    const member = session('u', 1_000_000);
    table.add(member, 0);
    const anonymous = [1, 2, 3, 4, 5].map((at) => {
      const made = session(null, 1000 + at);
      table.add(made, at);
      return made;
    });
    // With a cap of 3, the additions at 4 and 5 push out those made at 1 and 2; three anonymous
    // sessions plus the member make 4.
    expect(table.size).toBe(4);
    expect(anonymous.map((made) => table.find(made.key, 10) !== null)).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
    expect(table.find(member.key, 10)).toBe(member);
  });

  test('expired sessions are found by nobody, and are swept when new ones come', () => {
    const table = new SessionTable();
    const early = [session(null, 100), session(null, 200), session('u', 150)];
    for (const made of early) table.add(made, 0);
    // Expiry is exclusive: a session expiring at 100 is already gone at 100, and this lookup also
    // deletes it.
    expect(table.find(early[0]?.key ?? '', 100)).toBeNull();
    table.add(session(null, 10_000), 199);
    // The one expired at 150 is gone; the one expiring at 200 is not yet.
    expect([...table.values()].map((made) => made.expires_at).sort()).toEqual([10_000, 200]);
  });

  test('revoking an account ends its sessions only', () => {
    const table = new SessionTable();
    const mine = [session('a', 99), session('a', 99)];
    const other = session('b', 99);
    const anonymous = session(null, 99);
    for (const made of [...mine, other, anonymous]) table.add(made, 0);
    table.revokeUser('a');
    expect([...table.values()]).toEqual([other, anonymous]);
  });
});

describe('over HTTP', () => {
  test('an anonymous session lives an hour, a signed-in one fourteen days', async () => {
    let clock = Date.parse('2025-03-01T08:00:00.000Z');
    const service = await startService({ port: 0, paceMs: 0, now: () => clock });
    try {
      const client = webClient(service.url);
      const csrf = async (): Promise<string> => {
        // The reply is JSON twice over: an envelope whose `body` is itself a JSON string.
        const envelope = JSON.parse(await client.port.execute('csrf', '{}', 0)) as { body: string };
        return (JSON.parse(envelope.body) as { csrf_token: string }).csrf_token;
      };
      const first = await csrf();
      expect(client.cookies.received.at(-1)).toMatch(new RegExp(`Max-Age=${ANONYMOUS_LIFETIME_MS / 1000}`));
      expect(await csrf()).toBe(first);
      clock += ANONYMOUS_LIFETIME_MS;
      // The cookie is still sent, but its session is gone: a new one comes with a new token.
      expect(client.cookies.jar.has(SESSION_COOKIE)).toBe(true);
      expect(await csrf()).not.toBe(first);

      const { username, password } = service.demo.member;
      await client.port.execute('login', JSON.stringify({ username, password }), 0);
      expect(client.cookies.received.at(-1)).toMatch(new RegExp(`Max-Age=${SESSION_LIFETIME_MS / 1000}`));
      // A day is far past the anonymous hour but within the fourteen days.
      clock += ANONYMOUS_LIFETIME_MS * 24;
      const me = JSON.parse(await client.port.execute('me', '{}', 0)) as { status: number };
      expect(me.status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
