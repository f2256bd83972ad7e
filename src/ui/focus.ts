/**
 * Where focus goes when a screen opens, changes step or closes. On a phone there is no keyboard
 * focus to keep in place: what matters is the screen reader's, which is moved to a control when a
 * new view takes over, and the platform's own modal views keep it inside themselves. The browser
 * build (focus.web.ts) also steers keyboard focus.
 */
import type { RefObject } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

type Handle = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/** Moves the screen reader to `node`. */
export function focusControl(node: object | null): void {
  if (node !== null) AccessibilityInfo.sendAccessibilityEvent(node as unknown as Handle, 'focus');
}

/**
 * Whether the control that had focus went away with the view it belonged to. A phone cannot
 * tell, and a screen reader left on a control that is gone reads nothing, so it always counts.
 */
export function focusLost(): boolean {
  return true;
}

/** Keeps Tab inside `container` while `active`: a phone has no Tab key to keep. */
export function useTabCycle(_container: RefObject<View | null>, _active: boolean): void {}

/** Gives focus back when a view over the screen closes: the platform does this on a phone. */
export function useFocusReturn(_fallbackLabel: string): void {}
