/*
 * Renders a root view and a nested answer view over a framed store backed by a real controller,
 * with frames the test draws by hand. Stream lines and other changes go into the controller; the
 * store either redraws both views at once or queues a frame for the answer alone. Reading the
 * rendered texts and draw counts before and after drawing a frame separates what was immediate
 * from what waited.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Controller } from '../core/controller';
import { appendJournal, emptyJournal, type AppState, type PartialJournal } from '../core/state';
import {
  StreamedAnswerContext,
  framedStore,
  useFramedState,
  useStreamedJournal,
  type FrameScheduler,
  type FramedStore,
} from './redraws';

/** Frames that come only when the test draws one. */
function manualFrames() {
  const queued: (() => void)[] = [];
  const schedule: FrameScheduler = (callback) => void queued.push(callback);
  const draw = () =>
    act(async () => {
      // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of
      // them waits for the next draw.
      for (const callback of queued.splice(0)) callback();
    });
  return { schedule, draw, queued };
}

/**
 * Only the first `count` deltas belong to this journal: the store recognises one growing answer by
 * its shared `deltas` array, which may already hold later text.
 */
const text = (journal: PartialJournal | undefined) => journal?.deltas.slice(0, journal.count).join('') ?? '-';

/**
 * A root view over the framed store and, inside it, the view of the streamed answer, as the chat
 * draws it: the root hands down the journal it drew, the answer's view reads the latest one.
 */
async function setup() {
  const controller = new Controller(null);
  const frames = manualFrames();
  const store = framedStore(controller, frames.schedule);
  const draws = { root: 0, answer: 0 };
  function Answer({ journal }: { journal: PartialJournal | undefined }) {
    const latest = useStreamedJournal(journal);
    draws.answer++;
    return <Text testID="answer">{text(latest)}</Text>;
  }
  function Root({ framed }: { framed: FramedStore }) {
    const state = useFramedState(framed);
    draws.root++;
    return (
      <StreamedAnswerContext.Provider value={framed.answer}>
        <Text testID="root">{`${state.draft}|${state.partial}|${state.notice}`}</Text>
        <Answer journal={state.partial === '' ? undefined : state.partialJournal} />
      </StreamedAnswerContext.Provider>
    );
  }
  const view = await render(<Root framed={store} />);
  const shown = () => ({
    root: String(screen.getByTestId('root').props.children),
    answer: String(screen.getByTestId('answer').props.children),
  });
  /** One stream line, as the chat appends it. */
  const line = (delta: string) =>
    act(async () => {
      // The snapshot is read afresh for each line, and both fields change in one update, so the
      // store sees nothing but growth.
      const state = controller.snapshot();
      controller.update({
        partial: state.partial + delta,
        partialJournal: appendJournal(state.partialJournal, delta),
      });
    });
  return { controller, frames, shown, line, draws, view };
}

test('the first text of an answer draws the app; later lines draw only the answer, once a frame', async () => {
  const { frames, shown, line, draws } = await setup();
  await line('长');
  // No frame was drawn: `partial` was empty before, so `onlyAnswerGrew` is false and both views
  // redraw at once.
  expect(shown()).toEqual({ root: '|长|', answer: '长' });
  const before = { ...draws };
  for (const delta of ['回答', ' grows', ' on']) await line(delta);
  expect(shown()).toEqual({ root: '|长|', answer: '长' });
  // The first of the three lines sets `waiting`; the other two return early and share its frame.
  expect(frames.queued).toHaveLength(1);
  await frames.draw();
  expect(shown()).toEqual({ root: '|长|', answer: '长回答 grows on' });
  expect(draws).toEqual({ root: before.root, answer: before.answer + 1 });
  await line('.');
  await frames.draw();
  expect(shown().answer).toBe('长回答 grows on.');
  expect(draws.root).toBe(before.root);
});

test('a keystroke amid the stream draws the app at once, with the answer so far, and the frame then draws nothing', async () => {
  const { controller, frames, shown, line, draws } = await setup();
  await line('one');
  await line(' two');
  const before = { ...draws };
  // The draft is not a streamed field, so this clears `waiting`; the frame queued by ' two' is
  // still called but finds itself stale.
  await act(async () => controller.draft('h'));
  expect(shown()).toEqual({ root: 'h|one two|', answer: 'one two' });
  expect(draws.root).toBe(before.root + 1);
  // Counted after the keystroke, which may itself have redrawn the answer, so only the stale frame
  // could raise it.
  const drawn = draws.answer;
  await frames.draw();
  expect(draws.answer).toBe(drawn);
  // Every keystroke is drawn as it comes, however fast.
  await act(async () => controller.draft('hi'));
  await line(' three');
  await act(async () => controller.draft('hi!'));
  expect(shown()).toEqual({ root: 'hi!|one two three|', answer: 'one two three' });
});

// Each row fails a different check in `onlyAnswerGrew`: another field changed, `partial` became
// empty, or the `deltas` array is a new one.
test.each<[string, Partial<AppState>]>([
  ['a notice', { notice: '本次回复失败' }],
  ['the end of the stream', { sending: false, busy: false }],
  ['the answer cleared on its own', { partial: '', partialJournal: emptyJournal() }],
  ['a line that also changes another field', { partial: 'waitingx', localUser: 'q' }],
  ['another answer', { partial: 'new', partialJournal: appendJournal(emptyJournal(), 'new') }],
])('%s draws the app at once', async (_, change) => {
  const { controller, frames, shown, line } = await setup();
  // Set beforehand so that the row ending the stream has a `sending` value to change.
  await act(async () => controller.update({ sending: true }));
  await line('waiting');
  await line(' more');
  await act(async () => controller.update(change));
  // `??` keeps an empty `partial`, so the cleared answer expects '||' and not the old text.
  const expected = `|${change.partial ?? 'waiting more'}|${change.notice ?? ''}`;
  expect(shown().root).toBe(expected);
  await frames.draw();
  expect(shown().root).toBe(expected);
});

test('views that go away leave no frame behind to draw them', async () => {
  const { controller, frames, line, view } = await setup();
  await line('a');
  await line('b');
  // Removing the last view unsubscribes from the controller and resets `waiting`, so the frame
  // queued by 'b' does nothing when drawn.
  await view.unmount();
  await frames.draw();
  // A later view starts from the current state.
  const store = framedStore(controller, frames.schedule);
  function Probe() {
    return <Text>{useFramedState(store).partial}</Text>;
  }
  await render(<Probe />);
  expect(screen.getByText('ab')).toBeTruthy();
});
