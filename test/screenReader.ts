import { AccessibilityInfo } from 'react-native';

/**
 * Watches where the screen reader is sent: the names of the controls that `focusControl` moved
 * it to, in order, from the moment this is called.
 */
export function screenReaderFocus(): () => string[] {
  const spy = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  spy.mockClear();
  return () =>
    spy.mock.calls
      .filter(([, kind]) => kind === 'focus')
      .map(([node]) => {
        const props = (node as unknown as { props: Record<string, unknown> }).props;
        return String(props['aria-label'] ?? props.accessibilityLabel ?? '');
      });
}
