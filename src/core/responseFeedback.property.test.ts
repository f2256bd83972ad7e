/**
 * Random sequences of sheet actions, navigation and service answers (valid, tampered, failing) for
 * one answer. Whatever happens, a share mark is only ever newly written by "共享并保存" for exactly the
 * intent that was on screen, nothing is written outside a user action, and no operation rejects.
 */
import fc from 'fast-check';
import { errorBody, flush, type ScriptedPort } from '../../test/scriptedPort';
import { OTHER_ID } from '../../test/fixtures';
import { MESSAGE_ID } from '../../test/chatFixtures';
import {
  ANSWER_ID,
  answeredChat,
  answeredDetail,
  feedbackAnswer,
  NEVER,
  STAMP,
} from '../../test/responseFeedbackFixtures';
import type { Controller } from './controller';
import type { ResponseDraftChange } from './responseFeedback';
import type { ResponseSnapshot } from '../model/responseFeedback';
import { explored, propertyRuns } from '../../test/properties';

/**
 * The largest integer up to which counting is exact. Versions at this edge test the step to the
 * next version: an echo of `MAX - 1` with step 1 gives `MAX`, while an echo of `MAX` leaves the
 * safe range.
 */
const MAX = Number.MAX_SAFE_INTEGER;
const RUNS = 150;

/**
 * What the service does with one waiting request. An `echo` is worked out from the body of the
 * waiting write, where step 1 without a flip is the faithful result; the other types do not depend
 * on that body.
 */
type Answer =
  | { readonly type: 'record'; readonly feedback: Record<string, unknown> }
  | { readonly type: 'echo'; readonly step: number; readonly flip: boolean }
  | { readonly type: 'error'; readonly status: number; readonly code: string }
  | { readonly type: 'foreign' }
  | { readonly type: 'transport' };

/**
 * One move of a random run. `write` calls the controller's write method directly, past the save
 * and confirm buttons, and `reply` settles a waiting request instead of acting for the user.
 */
type Step =
  | { readonly kind: 'open'; readonly prompt: boolean }
  | { readonly kind: 'edit'; readonly change: ResponseDraftChange }
  | { readonly kind: 'save' | 'confirm' | 'cancel' | 'withdraw' | 'read' | 'close' }
  | { readonly kind: 'write'; readonly write: 'save' | 'withdraw' }
  | { readonly kind: 'navigate'; readonly screen: 'chat' | 'settings' }
  | { readonly kind: 'branch'; readonly other: boolean }
  | { readonly kind: 'reply'; readonly write: boolean; readonly index: number; readonly answer: Answer };

const rating = fc.constantFrom(null, 'up' as const, 'down' as const);
/**
 * Two of these notes break the note rules: 501 characters is one over the limit of 500, and U+000B
 * is a control character.
 */
const note = fc.constantFrom('', '好', 'x', 'a'.repeat(501), 'a\u000b');

/**
 * Repeated constants raise the odds of useful answers: step 1 fills three of five places and no
 * flip three of four, so about 9 in 20 echoes confirm the write exactly. The record fields are
 * drawn independently, which also yields contradictory records such as version 0 with a note.
 */
const answer: fc.Arbitrary<Answer> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      type: fc.constant('record' as const),
      feedback: fc.oneof(
        fc.constant(NEVER),
        fc.record({
          rating,
          shared: fc.boolean(),
          note: fc.constantFrom('', '好', 'x'),
          version: fc.constantFrom(0, 1, 2, 4, MAX - 1, MAX),
          updated_at: fc.constantFrom(STAMP, null),
        }),
      ),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      type: fc.constant('echo' as const),
      step: fc.constantFrom(1, 1, 1, 0, 2),
      flip: fc.constantFrom(false, false, false, true),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      type: fc.constant('error' as const),
      status: fc.constantFrom(400, 401, 403, 409, 500, 503),
      code: fc.constantFrom(
        'version_conflict',
        'csrf_failed',
        'forbidden',
        'database_busy',
        'unauthorized',
        'password_change_required',
      ),
    }),
  },
  fc.constant({ type: 'foreign' as const }),
  fc.constant({ type: 'transport' as const }),
);

/**
 * The weights add up to 16, of which replies hold 5, so that held requests are settled often
 * enough for a run to move on. With `requiredKeys: []` an edit may carry any subset of the three
 * fields, even none.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('open' as const), prompt: fc.constantFrom(false, false, false, true) }),
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      change: fc.record({ rating, note, shareIntent: fc.boolean() }, { requiredKeys: [] }),
    }),
  },
  { weight: 3, arbitrary: fc.constantFrom('save' as const, 'confirm' as const).map((kind) => ({ kind })) },
  fc
    .constantFrom('cancel' as const, 'withdraw' as const, 'read' as const, 'close' as const)
    .map((kind) => ({ kind })),
  fc.record({
    kind: fc.constant('write' as const),
    write: fc.constantFrom('save' as const, 'withdraw' as const),
  }),
  fc.record({
    kind: fc.constant('navigate' as const),
    screen: fc.constantFrom('chat' as const, 'settings' as const),
  }),
  fc.record({ kind: fc.constant('branch' as const), other: fc.boolean() }),
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('reply' as const),
      write: fc.boolean(),
      index: fc.nat(2),
      answer,
    }),
  },
);

/** Short runs that reach the sheet's deeper states often, with any single step in between. */
const phrase: fc.Arbitrary<Step[]> = fc.oneof(
  step.map((s) => [s]),
  step.map((s) => [s]),
  fc.constant<Step[]>([
    { kind: 'open', prompt: false },
    { kind: 'reply', write: false, index: 0, answer: { type: 'record', feedback: NEVER } },
  ]),
  fc
    .tuple(rating, fc.constantFrom('', '好'), fc.option(step, { nil: undefined }))
    .map(([r, n, between]): Step[] => [
      { kind: 'edit', change: { rating: r, note: n, shareIntent: true } },
      { kind: 'save' },
      ...(between ? [between] : []),
      { kind: 'confirm' },
    ]),
);

function reply(pendingBody: Record<string, unknown>, a: Answer): { status: number; body: unknown } {
  switch (a.type) {
    case 'record':
      return { status: 200, body: feedbackAnswer(a.feedback) };
    case 'echo': {
      // Only writes carry `expected_version`; a read has nothing to echo and gets the never-rated
      // record.
      if (pendingBody.expected_version === undefined) return { status: 200, body: feedbackAnswer(NEVER) };
      return {
        status: 200,
        body: feedbackAnswer({
          rating: pendingBody.rating,
          shared: a.flip ? !pendingBody.shared : pendingBody.shared,
          note: pendingBody.note,
          version: (pendingBody.expected_version as number) + a.step,
          updated_at: STAMP,
        }),
      };
    }
    case 'error':
      return { status: a.status, body: errorBody(a.code) };
    case 'foreign':
      return { status: 200, body: feedbackAnswer(NEVER, OTHER_ID) };
    case 'transport':
      // `answerPending` fails the request itself for this type, so the pair here only completes
      // the switch.
      return { status: 0, body: undefined };
  }
}

/** Runs one user action; its promise, if any, is kept so that a rejection is seen at the end. */
function act(c: Controller, s: Step): Promise<void> | void {
  switch (s.kind) {
    case 'open':
      return c.openResponseFeedback(s.prompt ? MESSAGE_ID : ANSWER_ID);
    case 'edit':
      return c.editResponseFeedback(s.change);
    case 'save':
      return c.saveResponseFeedback();
    case 'confirm':
      return c.confirmResponseSharing();
    case 'cancel':
      return c.cancelResponseSharing();
    case 'withdraw':
      return c.withdrawResponseSharing();
    case 'write':
      return c.writeResponseFeedback(s.write);
    case 'read':
      return c.readResponseFeedback();
    case 'close':
      return c.closeResponseFeedback();
    case 'navigate':
      return c.navigate(s.screen);
    case 'branch':
      // Puts a new detail straight into the state, so the answer's identity can move away and back
      // again while requests are waiting.
      c.update({
        detail: s.other
          ? answeredDetail((d) => void (d.session = { ...d.session, selected_branch_id: OTHER_ID }))
          : answeredDetail(),
      });
      return;
    case 'reply':
      return;
  }
}

async function answerPending(port: ScriptedPort, s: Extract<Step, { kind: 'reply' }>): Promise<void> {
  const waiting = port.waiting(s.write ? 'saveResponseFeedback' : 'responseFeedback');
  // The index wraps round, so a later request can be answered before an earlier one: with two
  // waiting, index 2 picks the first (2 % 2 = 0). With none waiting, `Math.max` avoids a remainder
  // by zero, the lookup gives undefined and the step does nothing.
  const pending = waiting[s.index % Math.max(waiting.length, 1)];
  if (!pending) return;
  if (s.answer.type === 'transport') await pending.fail(new Error('connection reset'));
  else {
    const { status, body } = reply(pending.body, s.answer);
    await pending.reply(status, body);
  }
}

test('a share mark is never newly written without "共享并保存" for exactly the intent shown', async () => {
  let runs = 0;
  let firstShares = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(phrase, { minLength: 4, maxLength: 16 }), async (phrases) => {
      const steps = phrases.flat();
      runs++;
      // Both operations are held, so during the steps an answer arrives only through a `reply`
      // step.
      const { port, c } = await answeredChat(NEVER, (p) =>
        p.hold('responseFeedback', 'saveResponseFeedback'),
      );
      // Keeps the last record that was not null, because the sheet drops its own copy when it
      // closes or a write ends unconfirmed.
      let lastConfirmed: ResponseSnapshot | null = null;
      c.subscribe(() => {
        const snapshot = c.snapshot().responseFeedback.snapshot;
        if (snapshot !== null) lastConfirmed = snapshot;
      });
      const promises: Promise<void>[] = [];
      // Number of writes already accounted for; the slice below starts here, so each write is
      // examined once, in the step that sent it.
      let seen = port.bodies('saveResponseFeedback').length;

      for (const s of steps) {
        const before = c.snapshot().responseFeedback;
        // Read before the action, since the action may update the state and so run the subscriber
        // above.
        const confirmedBefore: ResponseSnapshot | null = lastConfirmed;
        if (s.kind === 'reply') await answerPending(port, s);
        else {
          // The promise is not awaited here: it may depend on a held request that only a later
          // `reply` step settles.
          const result = act(c, s);
          if (result) promises.push(result);
        }
        // Writes sent synchronously by this action, before anything else could run.
        const sent = port.bodies('saveResponseFeedback').slice(seen);
        seen += sent.length;
        if (s.kind !== 'reply') await flush();
        // After the flush the count must not have grown, so a write that slipped out later than
        // its action fails here.
        expect(port.bodies('saveResponseFeedback').length).toBe(seen);
        for (const body of sent) {
          // Nothing is written on the strength of a service answer alone.
          expect(s.kind).not.toBe('reply');
          expect(confirmedBefore).not.toBeNull();
          // The compiler sees only the initial null, since the assignment sits in the subscriber;
          // hence the cast through `unknown`.
          const base = confirmedBefore as unknown as ResponseSnapshot;
          expect(body.expected_version).toBe(base.version);
          // Only the change from unshared to shared needs the confirmation. A save on an answer
          // that is already shared sends `shared: true` as well and is allowed.
          if (body.shared === true && !base.shared) {
            firstShares++;
            expect(s.kind).toBe('confirm');
            expect(before.phase).toBe('confirming');
            // `before` is the state the user was looking at when confirming, so the body has to
            // equal the intent offered then, version included.
            expect(before.pending).toEqual({
              rating: body.rating,
              note: body.note,
              shared: true,
              expected_version: body.expected_version,
              kind: 'save',
            });
            // The draft must agree too: an edit after the offer may not leave an older intent to
            // be confirmed.
            expect([before.draft?.rating, before.draft?.note]).toEqual([body.rating, body.note]);
          }
        }
      }

      // Requests still held at the end have to be answered, or `allSettled` below would wait for
      // ever.
      port.release('responseFeedback', 'saveResponseFeedback');
      for (const pending of port.waiting()) await pending.reply(503, errorBody('database_busy'));
      const outcomes = await Promise.allSettled(promises);
      expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    }),
    propertyRuns(RUNS, 52020),
  );
  explored(`answer-feedback sharing property: ${runs} runs, ${firstShares} confirmed first shares`);
  // Without this the test could pass with no first share ever reached, leaving the strictest
  // checks above unrun.
  expect(firstShares).toBeGreaterThan(0);
});
