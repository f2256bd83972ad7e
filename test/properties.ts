/** Generators and input damage shared by the property tests. */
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
