import { FRAME_EVENT, NativePort, type FrameSource, type NativeTransport } from './nativePort';
import { createPort } from './index';

function fakeModule(): NativeTransport & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  // Builds a method that logs its name and arguments at the moment of the call, then resolves to a
  // fixed result, so `calls` keeps call order even when a promise is not awaited.
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve(result);
    };
  return {
    calls,
    getState: record('getState', '{"generation":3,"theme":"dark","pointer":null}') as () => Promise<string>,
    beginIdentity: record('beginIdentity', 4) as () => Promise<number>,
    execute: record('execute', '{"status":200,"body":""}') as NativeTransport['execute'],
    savePointer: record('savePointer') as NativeTransport['savePointer'],
    clearPointer: record('clearPointer') as NativeTransport['clearPointer'],
    stream: record('stream') as NativeTransport['stream'],
    // `void` discards the length that `push` returns, as this method gives back nothing.
    cancelStream: (...args) => void calls.push(['cancelStream', ...args]),
    uuid: record('uuid', '00000000-0000-4000-8000-000000000000') as () => Promise<string>,
    copy: record('copy') as NativeTransport['copy'],
    setTheme: (theme) => void calls.push(['setTheme', theme]),
    // Frames arrive through the separate event source, so the module's own listener methods can
    // stay empty.
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}

function fakeEvents(): FrameSource & { emit(value: unknown): void; count(): number } {
  const listeners = new Set<(value: unknown) => void>();
  return {
    addListener(name, listener) {
      // Subscribing under another event name fails the test here instead of silently receiving
      // nothing.
      expect(name).toBe(FRAME_EVENT);
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    emit: (value) => listeners.forEach((listener) => listener(value)),
    count: () => listeners.size,
  };
}

test('the native module is reached with the arguments as given', async () => {
  const module = fakeModule();
  const port = new NativePort(module, fakeEvents());
  expect(await port.getState()).toContain('"generation":3');
  expect(await port.beginIdentity()).toBe(4);
  await port.execute('me', '{}', 4);
  await port.stream('r', 's', '{"content":"x"}', 4);
  port.cancelStream('r', 4);
  port.setTheme('light');
  // The first two entries are `getState` and `beginIdentity`, already checked by their results.
  expect(module.calls.slice(2)).toEqual([
    ['execute', 'me', '{}', 4],
    ['stream', 'r', 's', '{"content":"x"}', 4],
    ['cancelStream', 'r', 4],
    ['setTheme', 'light'],
  ]);
});

test('frame events reach listeners until removed; events that name no stream are dropped', () => {
  const events = fakeEvents();
  const port = new NativePort(fakeModule(), events);
  const seen: unknown[] = [];
  const subscription = port.onFrame((event) => seen.push(event));
  const frame = { generation: 1, streamId: 'r', kind: 'line', line: '{}' };
  events.emit(frame);
  // The generation is text instead of a number, so the event is dropped.
  events.emit({ generation: '1', streamId: 'r', kind: 'line', line: '' });
  events.emit(null);
  // An unknown kind is the listener's to judge as a transport failure.
  events.emit({ ...frame, kind: 'strange' });
  subscription.remove();
  // Sent after removal, so it must not show up in `seen`.
  events.emit(frame);
  expect(seen).toEqual([frame, { ...frame, kind: 'strange' }]);
  // Shows that removal reached the source and left no listener behind.
  expect(events.count()).toBe(0);
});

test('without the native module there is no Port', () => {
  // `createPort` returns null on the first missing native part, before it reads the service
  // address or loads a library.
  expect(createPort()).toBeNull();
});
