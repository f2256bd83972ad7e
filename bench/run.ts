/**
 * Runs every benchmark and prints its figures. A benchmark is a module bench/<name>.ts that exports
 * `run(): Promise<Figure[]>`; add its name to BENCHES. `npm run bench -- stream` runs only the named ones.
 */

export interface Mark {
  readonly op: '>=' | '<=';
  readonly limit: number;
}

export interface Figure {
  readonly name: string;
  /** The figure the mark applies to, usually a ratio measured against a baseline in the same run. */
  readonly value: number;
  /** The raw measurements behind the figure, for the reader. */
  readonly detail: string;
  readonly mark: Mark | null;
}

interface BenchModule {
  run(): Promise<Figure[]>;
}

const BENCHES = ['stream', 'chat', 'markdown', 'shell', 'browser', 'sessions'] as const;

function meets(figure: Figure): boolean {
  if (!figure.mark) return true;
  return figure.mark.op === '>=' ? figure.value >= figure.mark.limit : figure.value <= figure.mark.limit;
}

function show(figure: Figure): string {
  const verdict = figure.mark
    ? `mark ${figure.mark.op} ${figure.mark.limit}: ${meets(figure) ? 'met' : 'MISSED'}`
    : 'no mark';
  return `  ${figure.name}: ${figure.value.toFixed(2)}  [${verdict}]\n    ${figure.detail}`;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const names = wanted.length > 0 ? BENCHES.filter((name) => wanted.includes(name)) : BENCHES;
  let missed = 0;
  for (const name of names) {
    const bench = (await import(`./${name}`)) as BenchModule;
    process.stdout.write(`${name}\n`);
    for (const figure of await bench.run()) {
      process.stdout.write(`${show(figure)}\n`);
      if (!meets(figure)) missed++;
    }
  }
  process.stdout.write(missed === 0 ? 'all marks met\n' : `${missed} mark(s) missed\n`);
  if (missed > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
