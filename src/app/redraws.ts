/**
 * How the controller's snapshots reach the views. A stream writes a line every few milliseconds,
 * faster than frames are drawn, and each line only grows the answer: redrawing the whole app for
 * it would spend the main thread on the screen's every view when only the answer's tail changed.
 * So a change that only grows the streamed answer redraws nothing but the answer's own view, and
 * that once a frame however many lines arrive before it; every other change (typing, a tap, a
 * notice, the first text of an answer, the stream's end) redraws the app at once, with the answer
 * as it stands.
 */
import { createContext, useContext, useState, useSyncExternalStore } from 'react';
import type { Controller } from '../core/controller';
import type { AppState, PartialJournal } from '../core/state';

/** Runs a callback before the next frame is drawn. */
export type FrameScheduler = (callback: () => void) => void;

/** The fields a stream line alone changes: the answer grows by its delta. */
const STREAMED: ReadonlySet<keyof AppState> = new Set<keyof AppState>(['partial', 'partialJournal']);

/**
 * Whether `next` differs from `shown` only by more of the same streamed answer. An answer that
 * starts, ends or is replaced changes which rows the chat shows, so it is not mere growth.
 */
export function onlyAnswerGrew(shown: AppState, next: AppState): boolean {
  if (next === shown || shown.partial === '' || next.partial === '') return false;
  if (next.partialJournal.deltas !== shown.partialJournal.deltas) return false;
  for (const key in next) {
    const field = key as keyof AppState;
    if (next[field] !== shown[field] && !STREAMED.has(field)) return false;
  }
  return true;
}

const nextFrame: FrameScheduler =
  typeof requestAnimationFrame === 'function'
    ? (callback) => void requestAnimationFrame(callback)
    : (callback) => void setTimeout(callback, 16);

/** The streamed answer as its own view reads it. */
export interface StreamedAnswer {
  readonly subscribe: (redraw: () => void) => () => void;
  /** The answer's journal as of the last frame drawn. */
  readonly journal: () => PartialJournal;
  /** The answer's journal as it stands now, drawn or not. */
  readonly live: () => PartialJournal;
}

export interface FramedStore {
  /** The root view's redraws: every change but the growth of the streamed answer. */
  readonly subscribe: (redraw: () => void) => () => void;
  readonly snapshot: () => AppState;
  readonly answer: StreamedAnswer;
}

export function framedStore(controller: Controller, frames: FrameScheduler = nextFrame): FramedStore {
  const roots = new Set<() => void>();
  const answers = new Set<() => void>();
  let shown = controller.snapshot();
  // The frame the answer's redraw waits for; a redraw of the app meanwhile makes it stale.
  let waiting: object | null = null;
  let drawn = shown.partialJournal;
  let stop: (() => void) | null = null;

  const redraw = (views: Set<() => void>) => {
    for (const view of [...views]) view();
  };
  const changed = () => {
    const next = controller.snapshot();
    if (!onlyAnswerGrew(shown, next)) {
      waiting = null;
      // An answer that ended or was replaced is not held here once its views let it go.
      drawn = next.partialJournal;
      redraw(roots);
      redraw(answers);
      return;
    }
    if (waiting !== null) return;
    const frame = {};
    waiting = frame;
    frames(() => {
      if (waiting !== frame) return;
      waiting = null;
      redraw(answers);
    });
  };
  const watch = (views: Set<() => void>, view: () => void) => {
    views.add(view);
    stop ??= controller.subscribe(changed);
    return () => {
      views.delete(view);
      if (roots.size + answers.size > 0) return;
      stop?.();
      stop = null;
      waiting = null;
    };
  };

  return {
    subscribe: (view) => watch(roots, view),
    // The same record until something besides the answer's growth changes.
    snapshot: () => {
      const next = controller.snapshot();
      if (!onlyAnswerGrew(shown, next)) shown = next;
      return shown;
    },
    answer: {
      subscribe: (view) => watch(answers, view),
      // While a redraw waits for its frame, the answer's view keeps reading what it last drew.
      journal: () => (waiting === null ? (drawn = controller.snapshot().partialJournal) : drawn),
      live: () => controller.snapshot().partialJournal,
    },
  };
}

/** The framed store of the root view; its state redraws the app as `framedStore` tells. */
export function useFramedStore(controller: Controller, frames?: FrameScheduler): FramedStore {
  const [store] = useState(() => framedStore(controller, frames));
  return store;
}

export function useFramedState(store: FramedStore): AppState {
  return useSyncExternalStore(store.subscribe, store.snapshot);
}

/** The streamed answer, for the one view that draws it; absent where no root view provides it. */
export const StreamedAnswerContext = createContext<StreamedAnswer | null>(null);

const NOTHING: PartialJournal = { deltas: [], count: 0 };
const NO_ANSWER: StreamedAnswer = {
  subscribe: () => () => undefined,
  journal: () => NOTHING,
  live: () => NOTHING,
};

/** `latest` when it is the same answer as `journal`, grown; otherwise `journal`. */
function newest(journal: PartialJournal, latest: PartialJournal): PartialJournal {
  return latest.deltas === journal.deltas && latest.count >= journal.count ? latest : journal;
}

/**
 * The latest journal of the answer `journal` belongs to, redrawn once a frame while it grows; the
 * given journal itself when the streamed answer is another one or none is provided. A view with
 * no journal (a stored answer) watches nothing.
 */
export function useStreamedJournal(journal: PartialJournal | undefined): PartialJournal | undefined {
  const provided = useContext(StreamedAnswerContext) ?? NO_ANSWER;
  const channel = journal === undefined ? NO_ANSWER : provided;
  const latest = useSyncExternalStore(channel.subscribe, channel.journal);
  return journal === undefined ? undefined : newest(journal, latest);
}

/** Reads, when called, the latest journal of the answer a journal belongs to (a copy takes it all). */
export function useLatestJournal(): (journal: PartialJournal) => PartialJournal {
  const channel = useContext(StreamedAnswerContext) ?? NO_ANSWER;
  return (journal) => newest(journal, channel.live());
}
