// Compile-time checks of the operation catalogue: each line marked below must not type-check.
import { call } from './call';
import type { Port } from './port';

declare const port: Port;

export function misuses(): void {
  // @ts-expect-error an operation that is not in the catalogue
  void call(port, 1, 'deleteEverything');
  // @ts-expect-error a body member the operation does not take
  void call(port, 1, 'login', { username: 'a', password: 'b', remember: true });
  // @ts-expect-error a body that lacks a member
  void call(port, 1, 'deleteSession', {});
  // @ts-expect-error a wrong member type
  void call(port, 1, 'updateMemory', { enabled: 'yes', expected_version: 1 });
  // @ts-expect-error an operation with a body called without one
  void call(port, 1, 'session');
  void call(port, 1, 'me');
}

test('the catalogue is checked at compile time', () => {
  expect(typeof misuses).toBe('function');
});
