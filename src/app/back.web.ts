import { useEffect, useState } from 'react';
import type { Controller } from '../core/controller';
import type { ShellScreen } from './App';
import { browserHistory, placeOf, type AppMoves, type Layer } from './history';

const OPEN: Readonly<Record<Layer, (controller: Controller) => void>> = {
  sessions: (controller) => controller.navigate('sessions'),
  settings: (controller) => void controller.settings(),
  feedback: (controller) => controller.feedbackScreen(),
};

/**
 * A menu or sheet is a modal view, and in the browser Escape is its back button: each one (and
 * the drawer, for its own menus) closes on it. The history's Back presses it for them.
 */
function closeOverlay(): boolean {
  if (document.querySelector('[aria-modal="true"]') === null) return false;
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return true;
}

/** Tells this page load's sign-in from earlier ones; it guards nothing, so any unique text serves. */
function newKey(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * The browser's Back and Forward walk the app's screens as a phone's back button does (see
 * history.ts); this also gives an installed web app the phone's back gesture.
 */
export function useBack(controller: Controller, shown: ShellScreen, current: () => ShellScreen): void {
  const [walker] = useState(() => {
    const moves: AppMoves = {
      place: () => placeOf(current()),
      closeOverlay,
      toChat: () => controller.navigate('chat'),
      open: (layer) => OPEN[layer](controller),
    };
    return browserHistory(window.history, moves, newKey);
  });
  useEffect(() => {
    const onPop = (event: PopStateEvent) => walker.popped(event.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [walker]);
  useEffect(() => walker.sync(), [walker, shown]);
}
