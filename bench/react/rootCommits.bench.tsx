/**
 * How often the root view commits while an answer streams in. The web Port reads the stream body in
 * chunks of up to 64 KiB and delivers every frame of a chunk in one go; the screen should draw once
 * per chunk, not once per frame.
 */
import { Profiler } from 'react';
import { render } from '@testing-library/react-native';
import { App } from '../../src/app/App';
import { Controller } from '../../src/core/controller';
import { ScriptedPort, flush } from '../../test/scriptedPort';
import { healthyService, session, sessionPreference, testUuid } from '../../test/fixtures';
import type { SessionDetail } from '../../src/model/conversations';
import { accepted, delta } from '../../test/chatFixtures';
import { report } from '../react';

const FRAMES = 1_000;
const CHUNK_BYTES = 64 * 1024;
const PIECE = '流式回答的一段文字 with ASCII ok';

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

async function commitsFor(framesPerChunk: number): Promise<{ commits: number; chunks: number }> {
  const port = healthyService(new ScriptedPort()).answer('sessionChatPreferences', {
    status: 200,
    body: sessionPreference(),
  });
  const c = new Controller(port);
  await c.boot();
  await flush();
  let commits = 0;
  await render(
    <Profiler id="root" onRender={() => commits++}>
      <App controller={c} />
    </Profiler>,
  );
  await nextTask();
  // An open conversation, so that sending streams at once without creating one first.
  c.update({ detail: { session: session(), messages: [], requests: [] } as unknown as SessionDetail });
  await c.readPreferences();
  port.hold('stream');
  c.draft('benchmark');
  void c.send();
  await flush();
  await nextTask();
  if (!port.calls.some((call) => call.key === 'stream')) throw new Error(`not sent: ${c.snapshot().notice}`);
  const pending = port.next('stream');
  const [streamId, , , generation] = pending.call.args as [string, string, string, number];
  const emit = (line: string) =>
    port.emit({ kind: 'line', line: line.replaceAll(testUuid(1), streamId), streamId, generation });
  emit(accepted());
  await nextTask();
  const before = commits;
  let chunks = 0;
  for (let sent = 0; sent < FRAMES; sent += framesPerChunk) {
    const count = Math.min(framesPerChunk, FRAMES - sent);
    for (let i = 0; i < count; i++) emit(delta(sent + i + 1, PIECE));
    chunks++;
    await nextTask();
  }
  await nextTask();
  if (c.snapshot().partial.length !== FRAMES * PIECE.length) throw new Error('frames were not applied');
  return { commits: commits - before, chunks };
}

test('root commits per 1,000 stream frames', async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const frameBytes = new TextEncoder().encode(`${delta(1, PIECE)}\n`).length;
  const perChunk = Math.floor(CHUNK_BYTES / frameBytes);
  const chunked = await commitsFor(perChunk);
  const single = await commitsFor(1);
  report('rootCommits', [
    {
      // The mark: about one commit per chunk (a chunk may also end the elapsed-time line, say),
      // never one per frame.
      name: 'root-view commits per 64 KiB chunk of stream frames',
      value: chunked.commits / chunked.chunks,
      detail: `${chunked.commits} commits for ${chunked.chunks} chunk(s) of up to ${perChunk} frames (${frameBytes} bytes each); one frame per task gives ${single.commits} commits for ${single.chunks} tasks`,
      mark: { op: '<=', limit: 2 },
    },
  ]);
});
