/**
 * Streaming in the real browser build: a long answer (about 200 KiB of dense Markdown, asked for
 * with "/long N") streamed by the local service into the app in Chromium, against a short answer
 * as the baseline. Reported: the longest main-thread task (Long Tasks API) and the frames dropped
 * (gaps between animation frames) while the answer streams in.
 */
import { build } from 'vite';
import { startService } from '../devservice/server';
import { DEFAULT_WEB_ROOT } from '../devservice/web';
import { launchChromium } from '../e2e/browser';
import type { Figure } from './run';

const LONG_BYTES = 200 * 1024;
const PACE_MS = 5;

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

interface StreamPerf {
  longest: number;
  longTasks: number;
  blocked: number;
  frames: number;
  dropped: number;
  seconds: number;
}

async function streamOnce(message: string): Promise<StreamPerf> {
  const service = await startService({ port: 0, dev: true, paceMs: PACE_MS, web: DEFAULT_WEB_ROOT });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await page.goto(`${service.url}/`);
    await page.getByLabel('用户名', { exact: true }).fill(service.demo.member.username);
    await page.getByLabel('密码', { exact: true }).fill(service.demo.member.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const composer = page.getByLabel('消息', { exact: true });
    await composer.waitFor();
    await composer.fill(message);
    await page.waitForTimeout(500);
    await page.evaluate(START);
    const started = Date.now();
    await page.getByRole('button', { name: '发送消息' }).click();
    await page.getByRole('button', { name: '停止回复' }).waitFor();
    await page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 600_000 });
    const perf = (await page.evaluate(STOP)) as Omit<StreamPerf, 'seconds'>;
    return { ...perf, seconds: (Date.now() - started) / 1000 };
  } finally {
    await browser.close();
    await service.close();
  }
}

function describe(perf: StreamPerf): string {
  const longest =
    perf.longTasks === 0 ? 'no task of 50 ms or more' : `longest task ${perf.longest.toFixed(0)} ms`;
  return `${longest}, ${perf.longTasks} long tasks (${perf.blocked.toFixed(0)} ms), ${perf.dropped} of ${perf.frames + perf.dropped} frames dropped over ${perf.seconds.toFixed(1)} s`;
}

export async function run(): Promise<Figure[]> {
  await build({ logLevel: 'silent' });
  await streamOnce('你好'); // warm-up
  const short = await streamOnce('你好');
  const long = await streamOnce(`/long ${LONG_BYTES}`);
  const droppedShare = (perf: StreamPerf) => perf.dropped / Math.max(1, perf.frames + perf.dropped);
  return [
    {
      // The Long Tasks API reports tasks of 50 ms and more only: 0 means none reached that.
      name: 'longest main-thread task while a 200 KiB answer streams in, ms',
      value: long.longest,
      detail: `long answer: ${describe(long)}; short answer: ${describe(short)}`,
      mark: { op: '<=', limit: 50 },
    },
    {
      name: 'share of frames dropped, 200 KiB answer / short answer',
      value: droppedShare(long) / Math.max(droppedShare(short), 0.01),
      detail: `${(droppedShare(long) * 100).toFixed(1)} % vs ${(droppedShare(short) * 100).toFixed(1)} % of frames (the baseline is counted as at least 1 %)`,
      mark: null,
    },
  ];
}
