/**
 * The Port on a phone: a thin typed wrapper of the native module `NativePelmoraTransport`. The
 * module does the work; this only gives its methods the Port's shape and turns its frame events
 * into listener calls.
 */
import type { FrameEvent, FrameListener, Port, Subscription, Theme } from '../service/port';
import { isRecord } from '../service/json';

export const NATIVE_MODULE_NAME = 'NativePelmoraTransport';

/** The event the native module emits once per frame, with `{ generation, streamId, kind, line }`. */
export const FRAME_EVENT = 'PelmoraFrame';

/** The methods the native module exports. */
export interface NativeTransport {
  getState(): Promise<string>;
  beginIdentity(): Promise<number>;
  execute(operation: string, body: string, generation: number): Promise<string>;
  savePointer(pointer: string, generation: number): Promise<void>;
  clearPointer(generation: number): Promise<void>;
  stream(streamId: string, sessionId: string, body: string, generation: number): Promise<void>;
  cancelStream(streamId: string, generation: number): void;
  uuid(): Promise<string>;
  copy(text: string): Promise<void>;
  setTheme(theme: string): void;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

/** What subscribing to the module's events takes: React Native's `NativeEventEmitter` fits. */
export interface FrameSource {
  addListener(eventName: string, listener: (event: unknown) => void): { remove(): void };
}

/**
 * A frame as the native side sent it. An event whose members have the wrong types cannot be
 * attributed to any stream and is dropped; an unknown `kind` is passed on, for the listener to
 * treat as the transport failure it is.
 */
export function frameEvent(value: unknown): FrameEvent | null {
  if (!isRecord(value)) return null;
  const { generation, streamId, kind, line } = value;
  if (typeof generation !== 'number' || typeof streamId !== 'string') return null;
  if (typeof kind !== 'string' || typeof line !== 'string') return null;
  return { generation, streamId, kind, line } as FrameEvent;
}

export class NativePort implements Port {
  private readonly module: NativeTransport;
  private readonly frames: FrameSource;

  constructor(module: NativeTransport, frames: FrameSource) {
    this.module = module;
    this.frames = frames;
  }

  getState(): Promise<string> {
    return this.module.getState();
  }

  beginIdentity(): Promise<number> {
    return this.module.beginIdentity();
  }

  execute(operation: string, bodyJson: string, generation: number): Promise<string> {
    return this.module.execute(operation, bodyJson, generation);
  }

  savePointer(pointerJson: string, generation: number): Promise<void> {
    return this.module.savePointer(pointerJson, generation);
  }

  clearPointer(generation: number): Promise<void> {
    return this.module.clearPointer(generation);
  }

  stream(streamId: string, sessionId: string, bodyJson: string, generation: number): Promise<void> {
    return this.module.stream(streamId, sessionId, bodyJson, generation);
  }

  cancelStream(streamId: string, generation: number): void {
    this.module.cancelStream(streamId, generation);
  }

  uuid(): Promise<string> {
    return this.module.uuid();
  }

  copy(text: string): Promise<void> {
    return this.module.copy(text);
  }

  setTheme(theme: Theme): void {
    this.module.setTheme(theme);
  }

  onFrame(listener: FrameListener): Subscription {
    const subscription = this.frames.addListener(FRAME_EVENT, (value) => {
      const event = frameEvent(value);
      if (event !== null) listener(event);
    });
    return { remove: () => subscription.remove() };
  }
}
