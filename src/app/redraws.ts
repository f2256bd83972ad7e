import { useState, useSyncExternalStore } from 'react';
import type { Controller } from '../core/controller';
import type { AppState } from '../core/state';

/** Runs a callback before the next frame is drawn. */
export type FrameScheduler = (callback: () => void) => void;

/**
 * The fields a stream line alone changes: the answer grows by its delta. A stream writes a line
 * every few milliseconds, faster than frames are drawn, so redrawing the whole app for each one
 * would spend the main thread on redraws nobody sees.
 */
const STREAMED: ReadonlySet<keyof AppState> = new Set<keyof AppState>(['partial', 'partialJournal']);

/** Whether `next` differs from `shown` only by more streamed answer. */
function onlyAnswerGrew(shown: AppState, next: AppState): boolean {
  if (next === shown || next.partial === '') return false;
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

export interface FramedStore {
  readonly subscribe: (redraw: () => void) => () => void;
  readonly snapshot: () => AppState;
}

/**
 * The controller's snapshots as the views are told of them: a change that only grows the streamed
 * answer is drawn with the next frame, however many lines arrive before it; every other change
 * (typing, a tap, a notice, the stream's end) is drawn at once, with whatever answer waited. The
 * composer's text in particular must never wait: a text field whose value lags its keystrokes loses
 * characters and moves its cursor.
 */
export function framedStore(controller: Controller, frames: FrameScheduler = nextFrame): FramedStore {
  const redraws = new Set<() => void>();
  let shown = controller.snapshot();
  // The frame a redraw waits for; a redraw drawn at once meanwhile makes it stale.
  let waiting: object | null = null;
  let stop: (() => void) | null = null;

  const redrawAll = () => {
    for (const redraw of [...redraws]) redraw();
  };
  const changed = () => {
    if (!onlyAnswerGrew(shown, controller.snapshot())) {
      waiting = null;
      redrawAll();
      return;
    }
    if (waiting !== null) return;
    const frame = {};
    waiting = frame;
    frames(() => {
      if (waiting !== frame) return;
      waiting = null;
      redrawAll();
    });
  };

  return {
    subscribe(redraw) {
      redraws.add(redraw);
      stop ??= controller.subscribe(changed);
      return () => {
        redraws.delete(redraw);
        if (redraws.size > 0) return;
        stop?.();
        stop = null;
        waiting = null;
      };
    },
    // While a redraw waits for its frame, the views keep reading what they last drew.
    snapshot: () => (waiting === null ? (shown = controller.snapshot()) : shown),
  };
}

/** The state for the root view, redrawn as `framedStore` tells. */
export function useFramedState(controller: Controller, frames?: FrameScheduler): AppState {
  const [store] = useState(() => framedStore(controller, frames));
  return useSyncExternalStore(store.subscribe, store.snapshot);
}
