/**
 * Failures on demand. Every fault is explicit and most are one-shot, so a test states exactly
 * which call fails and nothing else is disturbed. Beside them, the one scripted answer: the text
 * and sources of the next new chat request, for a test that needs an answer of its own choosing.
 */
import { OPERATION_NAMES } from '../src/service/call';
import { UNCONFIRMED_OUTCOMES } from './errors';
import type { Source } from './store';
import { isBlank, isRecord, utf8Length, wellFormed } from './text';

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

/** The answer of the next new chat request, in place of the template. */
export interface ScriptedAnswer {
  readonly text: string;
  /** The web sources of the request; null for none. */
  readonly sources: readonly Source[] | null;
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
  private scripted: ScriptedAnswer | null = null;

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

  /** The next new chat request is answered with `text` and `sources` instead of the template. */
  scriptAnswer(text: string, sources: readonly Source[] | null = null): void {
    this.scripted = { text, sources: sources === null ? null : sources.map((source) => ({ ...source })) };
  }

  /** Taken by each new chat request once it is accepted: a script answers one request only. */
  takeAnswer(): ScriptedAnswer | null {
    const scripted = this.scripted;
    this.scripted = null;
    return scripted;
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
    this.scripted = null;
  }

  snapshot(): Record<string, unknown> {
    return {
      maintenance: this.maintenance,
      delay: { ms: this.delayMs, operation: this.delayTarget },
      failures: Object.fromEntries(this.failures),
      nextStream: { ...this.plan },
      held: this.currentHold !== null && !this.currentHold.released,
      nextAnswer: this.scripted === null ? null : { ...this.scripted },
    };
  }

  /**
   * The dev control route: applies one JSON command, see docs/http.md. The whole command is
   * checked before any of it takes effect, so a refused command changes nothing.
   */
  apply(command: unknown): void {
    for (const step of commandSteps(this, command)) step();
  }
}

/** Every name a fault may target: the operations of the catalogue and the chat stream. */
const TARGETS: ReadonlySet<string> = new Set<string>([...OPERATION_NAMES, 'chat']);
const CODE = /^[a-z][a-z0-9_]{0,63}$/;
/** A delay beyond this is a typing error, and past 2^31 ms timers would fire at once. */
const MAX_DELAY_MS = 10 * 60 * 1000;

function refuseCommand(reason: string): never {
  throw new TypeError(reason);
}

/** The members of a record, refusing any other than `allowed`. */
function members(value: unknown, allowed: readonly string[], what: string): Record<string, unknown> {
  if (!isRecord(value)) refuseCommand(`${what} is a JSON object`);
  for (const key of Object.keys(value))
    if (!allowed.includes(key)) refuseCommand(`${what} has no member ${key}`);
  return value;
}

function count(value: unknown, what: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    refuseCommand(`${what} is a whole number from ${min} to ${max}`);
  }
  return value;
}

function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') refuseCommand(`${what} is true or false`);
  return value;
}

function target(value: unknown, what: string): FaultTarget {
  if (typeof value !== 'string' || !TARGETS.has(value)) refuseCommand(`${what} names no operation`);
  return value;
}

function code(value: unknown, what: string): string {
  if (typeof value !== 'string' || !CODE.test(value)) refuseCommand(`${what} is a code in lower snake case`);
  return value;
}

/** Scripted answers stay within what one answer of the service can be. */
const MAX_ANSWER_BYTES = 1024 * 1024 - 4096;
const MAX_SOURCES = 20;
const MAX_SOURCE_TEXT = 2048;

function answerText(value: unknown, what: string, blankAllowed: boolean): string {
  if (typeof value !== 'string' || !wellFormed(value) || (!blankAllowed && isBlank(value))) {
    refuseCommand(`${what} is a well-formed text${blankAllowed ? '' : ' that is not blank'}`);
  }
  if (utf8Length(value) > MAX_ANSWER_BYTES) refuseCommand(`${what} is at most ${MAX_ANSWER_BYTES} bytes`);
  return value;
}

function sourceList(value: unknown): readonly Source[] {
  if (!Array.isArray(value) || value.length > MAX_SOURCES) {
    refuseCommand(`answer.sources is a list of at most ${MAX_SOURCES} sources`);
  }
  return value.map((entry: unknown, index) => {
    const source = members(entry, ['title', 'url'], `answer.sources[${index}]`);
    const title = answerText(source.title, `answer.sources[${index}].title`, true);
    const url = answerText(source.url, `answer.sources[${index}].url`, true);
    if (title.length > MAX_SOURCE_TEXT || url.length > MAX_SOURCE_TEXT) {
      refuseCommand(`a source's title and url are at most ${MAX_SOURCE_TEXT} characters`);
    }
    return { title, url };
  });
}

const optional = <T>(value: unknown, read: (value: unknown) => T, fallback: T): T =>
  value === undefined ? fallback : read(value);

const COMMAND = [
  'reset',
  'maintenance',
  'delay',
  'fail',
  'unconfirmed',
  'conflict',
  'cutStream',
  'malformedFrame',
  'holdStream',
  'releaseStream',
  'streamError',
  'answer',
] as const;

/** The effects of a fault command, in the order they apply; throws before any when one is invalid. */
function commandSteps(faults: Faults, command: unknown): Array<() => void> {
  const c = members(command, COMMAND, 'a fault command');
  const steps: Array<() => void> = [];
  if (c.reset !== undefined && flag(c.reset, 'reset')) steps.push(() => faults.reset());
  if (c.maintenance !== undefined) {
    const on = flag(c.maintenance, 'maintenance');
    steps.push(() => faults.setMaintenance(on));
  }
  if (c.delay !== undefined) {
    const delay = members(c.delay, ['ms', 'operation'], 'delay');
    const ms = count(delay.ms, 'delay.ms', 0, MAX_DELAY_MS);
    const on =
      delay.operation === null ? null : optional(delay.operation, (v) => target(v, 'delay.operation'), null);
    steps.push(() => faults.delay(ms, on));
  }
  if (c.fail !== undefined) {
    const fail = members(c.fail, ['operation', 'status', 'code', 'times'], 'fail');
    const on = target(fail.operation, 'fail.operation');
    const status = optional(fail.status, (v) => count(v, 'fail.status', 400, 599), 500);
    const failure = optional(fail.code, (v) => code(v, 'fail.code'), 'internal_error');
    const times = optional(fail.times, (v) => count(v, 'fail.times', 1), 1);
    steps.push(() => faults.fail(on, status, failure, times));
  }
  if (c.unconfirmed !== undefined) {
    const unconfirmed = members(c.unconfirmed, ['operation', 'code', 'times'], 'unconfirmed');
    const on = target(unconfirmed.operation, 'unconfirmed.operation');
    const outcome = code(unconfirmed.code, 'unconfirmed.code');
    if (!Object.hasOwn(UNCONFIRMED_OUTCOMES, outcome))
      refuseCommand(`${outcome} is not an unconfirmed outcome`);
    const times = optional(unconfirmed.times, (v) => count(v, 'unconfirmed.times', 1), 1);
    steps.push(() => faults.unconfirmed(on, outcome, times));
  }
  if (c.conflict !== undefined) {
    const on = target(c.conflict, 'conflict');
    steps.push(() => faults.conflict(on));
  }
  if (c.cutStream !== undefined) {
    const frames = count(c.cutStream, 'cutStream');
    steps.push(() => faults.cutStream(frames));
  }
  if (c.malformedFrame !== undefined) {
    const frames = count(c.malformedFrame, 'malformedFrame');
    steps.push(() => faults.malformedFrame(frames));
  }
  if (c.holdStream !== undefined) {
    const frames = count(c.holdStream, 'holdStream');
    steps.push(() => void faults.holdStream(frames));
  }
  if (c.releaseStream !== undefined && flag(c.releaseStream, 'releaseStream')) {
    steps.push(() => faults.releaseStream());
  }
  if (c.streamError !== undefined) {
    const error = members(c.streamError, ['frames', 'code'], 'streamError');
    const frames = count(error.frames, 'streamError.frames');
    const failure = optional(error.code, (v) => code(v, 'streamError.code'), 'provider_unavailable');
    steps.push(() => faults.streamError(frames, failure));
  }
  if (c.answer !== undefined) {
    const answer = members(c.answer, ['text', 'sources'], 'answer');
    const text = answerText(answer.text, 'answer.text', false);
    const sources = answer.sources === null ? null : optional(answer.sources, sourceList, null);
    steps.push(() => faults.scriptAnswer(text, sources));
  }
  return steps;
}

export type { Hold };
