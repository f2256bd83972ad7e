/**
 * Feeding an answer stream through the controller: the cost of one frame must not depend on how
 * much the client holds (the conversation list, the open conversation) nor on how far the answer
 * has grown. Both are measured as ratios within one run.
 */
import { Controller } from '../src/core/controller';
import type { SessionDetail, SessionRecord } from '../src/model/conversations';
import { ScriptedPort, flush } from '../test/scriptedPort';
import { healthyService, session, sessionPreference, SESSION_ID, testUuid } from '../test/fixtures';
import { accepted, delta } from '../test/chatFixtures';
import type { Figure } from './run';

const REPETITIONS = 15;
const FRAMES = 4_000;
const LONG_FRAMES = 20_000;
const WINDOW = 1_000;
// About 52 UTF-8 bytes per delta, so 20,000 deltas come close to the 1 MiB answer limit.
const PIECE = '流式回答的一段文字 with ASCII ok';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function streamingController(conversations: number, messages: number) {
  const port = healthyService(new ScriptedPort()).answer('sessionChatPreferences', {
    status: 200,
    body: sessionPreference(),
  });
  const c = new Controller(port);
  await c.boot();
  await flush();
  const sessions: SessionRecord[] = Array.from(
    { length: conversations },
    (_, i) => session({ session_id: testUuid(100_000 + i) }) as unknown as SessionRecord,
  );
  const history = Array.from({ length: messages }, (_, i) => ({
    message_id: testUuid(200_000 + i),
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: '历史消息 '.repeat(20),
    request_id: testUuid(300_000 + i),
  }));
  const detail = { session: session(), messages: history, requests: [] } as unknown as SessionDetail;
  c.update({ sessions, detail });
  await c.readPreferences();
  // A view that redraws on every notification, as the shell does, at the cost of a counter.
  let redraws = 0;
  c.subscribe(() => {
    redraws++;
  });
  port.hold('stream');
  c.draft('benchmark');
  void c.send();
  await flush();
  const pending = port.next('stream');
  const streamId = pending.call.args[0] as string;
  const generation = pending.call.args[3] as number;
  const emit = (line: string) =>
    port.emit({ kind: 'line', line: line.replaceAll(testUuid(1), streamId), streamId, generation });
  emit(accepted());
  if (c.snapshot().detail?.session.session_id !== SESSION_ID) throw new Error('conversation not open');
  return { c, emit, redraws: () => redraws };
}

/** Nanoseconds per frame over `count` deltas starting at `from`. */
function feed(emit: (line: string) => void, from: number, count: number): number {
  const lines = Array.from({ length: count }, (_, i) => delta(from + i, PIECE));
  const start = process.hrtime.bigint();
  for (const line of lines) emit(line);
  return Number(process.hrtime.bigint() - start) / count;
}

/** One measured run: nanoseconds per frame over FRAMES deltas, with the given amount held. */
async function perFrameOnce(conversations: number, messages: number): Promise<number> {
  const { emit, c } = await streamingController(conversations, messages);
  const cost = feed(emit, 1, FRAMES);
  if (c.snapshot().partial.length !== FRAMES * PIECE.length) throw new Error('frames were not applied');
  return cost;
}

/** Alternates the two cases so that drift in the machine's load affects both alike. */
async function emptyAndFull(): Promise<[number, number]> {
  const empty: number[] = [];
  const full: number[] = [];
  for (let r = 0; r < REPETITIONS; r++) {
    empty.push(await perFrameOnce(0, 0));
    full.push(await perFrameOnce(10_000, 1_000));
  }
  return [median(empty), median(full)];
}

async function earlyAndLate(): Promise<[number, number]> {
  const early: number[] = [];
  const late: number[] = [];
  for (let r = 0; r < 5; r++) {
    const { emit, c } = await streamingController(0, 0);
    early.push(feed(emit, 1, WINDOW));
    feed(emit, 1 + WINDOW, LONG_FRAMES - 2 * WINDOW);
    late.push(feed(emit, 1 + LONG_FRAMES - WINDOW, WINDOW));
    if (c.snapshot().notice !== '') throw new Error(`stream failed: ${c.snapshot().notice}`);
  }
  return [median(early), median(late)];
}

export async function run(): Promise<Figure[]> {
  await perFrameOnce(0, 0); // warm-up
  await perFrameOnce(10_000, 1_000);
  const [empty, full] = await emptyAndFull();
  const [early, late] = await earlyAndLate();
  return [
    {
      name: 'per-frame cost with 10,000 conversations and 1,000 messages held / with none',
      value: full / empty,
      detail: `${(full / 1000).toFixed(2)} µs vs ${(empty / 1000).toFixed(2)} µs per frame (median of ${REPETITIONS} runs of ${FRAMES} frames)`,
      mark: { op: '<=', limit: 1.2 },
    },
    {
      name: 'per-frame cost over the last / the first 1,000 frames of a ~1 MiB answer',
      value: late / early,
      detail: `${(late / 1000).toFixed(2)} µs vs ${(early / 1000).toFixed(2)} µs per frame, ${LONG_FRAMES} frames`,
      mark: { op: '<=', limit: 1.5 },
    },
  ];
}
