/**
 * The transport the client drives: the native component on a phone, the web Port in a browser,
 * a scripted one in tests. Every value that crosses it is JSON text or a plain record, so the
 * native bridge needs no shared types.
 */

export type Theme = 'system' | 'light' | 'dark';

export const THEMES: readonly Theme[] = ['system', 'light', 'dark'];

/** The record of the one chat request in flight, persisted before anything is sent. */
export interface PointerRecord {
  readonly owner_id: string;
  readonly session_id: string;
  readonly branch_id: string;
  readonly request_id: string;
  readonly message_id: string;
  readonly phase: 'pending';
}

/** What `getState()` describes, once parsed. */
export interface StoredState {
  readonly generation: number;
  readonly theme: Theme;
  readonly pointer: PointerRecord | null;
}

/** What `execute()` describes, once parsed. */
export interface ResultEnvelope {
  readonly status: number;
  readonly body: string;
}

interface FrameBase {
  readonly generation: number;
  readonly streamId: string;
  readonly line: string;
}

/** One line of the answer body, without its line break. */
export interface LineFrame extends FrameBase {
  readonly kind: 'line';
}

/** The answer body ended; `line` is empty. */
export interface EndFrame extends FrameBase {
  readonly kind: 'end';
}

/** The service refused the stream; `line` is JSON text `{"status": n, "code": "..."}`. */
export interface HttpFrame extends FrameBase {
  readonly kind: 'http';
}

export type FrameEvent = LineFrame | EndFrame | HttpFrame;

export type FrameKind = FrameEvent['kind'];

export type FrameListener = (event: FrameEvent) => void;

export interface Subscription {
  remove(): void;
}

export interface Port {
  /** JSON text of the stored state. */
  getState(): Promise<string>;
  /** Discards the local sign-in data and the pointer (the theme stays); resolves with a new generation. */
  beginIdentity(): Promise<number>;
  /** Performs one service operation; resolves with JSON text of the result envelope. */
  execute(operation: string, bodyJson: string, generation: number): Promise<string>;
  savePointer(pointerJson: string, generation: number): Promise<void>;
  clearPointer(generation: number): Promise<void>;
  /** Streams a chat answer as frame events; resolves after the last event was delivered. */
  stream(streamId: string, sessionId: string, bodyJson: string, generation: number): Promise<void>;
  /** Not awaited: delivery for this stream stops. */
  cancelStream(streamId: string, generation: number): unknown;
  uuid(): Promise<string>;
  copy(text: string): Promise<void>;
  /** Not awaited: the theme is persisted. */
  setTheme(theme: Theme): unknown;
  onFrame(listener: FrameListener): Subscription;
}
