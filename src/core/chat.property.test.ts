/**
 * Random interleavings of the chat operations, user actions, frame events and Port failures. After
 * every run nothing may have rejected, no message may have been streamed twice, a pointer may only
 * have been cleared for a reason that proves its outcome, and nothing may be left busy.
 */
import fc from 'fast-check';
import { Controller } from './controller';
import { ScriptedPort, errorBody, flush, type Reply } from '../../test/scriptedPort';
import {
  capabilities,
  healthyService,
  MEMBER_ID,
  SESSION_ID,
  session,
  sessionPreference,
  user,
} from '../../test/fixtures';
import { accepted, delta, done, storedDetail } from '../../test/chatFixtures';
import type { SessionDetail } from '../model/conversations';
import { explored, propertyRuns, propertyTimeout } from '../../test/properties';

/**
 * Selects the frames that `SchedulingPort.stream` plays for one send. The stream call itself
 * rejects only for `portFails`; the other plans signal failure through their frames, or by leaving
 * out a terminal one.
 */
type StreamPlan =
  | 'complete'
  | 'cut'
  | 'maintenanceFirst'
  | 'maintenanceLater'
  | 'unauthorized'
  | 'garbage'
  | 'portFails'
  | 'foreign';
type Action = 'send' | 'stop' | 'reconcile' | 'navigate' | 'chat' | 'newChat' | 'open' | 'logout';
/**
 * The statuses that count as proof of an outcome, the same four that have a final notice in the
 * chat code. `running` and `stopping` are absent, so a pointer cleared on either of them fails the
 * property.
 */
const FINAL = ['done', 'error', 'cancelled', 'unknown'];

/** The scripted Port with every completion and every frame handed to the scheduler. */
class SchedulingPort extends ScriptedPort {
  /**
   * Request ids for which `nextStatus` has answered a final status. This is one of the two proofs
   * accepted for a clear.
   */
  readonly finalReported = new Set<string>();
  /**
   * Streams refused for maintenance before any frame, the other accepted proof. `send` uses the
   * request id as the stream id, so these compare directly with the ids in `clearedFor`.
   */
  readonly maintenanceFirst = new Set<string>();
  /**
   * The request id held at each clear, or null when nothing was held, as when the second of two
   * overlapping checks clears after the first.
   */
  readonly clearedFor: (string | null)[] = [];

  /**
   * `plans`, `statuses` and `flaky` are queues consumed with `shift`. Once one runs out, streams
   * complete, statuses are `done` and storage works, so short inputs end on the successful path.
   */
  constructor(
    private readonly s: fc.Scheduler,
    private readonly plans: StreamPlan[],
    private readonly statuses: string[],
    private readonly flaky: boolean[],
  ) {
    super();
  }

  private flake(): boolean {
    return this.flaky.shift() ?? false;
  }

  /**
   * The base call is made at once and only its completion waits for the scheduler, so replies can
   * arrive in a different order from their requests.
   */
  override execute(operation: string, bodyJson: string, generation: number): Promise<string> {
    return this.s.schedule(super.execute(operation, bodyJson, generation), operation);
  }

  override getState(): Promise<string> {
    return this.s.schedule(super.getState(), 'getState');
  }

  /**
   * Here the base call itself is deferred, so other operations can slip in before the new identity
   * takes effect.
   */
  override beginIdentity(): Promise<number> {
    return this.s.schedule(Promise.resolve(), 'beginIdentity').then(() => super.beginIdentity());
  }

  override uuid(): Promise<string> {
    return this.s.schedule(super.uuid(), 'uuid');
  }

  override savePointer(pointerJson: string, generation: number): Promise<void> {
    // Drawn when the call is made, not when it is released, so call order decides which write
    // fails. A failing save never reaches the base class, and nothing is stored.
    const fails = this.flake();
    return this.s.schedule(Promise.resolve(), 'savePointer').then(() => {
      if (fails) throw new Error('storage full');
      return super.savePointer(pointerJson, generation);
    });
  }

  override clearPointer(generation: number): Promise<void> {
    const fails = this.flake();
    return this.s.schedule(Promise.resolve(), 'clearPointer').then(() => {
      if (fails) throw new Error('storage busy');
      // Must run before the base clear, while the pointer being removed can still be read. A clear
      // from another generation is not counted.
      if (generation === this.generation) this.clearedFor.push(this.pointer?.request_id ?? null);
      return super.clearPointer(generation);
    });
  }

  override async stream(
    streamId: string,
    sessionId: string,
    bodyJson: string,
    generation: number,
  ): Promise<void> {
    await super.stream(streamId, sessionId, bodyJson, generation);
    const plan = this.plans.shift() ?? 'complete';
    // The fixtures carry a fixed request id, while each send draws its own. Rewriting it makes the
    // frame name the request that this stream belongs to.
    const line = (text: string) => ({
      kind: 'line',
      line: text.replaceAll(/"request_id":"[^"]*"/g, `"request_id":"${streamId}"`),
      streamId,
      generation,
    });
    // `maintenanceFirst` and `maintenanceLater` differ only in the accepted line, which decides
    // whether `send` may give the text back or has to reconcile. In `foreign` the accepted line
    // names another stream and must be ignored, so that send sees an end with nothing before it.
    const events: { kind: string; line?: string; streamId: string; generation: number }[] = {
      complete: [
        line(accepted()),
        line(delta(1, '好')),
        line(done(2)),
        { kind: 'end', streamId, generation },
      ],
      cut: [line(accepted()), line(delta(1, '半')), { kind: 'end', streamId, generation }],
      maintenanceFirst: [{ kind: 'http', line: '{"status":503,"code":"maintenance"}', streamId, generation }],
      maintenanceLater: [
        line(accepted()),
        { kind: 'http', line: '{"status":503,"code":"maintenance"}', streamId, generation },
      ],
      unauthorized: [{ kind: 'http', line: '{"status":401,"code":"unauthorized"}', streamId, generation }],
      garbage: [line(accepted()), { kind: 'line', line: '{not json', streamId, generation }],
      portFails: [line(accepted())],
      foreign: [
        { kind: 'line', line: accepted(), streamId: 'someone-else', generation },
        { kind: 'end', streamId, generation },
      ],
    }[plan];
    // Noted before the frame is delivered, because the clear it justifies can follow as soon as
    // the refusal is handled.
    if (plan === 'maintenanceFirst') this.maintenanceFirst.add(streamId);
    for (const event of events) {
      // Each frame takes its own turn in the scheduler, so a user action can fall between any two
      // of them.
      await this.s.schedule(Promise.resolve(), `frame ${event.kind}`);
      this.emit(event);
    }
    if (plan === 'portFails') throw new Error('connection reset');
  }

  /**
   * Answers one `request` lookup. A 404 or 500 establishes nothing about the request, so it
   * returns before the id can be added to `finalReported`.
   */
  nextStatus(requestId: string): Reply {
    const status = this.statuses.shift() ?? 'done';
    if (status === '404') return { status: 404, body: errorBody('not_found') };
    if (status === '500') return { status: 500 };
    if (FINAL.includes(status)) this.finalReported.add(requestId);
    return {
      status: 200,
      body: {
        request: {
          request_id: requestId,
          session_id: SESSION_ID,
          user_message_id: this.messageFor(requestId),
          status,
        },
      },
    };
  }

  /** The message id that was sent with a request, as the service would remember it. */
  messageFor(requestId: string): string {
    // `reconcile` rejects a record whose user message differs from the pointer's, so the id is
    // taken from the body actually streamed, then from the stored pointer if no stream call
    // matches.
    const stream = this.callsOf('stream').find((call) => call.args[0] === requestId);
    const body = stream?.body as { message_id?: string } | undefined;
    return body?.message_id ?? this.pointer?.message_id ?? '';
  }
}

const plan = fc.constantFrom<StreamPlan>(
  'complete',
  'cut',
  'maintenanceFirst',
  'maintenanceLater',
  'unauthorized',
  'garbage',
  'portFails',
  'foreign',
);
const status = fc.constantFrom('running', 'stopping', 'done', 'error', 'cancelled', 'unknown', '404', '500');
// Sending is weighted up, and so are the actions that make a send possible again.
const action = fc.constantFrom<Action>(
  'send',
  'send',
  'send',
  'send',
  'stop',
  'reconcile',
  'reconcile',
  'navigate',
  'chat',
  'chat',
  'newChat',
  'open',
  'logout',
);

jest.setTimeout(propertyTimeout(120_000));

let runs = 0;
let streams = 0;
let clears = 0;

test('no interleaving rejects, repeats a message, clears a pointer without proof, or stays busy', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      // Each action, and whether the user waits for the previous one to finish before it.
      fc.array(fc.tuple(action, fc.boolean()), { minLength: 1, maxLength: 12 }),
      fc.array(plan, { maxLength: 6 }),
      fc.array(status, { maxLength: 10 }),
      fc.array(fc.boolean(), { maxLength: 12 }),
      async (s, actions, plans, statuses, flaky) => {
        runs++;
        // Only entries 0, 3, 6 and 9 of `flaky` can stay true: four leading trues become true,
        // false, false, true, so the first and fourth pointer writes fail.
        const port = new SchedulingPort(
          s,
          plans,
          statuses,
          flaky.map((f, i) => f && i % 3 === 0),
        );
        healthyService(port, user())
          .answer('capabilities', { status: 200, body: capabilities() })
          .answer('sessionChatPreferences', { status: 200, body: sessionPreference() })
          .answer('createSession', { status: 201, body: session() })
          .answer('session', { status: 200, body: storedDetail() })
          .answer('stop', { status: 202, body: {} })
          .answer('listSessions', {
            status: 200,
            body: { owner_id: MEMBER_ID, sessions: [], next_cursor: null },
          })
          .answer('request', (body) => port.nextStatus(body.request_id as string));
        const c = new Controller(port);
        // The controller waits on promises that the scheduler holds, so a plain await would never
        // finish; `waitFor` releases tasks until this one settles.
        await s.waitFor(c.boot());
        c.update({ detail: { session: session(), messages: [], requests: [] } as unknown as SessionDetail });
        await s.waitFor(c.readPreferences());

        const outcomes: Promise<unknown>[] = [];
        const sent: string[] = [];
        actions.forEach(([name, afterPrevious], index) => {
          // Both handlers swallow the previous result, so a rejection is reported once, by its own
          // action, and does not spread to the next.
          const previous = outcomes.at(-1) ?? Promise.resolve();
          const start = afterPrevious
            ? previous.then(
                () => undefined,
                () => undefined,
              )
            : Promise.resolve();
          outcomes.push(
            start
              .then(() => s.schedule(Promise.resolve(), `user ${name}`))
              .then(() => {
                switch (name) {
                  case 'send': {
                    // The index makes every text distinct within a run, so equal contents in two
                    // stream calls can only mean a repeated message.
                    const text = `message ${index}`;
                    sent.push(text);
                    c.draft(text);
                    return c.send();
                  }
                  case 'stop':
                    return c.stop();
                  case 'reconcile':
                    return c.reconcile();
                  case 'navigate':
                    return c.navigate('settings');
                  case 'chat':
                    return c.navigate('chat');
                  case 'newChat':
                    return c.newChat();
                  case 'open':
                    return c.open(SESSION_ID);
                  case 'logout':
                    return c.logout();
                }
              }),
          );
        });
        const settled = await s.waitFor(Promise.allSettled(outcomes));
        // Work started without waiting (list and preference reads) drains too.
        for (let i = 0; i < 5; i++) {
          // Released tasks can schedule more work in their continuations, hence the alternation
          // with `flush` over several rounds.
          await s.waitAll();
          await flush();
        }

        streams += port.callsOf('stream').length;
        clears += port.clearedFor.length;
        expect(settled.filter((r) => r.status === 'rejected')).toEqual([]);
        const contents = port.callsOf('stream').map((call) => (call.body as { content: string }).content);
        expect(new Set(contents).size).toBe(contents.length);
        for (const content of contents) expect(sent).toContain(content);
        for (const requestId of port.clearedFor) {
          if (requestId === null) continue;
          expect(port.finalReported.has(requestId) || port.maintenanceFirst.has(requestId)).toBe(true);
        }
        expect(c.snapshot().busy).toBe(false);
        expect(c.snapshot().sending).toBe(false);
        expect(port.listenerCount()).toBe(0);
      },
    ),
    propertyRuns(400, 20261223),
  );
  explored(`chat interleavings explored: ${runs} runs, ${streams} streams, ${clears} pointers cleared`);
});
