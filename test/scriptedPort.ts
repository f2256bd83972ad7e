/**
 * A Port for tests that records every call and lets the test decide when and how each completes.
 *
 * By default every call completes on its own: service operations with the standing answer set by
 * `answer()` (or a 404 when none is set), the local-state calls against an in-memory store. A test
 * that wants to complete calls itself `hold()`s an operation or method; each such call then waits
 * as a `Pending` that the test finds with `next()` and completes with `reply()`/`resolve()`/`fail()`,
 * in any order.
 */
import type {
  FrameEvent,
  FrameListener,
  Port,
  PointerRecord,
  Subscription,
  Theme,
} from '../src/service/port';

export type Method =
  | 'getState'
  | 'beginIdentity'
  | 'execute'
  | 'savePointer'
  | 'clearPointer'
  | 'stream'
  | 'cancelStream'
  | 'uuid'
  | 'copy'
  | 'setTheme';

export interface CallRecord {
  readonly method: Method;
  /** The operation name for `execute`, else the method name. */
  readonly key: string;
  readonly args: readonly unknown[];
  /** The parsed request body of `execute`, the parsed chat body of `stream`. */
  readonly body?: unknown;
  readonly generation?: number;
}

/** A service answer: status and body (a value is serialised, a string is sent as it is). */
export interface Reply {
  readonly status: number;
  readonly body?: unknown;
}

export type Responder = (body: Record<string, unknown>, port: ScriptedPort) => Reply | Promise<Reply>;

export class Pending {
  readonly call: CallRecord;
  settled = false;
  private readonly settle: { resolve: (value: unknown) => void; reject: (error: unknown) => void };

  constructor(call: CallRecord, settle: Pending['settle']) {
    this.call = call;
    this.settle = settle;
  }

  get body(): Record<string, unknown> {
    return (this.call.body ?? {}) as Record<string, unknown>;
  }

  /** Completes a held `execute` with a service answer. */
  reply(status: number, body?: unknown): Promise<void> {
    return this.resolve(envelope({ status, body }));
  }

  resolve(value?: unknown): Promise<void> {
    this.finish();
    this.settle.resolve(value);
    return flush();
  }

  fail(error: unknown = new Error('transport failure')): Promise<void> {
    this.finish();
    this.settle.reject(error);
    return flush();
  }

  private finish(): void {
    if (this.settled) throw new Error(`${this.call.key} was already completed`);
    this.settled = true;
  }
}

export function envelope(reply: Reply): string {
  const body =
    reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  return JSON.stringify({ status: reply.status, body });
}

export function errorBody(code: string): { error: { code: string } } {
  return { error: { code } };
}

/** Lets every promise chain that can progress do so. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export class ScriptedPort implements Port {
  generation = 1;
  theme: Theme = 'system';
  pointer: PointerRecord | null = null;
  readonly calls: CallRecord[] = [];
  readonly clipboard: string[] = [];
  private readonly answers = new Map<string, Responder>();
  private readonly held = new Set<string>();
  private readonly pending: Pending[] = [];
  private readonly failures = new Map<string, unknown>();
  private readonly listeners = new Set<FrameListener>();
  private uuidCount = 0;

  /** A standing answer for a service operation. */
  answer(operation: string, reply: Reply | Responder): this {
    this.answers.set(operation, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Calls of these operations or methods wait until the test completes them. */
  hold(...keys: string[]): this {
    for (const key of keys) this.held.add(key);
    return this;
  }

  release(...keys: string[]): this {
    for (const key of keys) this.held.delete(key);
    return this;
  }

  /** Calls of this operation or method fail with `error` until `failWith(key, undefined)`. */
  failWith(key: string, error: unknown): this {
    if (error === undefined) this.failures.delete(key);
    else this.failures.set(key, error);
    return this;
  }

  /** The oldest uncompleted held call of this operation or method. */
  next(key: string): Pending {
    const found = this.pending.find((p) => !p.settled && p.call.key === key);
    if (!found) {
      const open = this.pending.filter((p) => !p.settled).map((p) => p.call.key);
      throw new Error(`no pending ${key}; pending: [${open.join(', ')}]`);
    }
    return found;
  }

  waiting(key?: string): Pending[] {
    return this.pending.filter((p) => !p.settled && (key === undefined || p.call.key === key));
  }

  /** Every recorded call of one operation or method. */
  callsOf(key: string): CallRecord[] {
    return this.calls.filter((call) => call.key === key);
  }

  /** The parsed bodies of every `execute` of one operation. */
  bodies(operation: string): Record<string, unknown>[] {
    return this.callsOf(operation).map((call) => call.body as Record<string, unknown>);
  }

  /** The operation names of every `execute`, in order. */
  operations(): string[] {
    return this.calls.filter((call) => call.method === 'execute').map((call) => call.key);
  }

  /** Delivers a frame event to every listener, synchronously; any `kind` may be sent, as a native side could. */
  emit(frame: { kind: string; generation?: number; streamId?: string; line?: string }): void {
    const event = { generation: this.generation, streamId: '', line: '', ...frame } as FrameEvent;
    for (const listener of [...this.listeners]) listener(event);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  private invoke<T>(record: CallRecord, auto: () => T | Promise<T>): Promise<T> {
    this.calls.push(record);
    const failure = this.failures.get(record.key);
    if (failure !== undefined) return Promise.reject(failure);
    if (record.generation !== undefined && record.generation !== this.generation) {
      return Promise.reject(new Error('stale generation'));
    }
    if (this.held.has(record.key)) {
      return new Promise<T>((resolve, reject) => {
        this.pending.push(new Pending(record, { resolve: resolve as (value: unknown) => void, reject }));
      });
    }
    return Promise.resolve().then(auto);
  }

  getState(): Promise<string> {
    return this.invoke({ method: 'getState', key: 'getState', args: [] }, () =>
      JSON.stringify({ generation: this.generation, theme: this.theme, pointer: this.pointer }),
    );
  }

  beginIdentity(): Promise<number> {
    return this.invoke({ method: 'beginIdentity', key: 'beginIdentity', args: [] }, () => {
      this.generation += 1;
      this.pointer = null;
      return this.generation;
    });
  }

  execute(operation: string, bodyJson: string, generation: number): Promise<string> {
    const body = JSON.parse(bodyJson) as Record<string, unknown>;
    return this.invoke(
      { method: 'execute', key: operation, args: [operation, bodyJson, generation], body, generation },
      async () => {
        const responder = this.answers.get(operation);
        return envelope(
          responder ? await responder(body, this) : { status: 404, body: errorBody('not_found') },
        );
      },
    );
  }

  savePointer(pointerJson: string, generation: number): Promise<void> {
    const body: unknown = JSON.parse(pointerJson);
    return this.invoke(
      { method: 'savePointer', key: 'savePointer', args: [pointerJson, generation], body, generation },
      () => {
        this.pointer = body as PointerRecord;
      },
    );
  }

  clearPointer(generation: number): Promise<void> {
    return this.invoke(
      { method: 'clearPointer', key: 'clearPointer', args: [generation], generation },
      () => {
        this.pointer = null;
      },
    );
  }

  stream(streamId: string, sessionId: string, bodyJson: string, generation: number): Promise<void> {
    const body: unknown = JSON.parse(bodyJson);
    return this.invoke(
      {
        method: 'stream',
        key: 'stream',
        args: [streamId, sessionId, bodyJson, generation],
        body,
        generation,
      },
      () => undefined,
    );
  }

  cancelStream(streamId: string, generation: number): void {
    this.calls.push({
      method: 'cancelStream',
      key: 'cancelStream',
      args: [streamId, generation],
      generation,
    });
  }

  uuid(): Promise<string> {
    return this.invoke({ method: 'uuid', key: 'uuid', args: [] }, () => testUuid(++this.uuidCount));
  }

  copy(text: string): Promise<void> {
    return this.invoke({ method: 'copy', key: 'copy', args: [text] }, () => {
      this.clipboard.push(text);
    });
  }

  setTheme(theme: Theme): void {
    this.calls.push({ method: 'setTheme', key: 'setTheme', args: [theme] });
    this.theme = theme;
  }

  onFrame(listener: FrameListener): Subscription {
    // A fresh wrapper per subscription, so that one listener subscribed twice is removed once.
    const wrapper: FrameListener = (event) => listener(event);
    this.listeners.add(wrapper);
    return { remove: () => void this.listeners.delete(wrapper) };
  }
}

/** A valid lower-case UUID v4 derived from a number, distinct for distinct numbers. */
export function testUuid(n: number): string {
  const hex = n.toString(16).padStart(12, '0').slice(-12);
  return `00000000-0000-4000-8000-${hex}`;
}
