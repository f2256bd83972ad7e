/**
 * Fifty messages back to back in one conversation, some answered whole, some stopped by the person,
 * some cut off by the network, at random points. The run is seeded: the seed is printed, and
 * `PELMORA_SOAK_SEED=<seed>` replays the same run.
 */
import type { Page } from 'playwright-core';
import { CHAT_MESSAGES } from '../src/core/chat';
import {
  FINAL_STATUSES,
  alertWith,
  button,
  composer,
  ledger,
  ledgerFaults,
  send,
  signedInJourney,
  useBrowser,
  type Journey,
} from './harness';

useBrowser();

const MESSAGES = 50;
/** The local service's answer runs to about fifty frames; every fault point lies well inside it. */
const LAST_FAULT_FRAME = 20;
const PACE_MS = 2;

/** A small seeded generator (mulberry32): the same seed gives the same run. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

type Fate = 'whole' | 'stopped' | 'cut' | 'cutWhileRunning';

/** What becomes of each message, and the final status its request must reach. */
const EXPECTED_STATUS: Readonly<Record<Fate, string>> = {
  whole: 'done',
  stopped: 'cancelled',
  cut: 'done',
  cutWhileRunning: 'done',
};

interface Step {
  readonly text: string;
  readonly fate: Fate;
  /** The frame after which the stop or the cut comes. */
  readonly frame: number;
}

function plan(seed: number): Step[] {
  const random = generator(seed);
  const fates: readonly Fate[] = ['whole', 'whole', 'stopped', 'cut', 'cutWhileRunning'];
  return Array.from({ length: MESSAGES }, (_, index) => ({
    text: `压测第${index + 1}条`,
    fate: fates[Math.floor(random() * fates.length)] ?? 'whole',
    frame: 1 + Math.floor(random() * LAST_FAULT_FRAME),
  }));
}

function statusOf(j: Journey, text: string): string | undefined {
  const now = ledger(j.service);
  const prompt = now.messages.find((m) => m.role === 'user' && m.content === text);
  return prompt === undefined ? undefined : now.requests.get(prompt.request_id)?.status;
}

/**
 * Waits until the app has settled the message: its request is final on the service and the send
 * button is back. Where the app's own check found the request unfinished, the person checks again.
 */
async function settle(j: Journey, text: string): Promise<void> {
  await j.service.state.until(() => FINAL_STATUSES.includes(statusOf(j, text) ?? ''), 20_000);
  const ready = button(j.page, '发送消息');
  const unfinished = alertWith(j.page, CHAT_MESSAGES.inProgress);
  await ready.or(unfinished).first().waitFor({ timeout: 20_000 });
  if (await unfinished.isVisible()) await button(j.page, '核对原请求').click();
  await ready.waitFor({ timeout: 20_000 });
}

async function run(j: Journey, step: Step): Promise<void> {
  const { page, service } = j;
  if (step.fate === 'whole') {
    await send(page, step.text);
  } else if (step.fate === 'stopped') {
    const held = service.faults.holdStream(step.frame);
    await send(page, step.text);
    await held;
    await button(page, '停止回复').click();
  } else if (step.fate === 'cut') {
    service.faults.cutStream(step.frame);
    await send(page, step.text);
  } else {
    // Cut off while the request still runs on the service: the app's check finds it unfinished.
    service.faults.cutStream(step.frame);
    void service.faults.holdStream(step.frame + 2);
    await send(page, step.text);
    await alertWith(page, CHAT_MESSAGES.inProgress).waitFor({ timeout: 20_000 });
    service.faults.releaseStream();
  }
  await settle(j, step.text);
}

const USER_TEXT = /^压测第\d+条$/;
const HEADING = /关于「(压测第\d+条)」/;

/**
 * Reads the conversation on screen from top to bottom, as a person scrolling it would: the user
 * messages in order, and the answers whose heading arrived whole (by the message they answer).
 */
async function conversationOnScreen(page: Page): Promise<{ users: string[]; answers: string[] }> {
  const list = page.getByTestId('chat-messages');
  const box = await list.boundingBox();
  if (box === null) throw new Error('the message list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const atTop = () => list.evaluate((element) => element.scrollTop === 0);
  const offset = () => list.evaluate((element) => element.scrollTop);
  while (!(await atTop())) await page.mouse.wheel(0, -5_000);
  const users: string[] = [];
  const answers: string[] = [];
  const take = (into: string[], found: readonly string[]): void => {
    for (const text of found) if (!into.includes(text)) into.push(text);
  };
  for (;;) {
    take(users, await page.getByText(USER_TEXT).allTextContents());
    const headings = await page.getByText(HEADING).allTextContents();
    take(
      answers,
      headings.map((text) => HEADING.exec(text)?.[1] ?? ''),
    );
    const atBottom = await list.evaluate(
      (element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
    );
    if (atBottom) return { users, answers };
    await page.mouse.wheel(0, box.height * 0.6);
    // A wheel scrolls smoothly over several frames, and the list draws the rows it reaches as it
    // goes: the rows are read once it has come to rest.
    let at = -1;
    for (let now = await offset(); now !== at; now = await offset()) {
      at = now;
      await page.waitForTimeout(100);
    }
  }
}

test('fifty messages with random stops and cuts: each stored once, every request final, the app shows what is stored', async () => {
  const seed = Number(process.env.PELMORA_SOAK_SEED ?? Math.floor(Math.random() * 2 ** 32));
  console.log(`soak seed ${seed} (replay with PELMORA_SOAK_SEED=${seed})`);
  const steps = plan(seed);
  const count = (fate: Fate) => steps.filter((step) => step.fate === fate).length;
  console.log((Object.keys(EXPECTED_STATUS) as Fate[]).map((fate) => `${fate} ${count(fate)}`).join(', '));
  const j = await signedInJourney({ service: { paceMs: PACE_MS } });
  const before = ledger(j.service);
  for (const step of steps) await run(j, step);
  expect(await composer(j.page).inputValue()).toBe('');

  const texts = steps.map((step) => step.text);
  const after = ledger(j.service);
  expect(ledgerFaults(before, after, texts)).toEqual([]);
  const prompts = after.messages.filter((m) => m.role === 'user' && USER_TEXT.test(m.content));
  const conversation = prompts[0]?.session_id;
  expect(prompts.every((m) => m.session_id === conversation)).toBe(true);
  expect(prompts.map((m) => m.content)).toEqual(texts);
  // Every request the service holds has ended, and each as its message's fate says.
  expect([...after.requests.values()].filter((r) => !FINAL_STATUSES.includes(r.status))).toEqual([]);
  expect(steps.map((step) => [step.text, statusOf(j, step.text)])).toEqual(
    steps.map((step) => [step.text, EXPECTED_STATUS[step.fate]]),
  );

  const stored = after.messages.filter((m) => m.session_id === conversation);
  const storedAnswers = stored
    .filter((m) => m.role === 'assistant')
    .map((m) => HEADING.exec(m.content)?.[1])
    .filter((text): text is string => text !== undefined);
  await expect(conversationOnScreen(j.page)).resolves.toEqual({ users: texts, answers: storedAnswers });

  // The conversation list the app shows is the service's, in the service's order.
  const listed = await j.page.request.get(`${j.service.url}/api/sessions?keyword=&limit=50`);
  const titles = ((await listed.json()) as { sessions: { title: string }[] }).sessions.map((s) => s.title);
  await button(j.page, '最近对话').click();
  const rows = j.page.getByRole('button', { name: /^管理对话 / });
  await rows.first().waitFor();
  const shown = await rows.evaluateAll((rows) =>
    rows.map((row) => (row.getAttribute('aria-label') ?? '').replace(/^管理对话 /, '')),
  );
  expect(shown).toEqual(titles);
  expect(j.problems).toEqual([]);
}, 240_000);
