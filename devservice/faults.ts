/**
 * Failures on demand. Every fault is explicit and most are one-shot, so a test states exactly
 * which call fails and nothing else is disturbed.
 */
import { UNCONFIRMED_OUTCOMES } from './errors';
import { isRecord } from './text';

/** An operation name of the catalogue, or "chat" for the chat stream. */
export type FaultTarget = string;

export interface InjectedFailure {
  readonly status: number;
  readonly code: string;
  times: number;
}

/** What happens to the next chat stream, counted in frames written before the fault. */
export interface StreamPlan {
  /** The connection is dropped after this many frames; the answer is finished without it. */
  cutAfter?: number;
  /** One line that is not JSON is written after this many frames; the stream then goes on. */
  malformedAfter?: number;
  /** The stream pauses after this many frames until released or stopped. */
  holdAfter?: number;
  /** The stream ends with an error frame after this many frames. */
  errorAfter?: { frames: number; code: string };
}

interface Hold {
  readonly reached: Promise<void>;
  readonly arrive: () => void;
  released: boolean;
  readonly listeners: Set<() => void>;
}

function hold(): Hold {
  let arrive = (): void => undefined;
  const reached = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  return { reached, arrive, released: false, listeners: new Set() };
}

export class Faults {
  maintenance = false;
  delayMs = 0;
  /** When set, only this operation is delayed. */
  delayTarget: FaultTarget | null = null;
  private readonly failures = new Map<FaultTarget, InjectedFailure>();
  private plan: StreamPlan = {};
  private currentHold: Hold | null = null;

  setMaintenance(on: boolean): void {
    this.maintenance = on;
  }

  /** Every answer (or only the one of `target`) waits `ms` first. */
  delay(ms: number, target: FaultTarget | null = null): void {
    this.delayMs = Math.max(0, ms);
    this.delayTarget = target;
  }

  delayFor(target: FaultTarget): number {
    return this.delayTarget === null || this.delayTarget === target ? this.delayMs : 0;
  }

  /** The next `times` calls of `target` are answered with this status and code. */
  fail(target: FaultTarget, status = 500, code = 'internal_error', times = 1): void {
    this.failures.set(target, { status, code, times });
  }

  /**
   * The next `times` calls of `target` end in one of the refusals that leave the outcome
   * unconfirmed ("database_busy", "preference_storage_failed", "feedback_storage_failed",
   * "result_unknown"), with the status that goes with it.
   */
  unconfirmed(target: FaultTarget, code: string, times = 1): void {
    const status = Object.hasOwn(UNCONFIRMED_OUTCOMES, code) ? UNCONFIRMED_OUTCOMES[code] : undefined;
    if (status === undefined) throw new TypeError(`${code} is not an unconfirmed outcome`);
    this.fail(target, status, code, times);
  }

  /** The next write of `target` meets a version changed elsewhere. */
  conflict(target: FaultTarget): void {
    this.fail(target, 409, 'version_conflict');
  }

  /** Consumes one injected failure of `target`, if one is armed. */
  takeFailure(target: FaultTarget): InjectedFailure | null {
    const failure = this.failures.get(target);
    if (failure === undefined) return null;
    failure.times -= 1;
    if (failure.times <= 0) this.failures.delete(target);
    return failure;
  }

  cutStream(afterFrames: number): void {
    this.plan.cutAfter = afterFrames;
  }

  malformedFrame(afterFrames: number): void {
    this.plan.malformedAfter = afterFrames;
  }

  streamError(afterFrames: number, code = 'provider_unavailable'): void {
    this.plan.errorAfter = { frames: afterFrames, code };
  }

  /**
   * The next stream pauses after `afterFrames` frames. The promise resolves when it got there;
   * `releaseStream` lets it go on, a "stop" ends it.
   */
  holdStream(afterFrames: number): Promise<void> {
    this.plan.holdAfter = afterFrames;
    this.currentHold = hold();
    return this.currentHold.reached;
  }

  releaseStream(): void {
    const current = this.currentHold;
    if (current === null) return;
    current.released = true;
    for (const wake of current.listeners) wake();
  }

  /** Taken by each new stream: the armed stream faults apply to that one only. */
  takeStreamPlan(): StreamPlan & { hold: Hold | null } {
    const plan = { ...this.plan, hold: this.plan.holdAfter === undefined ? null : this.currentHold };
    this.plan = {};
    return plan;
  }

  reset(): void {
    this.maintenance = false;
    this.delayMs = 0;
    this.delayTarget = null;
    this.failures.clear();
    this.plan = {};
    this.releaseStream();
    this.currentHold = null;
  }

  snapshot(): Record<string, unknown> {
    return {
      maintenance: this.maintenance,
      delay: { ms: this.delayMs, operation: this.delayTarget },
      failures: Object.fromEntries(this.failures),
      nextStream: { ...this.plan },
      held: this.currentHold !== null && !this.currentHold.released,
    };
  }

  /** The dev control route: applies one JSON command, see docs/http.md. */
  apply(command: unknown): void {
    if (!isRecord(command)) throw new TypeError('a fault command is a JSON object');
    const number = (value: unknown): number => {
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
        throw new TypeError('a count or delay is a whole number from 0');
      }
      return value;
    };
    if (command.reset === true) this.reset();
    if (typeof command.maintenance === 'boolean') this.setMaintenance(command.maintenance);
    if (isRecord(command.delay)) {
      const target = command.delay.operation;
      this.delay(number(command.delay.ms), typeof target === 'string' ? target : null);
    }
    if (isRecord(command.fail)) {
      const { operation, status, code, times } = command.fail;
      if (typeof operation !== 'string') throw new TypeError('fail needs an operation');
      this.fail(
        operation,
        status === undefined ? 500 : number(status),
        typeof code === 'string' ? code : 'internal_error',
        times === undefined ? 1 : number(times),
      );
    }
    if (isRecord(command.unconfirmed)) {
      const { operation, code, times } = command.unconfirmed;
      if (typeof operation !== 'string' || typeof code !== 'string') {
        throw new TypeError('unconfirmed needs an operation and a code');
      }
      this.unconfirmed(operation, code, times === undefined ? 1 : number(times));
    }
    if (typeof command.conflict === 'string') this.conflict(command.conflict);
    if (command.cutStream !== undefined) this.cutStream(number(command.cutStream));
    if (command.malformedFrame !== undefined) this.malformedFrame(number(command.malformedFrame));
    if (command.holdStream !== undefined) void this.holdStream(number(command.holdStream));
    if (command.releaseStream === true) this.releaseStream();
    if (isRecord(command.streamError)) {
      const { frames, code } = command.streamError;
      this.streamError(number(frames), typeof code === 'string' ? code : 'provider_unavailable');
    }
  }
}

export type { Hold };
