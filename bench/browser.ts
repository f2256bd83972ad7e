/**
 * Streaming in the real browser build: answers streamed by the local service into the app in
 * Chromium. A 1 MiB answer ("/long 1048576") must stream to its end, with the heap it leaves, the
 * main-thread time per delta late against early in the stream, and the longest task; a 200 KiB
 * answer with the CPU slowed down four times, for frames dropped and the time per delta; and each
 * hostile shape ("/hostile KIND N"), streamed and then opened as a stored conversation, for the
 * longest task. Tasks are seen through the Long Tasks API (50 ms and more only), frames as gaps
 * between animation frames, main-thread time through the browser's own task-duration metric.
 */
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { composeAnswer, deltas } from '../devservice/answer';
import { startService, type RunningService } from '../devservice/server';
import { DEFAULT_WEB_ROOT } from '../devservice/web';
import { launchChromium } from '../e2e/browser';
import { utf8Bytes } from '../src/service/stream';
import type { Figure } from './run';

const MIB = 1024 * 1024;
const LONG_BYTES = 200 * 1024;
const PACE_MS = 5;
const HOSTILE_PACE_MS = 1;
const HOSTILE: readonly [string, number][] = [
  ['table', 184_000],
  ['brackets', 100_000],
  ['emphasis', 100_000],
  ['nested', 160_000],
  ['blank', 10_000],
  ['breaks', 140_000],
];

// Page scripts are given as text, so the bundler of this file adds nothing they cannot run.
const START = `(() => {
  const perf = { longest: 0, longTasks: 0, blocked: 0, frames: 0, dropped: 0, running: true };
  window.__streamPerf = perf;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      perf.longTasks += 1;
      perf.blocked += entry.duration;
      perf.longest = Math.max(perf.longest, entry.duration);
    }
  }).observe({ type: 'longtask' });
  let last = performance.now();
  const frame = (now) => {
    const gap = now - last;
    last = now;
    perf.frames += 1;
    perf.dropped += Math.max(0, Math.round(gap / (1000 / 60)) - 1);
    if (perf.running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;
const STOP = `(() => { const perf = window.__streamPerf; perf.running = false; return perf; })()`;

interface PagePerf {
  longest: number;
  longTasks: number;
  blocked: number;
  frames: number;
  dropped: number;
}

interface StreamPerf extends PagePerf {
  seconds: number;
  /** Main-thread milliseconds per delta, over the second tenth of the stream and over its ninth. */
  early: number;
  late: number;
  heapBefore: number;
  heapAfter: number;
  /** Whether the answer's last words are on screen once it is stored. */
  ended: boolean;
}

interface Run {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly service: RunningService;
}

async function withApp<T>(paceMs: number, body: (run: Run) => Promise<T>): Promise<T> {
  const service = await startService({ port: 0, dev: true, paceMs, web: DEFAULT_WEB_ROOT });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${service.url}/`);
    await page.getByLabel('用户名', { exact: true }).fill(service.demo.member.username);
    await page.getByLabel('密码', { exact: true }).fill(service.demo.member.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByLabel('消息', { exact: true }).waitFor();
    return await body({ page, cdp, service });
  } finally {
    await browser.close();
    await service.close();
  }
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** Frames the service has written for the one request in flight. */
function written(service: RunningService): number {
  let lines = 0;
  for (const request of service.state.requests.values()) lines = Math.max(lines, request.lines.length);
  return lines;
}

/**
 * Main-thread milliseconds per delta between the two points of the stream, given as shares of its
 * deltas: the service writes at a steady pace, so the page's task time over that stretch is what
 * the deltas in it cost.
 */
async function perDelta(run: Run, total: number, from: number, to: number): Promise<number> {
  const at = async (share: number): Promise<[number, number]> => {
    while (written(run.service) < share * total) await new Promise((resolve) => setTimeout(resolve, 20));
    return [written(run.service), await taskSeconds(run.cdp)];
  };
  const [startLines, startTime] = await at(from);
  const [endLines, endTime] = await at(to);
  return ((endTime - startTime) * 1000) / Math.max(1, endLines - startLines);
}

/** Words at the end of an answer, to find on screen: the last section's heading of a long one. */
function lastWords(answer: string): string {
  if (answer.endsWith('HOSTILE-END')) return 'HOSTILE-END';
  return [...answer.matchAll(/第 \d+ 节/gu)].pop()?.[0] ?? '';
}

async function streamIn(run: Run, message: string, throttle = 1): Promise<StreamPerf> {
  const { page, cdp } = run;
  const answer = composeAnswer(message, 'none', null);
  const total = deltas(answer).length;
  await page.getByLabel('消息', { exact: true }).fill(message);
  await page.waitForTimeout(500);
  const heapBefore = await heap(cdp);
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.evaluate(START);
  const started = Date.now();
  await page.getByRole('button', { name: '发送消息' }).click();
  const early = await perDelta(run, total, 0.1, 0.2);
  const late = await perDelta(run, total, 0.8, 0.9);
  const crashed = new Promise<never>((_, reject) =>
    page.once('crash', () => reject(new Error('the tab crashed'))),
  );
  await Promise.race([page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 900_000 }), crashed]);
  const perf = (await page.evaluate(STOP)) as PagePerf;
  const seconds = (Date.now() - started) / 1000;
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const ended = await page.evaluate(
    (words) => (document.body.textContent ?? '').includes(words),
    lastWords(answer),
  );
  return { ...perf, seconds, early, late, heapBefore, heapAfter: await heap(cdp), ended };
}

/** Opens the conversation just streamed again from the list after a reload, as a stored one. */
async function openStored(run: Run): Promise<PagePerf> {
  const { page } = run;
  await page.reload();
  await page.getByRole('button', { name: '最近对话', exact: true }).click();
  const row = page.getByRole('button', { name: '新对话', exact: true }).first();
  await row.waitFor();
  await page.evaluate(START);
  await row.click();
  await page.getByText('HOSTILE-END').last().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  return (await page.evaluate(STOP)) as PagePerf;
}

function describe(perf: PagePerf & { seconds?: number }): string {
  const longest =
    perf.longTasks === 0 ? 'no task of 50 ms or more' : `longest task ${perf.longest.toFixed(0)} ms`;
  const over = perf.seconds === undefined ? '' : ` over ${perf.seconds.toFixed(1)} s`;
  return `${longest}, ${perf.longTasks} long tasks (${perf.blocked.toFixed(0)} ms), ${perf.dropped} of ${perf.frames + perf.dropped} frames dropped${over}`;
}

const droppedShare = (perf: PagePerf) => perf.dropped / Math.max(1, perf.frames + perf.dropped);

export async function run(): Promise<Figure[]> {
  await build({ logLevel: 'silent' });
  const huge = await withApp(PACE_MS, (app) => streamIn(app, `/long ${MIB}`));
  const hugeBytes = utf8Bytes(composeAnswer(`/long ${MIB}`, 'none', null));
  const slow = await withApp(PACE_MS, (app) => streamIn(app, `/long ${LONG_BYTES}`, 4));
  const hostile: [string, StreamPerf, PagePerf][] = [];
  for (const [kind, bytes] of HOSTILE) {
    hostile.push(
      await withApp(HOSTILE_PACE_MS, async (app) => {
        const streamed = await streamIn(app, `/hostile ${kind} ${bytes}`);
        return [`${kind} ${bytes.toLocaleString('en')} bytes`, streamed, await openStored(app)];
      }),
    );
  }
  const mb = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
  const table = hostile.find(([name]) => name.startsWith('table'));
  return [
    {
      name: 'a 1 MiB answer streamed to its end, its last words on screen (1 = yes)',
      value: huge.ended ? 1 : 0,
      detail: `${hugeBytes.toLocaleString('en')} bytes in ${huge.seconds.toFixed(0)} s; ${describe(huge)}`,
      mark: { op: '>=', limit: 1 },
    },
    {
      name: 'heap at the end of the 1 MiB answer / the answer',
      value: huge.heapAfter / hugeBytes,
      detail: `${mb(huge.heapAfter)} of JavaScript heap after collection (${mb(huge.heapBefore)} before the answer, the app itself), for ${mb(hugeBytes)} of answer`,
      mark: { op: '<=', limit: 20 },
    },
    {
      name: 'main-thread time per delta of the 1 MiB answer, its ninth tenth / its second',
      value: huge.late / huge.early,
      detail: `${(huge.late * 1000).toFixed(0)} µs against ${(huge.early * 1000).toFixed(0)} µs per delta`,
      mark: { op: '<=', limit: 1.2 },
    },
    {
      // The Long Tasks API reports tasks of 50 ms and more only: 0 means none reached that.
      name: 'longest main-thread task of 50 ms or more while the 1 MiB answer streams in, ms (0: none)',
      value: huge.longest,
      detail: describe(huge),
      mark: { op: '<=', limit: 0 },
    },
    {
      name: 'share of frames dropped while 200 KiB stream in, CPU slowed down 4 times, %',
      value: droppedShare(slow) * 100,
      detail: describe(slow),
      mark: { op: '<=', limit: 5 },
    },
    {
      name: 'main-thread time per delta of the 200 KiB answer slowed down 4 times, ninth tenth / second',
      value: slow.late / slow.early,
      detail: `${(slow.late * 1000).toFixed(0)} µs against ${(slow.early * 1000).toFixed(0)} µs per delta`,
      mark: { op: '<=', limit: 1.1 },
    },
    {
      name: 'longest task opening the stored conversation with the 184 KB padded table, ms',
      value: table?.[2].longest ?? NaN,
      detail: table ? describe(table[2]) : 'not measured',
      mark: { op: '<=', limit: 200 },
    },
    ...hostile.map(([name, streamed, opened]): Figure => ({
      name: `longest task with the hostile ${name}, streamed or opened stored, ms`,
      value: Math.max(streamed.longest, opened.longest),
      detail: `streamed: ${describe(streamed)}; its end on screen: ${streamed.ended ? 'yes' : 'no'}; opened: ${describe(opened)}`,
      mark: { op: '<=', limit: 200 },
    })),
  ];
}
