import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Controller } from '../core/controller';
import { appendJournal, emptyJournal, type AppState } from '../core/state';
import { useFramedState, type FrameScheduler } from './redraws';

/** Frames that come only when the test draws one. */
function manualFrames() {
  const queued: (() => void)[] = [];
  const schedule: FrameScheduler = (callback) => void queued.push(callback);
  const draw = () =>
    act(async () => {
      for (const callback of queued.splice(0)) callback();
    });
  return { schedule, draw, queued };
}

async function setup() {
  const controller = new Controller(null);
  const frames = manualFrames();
  let draws = 0;
  function Probe() {
    const state = useFramedState(controller, frames.schedule);
    draws++;
    return <Text testID="probe">{`${state.draft}|${state.partial}|${state.notice}`}</Text>;
  }
  await render(<Probe />);
  const shown = () => String(screen.getByTestId('probe').props.children);
  /** One stream line, as the chat appends it. */
  const line = (delta: string) =>
    act(async () => {
      const state = controller.snapshot();
      controller.update({
        partial: state.partial + delta,
        partialJournal: appendJournal(state.partialJournal, delta),
      });
    });
  return { controller, frames, shown, line, draws: () => draws };
}

test('a burst of stream lines within one frame is drawn once, with all of its text', async () => {
  const { frames, shown, line, draws } = await setup();
  const before = draws();
  for (const delta of ['长', '回答', ' grows', ' on']) await line(delta);
  expect(shown()).toBe('||');
  expect(draws()).toBe(before);
  expect(frames.queued).toHaveLength(1);
  await frames.draw();
  expect(shown()).toBe('|长回答 grows on|');
  expect(draws()).toBe(before + 1);
  await line('.');
  await frames.draw();
  expect(shown()).toBe('|长回答 grows on.|');
  expect(draws()).toBe(before + 2);
});

test('a keystroke amid the stream is drawn at once, with the answer so far, and the frame then draws nothing', async () => {
  const { controller, frames, shown, line, draws } = await setup();
  await line('one');
  await line(' two');
  const before = draws();
  await act(async () => controller.draft('h'));
  expect(shown()).toBe('h|one two|');
  expect(draws()).toBe(before + 1);
  await frames.draw();
  expect(draws()).toBe(before + 1);
  // Every keystroke is drawn as it comes, however fast.
  await act(async () => controller.draft('hi'));
  await line(' three');
  await act(async () => controller.draft('hi!'));
  expect(shown()).toBe('hi!|one two three|');
});

test.each<[string, Partial<AppState>]>([
  ['a notice', { notice: '本次回复失败' }],
  ['the end of the stream', { sending: false, busy: false }],
  ['the answer cleared on its own', { partial: '', partialJournal: emptyJournal() }],
  ['a line that also changes another field', { partial: 'x', localUser: 'q' }],
])('%s is drawn at once', async (_, change) => {
  const { controller, frames, shown, line } = await setup();
  await act(async () => controller.update({ sending: true }));
  await line('waiting');
  await act(async () => controller.update(change));
  expect(shown()).toBe(`|${change.partial ?? 'waiting'}|${change.notice ?? ''}`);
  expect(frames.queued.length).toBeLessThanOrEqual(1);
  await frames.draw();
  expect(shown()).toBe(`|${change.partial ?? 'waiting'}|${change.notice ?? ''}`);
});

test('a view that goes away leaves no frame behind to draw it', async () => {
  const controller = new Controller(null);
  const frames = manualFrames();
  function Probe() {
    return <Text>{useFramedState(controller, frames.schedule).partial}</Text>;
  }
  const view = await render(<Probe />);
  await act(async () =>
    controller.update({ partial: 'a', partialJournal: appendJournal(emptyJournal(), 'a') }),
  );
  await view.unmount();
  await frames.draw();
  // A later view starts from the current state.
  await render(<Probe />);
  expect(screen.getByText('a')).toBeTruthy();
});
