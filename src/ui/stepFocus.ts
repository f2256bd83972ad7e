import { useCallback, useEffect, useRef } from 'react';
import { focusControl, focusLost } from './focus';

/**
 * For a view that moves through steps in place (a menu's confirmation, a sheet's sharing question,
 * a form that becomes its receipt): the control that was chosen goes away with its step, so focus
 * moves to the first control of the new step instead of nowhere. Attach the returned ref to that
 * first control. The first step is left to whatever opened the view.
 */
export function useStepFocus(step: string): (node: object | null) => void {
  const first = useRef<object | null>(null);
  const shown = useRef(step);
  useEffect(() => {
    if (shown.current === step) return;
    shown.current = step;
    if (focusLost()) focusControl(first.current);
  }, [step]);
  return useCallback((node: object | null) => {
    first.current = node;
  }, []);
}
