/**
 * Keyboard focus in the browser: moved to a control when a view opens or changes step, kept
 * inside a view laid over the screen while Tab and Shift+Tab are pressed, and given back when that
 * view closes. The same calls steer a phone's screen reader (focus.ts).
 */
import { useEffect, useState, type RefObject } from 'react';
import type { View } from 'react-native';

/** react-native-web draws every view as an element; its refs are those elements. */
function element(node: object | null): HTMLElement | null {
  return node instanceof HTMLElement ? node : null;
}

export function focusControl(node: object | null): void {
  element(node)?.focus();
}

/** Nothing has focus: the focused control was removed with the step or view it belonged to. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

const CANDIDATES = 'a[href], button, input, textarea, select, [tabindex]';

/** The controls inside `container` that Tab reaches, in order. */
function tabbable(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CANDIDATES)].filter(
    (candidate) =>
      candidate.tabIndex >= 0 &&
      !candidate.hasAttribute('disabled') &&
      candidate.closest('[aria-hidden="true"]') === null &&
      candidate.getClientRects().length > 0,
  );
}

export function useTabCycle(container: RefObject<View | null>, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      const frame = element(container.current);
      if (event.key !== 'Tab' || event.defaultPrevented || frame === null) return;
      const controls = tabbable(frame);
      const first = controls[0];
      const last = controls[controls.length - 1];
      if (first === undefined || last === undefined) return;
      const at =
        document.activeElement instanceof HTMLElement ? controls.indexOf(document.activeElement) : -1;
      // Only the two ends wrap; in between the browser's own order holds.
      if (event.shiftKey && at <= 0) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (at === -1 || at === controls.length - 1)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [container, active]);
}

/**
 * When the calling view goes away and took focus with it, focus returns to the control that had it
 * when the view came (the button that opened it), or else to the button named `fallbackLabel`
 * (the view was opened some other way, by the browser's Forward for instance).
 */
export function useFocusReturn(fallbackLabel: string): void {
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(
    () => () => {
      if (!focusLost()) return;
      const target =
        opener !== null && opener !== document.body && opener.isConnected
          ? opener
          : document.querySelector<HTMLElement>(`[role="button"][aria-label="${CSS.escape(fallbackLabel)}"]`);
      target?.focus();
    },
    [opener, fallbackLabel],
  );
}
