/** Generators and input damage shared by the property tests. */
import { appendFileSync } from 'node:fs';
import fc from 'fast-check';

type Json = Record<string, unknown>;

/** Any one UTF-16 code unit, so lone surrogates come up as often as any other unit. */
export const anyCodeUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));

/** Any one code point, written as one unit or as a pair. */
export const anyCodePoint = fc.string({ unit: 'binary', minLength: 1, maxLength: 1 });

/** Stands for "remove the member" in a damage table. */
export const ABSENT = Symbol('absent');

/** One member, named by its path from the top of an answer, and what to put there. */
export interface Damage {
  readonly path: string[];
  readonly value: unknown;
}

/** A damage picked from `table`: a path, and mostly one of its listed values, sometimes any JSON at all. */
export function damage(table: readonly [string[], unknown[]][]): fc.Arbitrary<Damage> {
  return fc
    .constantFrom(...table)
    .chain(([path, values]) =>
      fc
        .oneof({ weight: 4, arbitrary: fc.constantFrom(...values) }, fc.jsonValue())
        .map((value) => ({ path, value })),
    );
}

/** A copy of `base` with one member replaced or removed; a path through a non-record leaves it whole. */
export function damaged(base: Json, { path, value }: Damage): Json {
  const copy = structuredClone(base);
  let parent: Json = copy;
  for (const key of path.slice(0, -1)) {
    const next = parent[key];
    if (typeof next !== 'object' || next === null) return copy;
    parent = next as Json;
  }
  const last = path[path.length - 1] as string;
  if (value === ABSENT) Reflect.deleteProperty(parent, last);
  else parent[last] = value;
  return copy;
}

// ---- run counts and seeds

function integerSetting(name: string, min: number): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min)
    throw new Error(`${name} is not a whole number from ${min}: ${text}`);
  return value;
}

/** Every property runs this many times its own count: `PELMORA_PROPERTY_SCALE=100` for a soak. */
export const PROPERTY_SCALE = integerSetting('PELMORA_PROPERTY_SCALE', 1) ?? 1;

/** When set, every property uses this seed instead of its own: to explore other inputs, or replay one. */
export const PROPERTY_SEED = integerSetting('PELMORA_PROPERTY_SEED', -0x80000000);

/** Where a soak writes what each property explored, one JSON record a line; unset otherwise. */
export const SOAK_REPORT = process.env.PELMORA_SOAK_REPORT || undefined;

/** The parameters of a property with `numRuns` runs and, unless the environment names one, `seed`. */
export function propertyRuns(numRuns: number, seed?: number): { numRuns: number; seed?: number } {
  const chosen = PROPERTY_SEED ?? seed;
  return chosen === undefined
    ? { numRuns: numRuns * PROPERTY_SCALE }
    : { numRuns: numRuns * PROPERTY_SCALE, seed: chosen };
}

/** A Jest timeout for a test whose properties run `PROPERTY_SCALE` times as often. */
export function propertyTimeout(ms: number): number {
  return ms * PROPERTY_SCALE;
}

/** Where a soak record of the current test goes. */
function record(entry: Record<string, unknown>): void {
  if (SOAK_REPORT === undefined) return;
  const { testPath, currentTestName } = expect.getState();
  appendFileSync(SOAK_REPORT, `${JSON.stringify({ file: testPath, test: currentTestName, ...entry })}\n`);
}

/** Reports the figures a property explored beyond its run count (streams, retries, …). */
export function explored(text: string): void {
  process.stdout.write(`${text}\n`);
  record({ explored: text });
}

/**
 * The settings above, for every property of a test file that imports this module, those that pass
 * no parameters of their own included; in a soak, each property's runs and seed are also recorded.
 */
fc.configureGlobal({
  numRuns: 100 * PROPERTY_SCALE,
  ...(PROPERTY_SEED === undefined ? {} : { seed: PROPERTY_SEED }),
  ...(SOAK_REPORT === undefined
    ? {}
    : {
        reporter: (details: fc.RunDetails<unknown>) => {
          record({
            runs: details.numRuns,
            skips: details.numSkips,
            seed: details.seed,
            failed: details.failed,
          });
          if (details.failed) throw new Error(fc.defaultReportMessage(details) ?? 'property failed');
        },
      }),
});
if (PROPERTY_SCALE > 1) jest.setTimeout(5000 * PROPERTY_SCALE);
