/** Runs the benchmarks under bench/react/ in Jest and returns the figures they wrote. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Figure } from './run';

export function runReactBench(file: string): Figure[] {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-bench-'));
  try {
    execFileSync('npx', ['jest', '-c', 'bench/jest.config.js', '--silent', `bench/react/${file}`], {
      // Jest's own report goes to stderr; it is shown only when the benchmark fails.
      stdio: ['ignore', 'ignore', 'pipe'],
      // A build earlier in the same run may have set NODE_ENV to production, which drops React's test hooks.
      env: { ...process.env, NODE_ENV: 'test', PELMORA_BENCH_OUT: folder },
    });
    return readdirSync(folder).flatMap(
      (name) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as Figure[],
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** For a benchmark running in Jest: hands its figures to the runner. */
export function report(name: string, figures: Figure[]): void {
  const folder = process.env.PELMORA_BENCH_OUT;
  if (!folder) {
    console.log(JSON.stringify(figures, null, 2));
    return;
  }
  writeFileSync(join(folder, `${name}.json`), JSON.stringify(figures));
}
