/**
 * `npm run soak`: every property test at 100 times its usual runs (`PELMORA_PROPERTY_SCALE`
 * overrides the factor, `PELMORA_PROPERTY_SEED` gives every property one seed), then a table of
 * what each property explored: its runs, its seed, and the figures it reports itself. Further
 * arguments go to Jest, e.g. `npm run soak -- src/model` to soak some of them only.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const FOLDERS = ['src', 'test', 'devservice'];

/**
 * One line of the report. A finished property leaves `runs`, `skips`, `seed` and `failed`; a call
 * of `explored()` leaves only its text, and the presence of `explored` tells the two apart.
 */
interface Entry {
  readonly file: string;
  readonly test: string;
  readonly runs?: number;
  readonly skips?: number;
  readonly seed?: number;
  readonly failed?: boolean;
  readonly explored?: string;
}

/** Test files that check a property. */
function propertyFiles(folder: string): string[] {
  // Chosen by text: a file counts only when its own source contains `fc.assert(`, whatever its
  // imports do.
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...propertyFiles(path));
    else if (/\.test\.tsx?$/.test(entry.name) && readFileSync(path, 'utf8').includes('fc.assert('))
      found.push(path);
  }
  return found;
}

function main(): number {
  const files = FOLDERS.flatMap((folder) => propertyFiles(join(ROOT, folder)));
  // With `||` an empty variable also means 100, so a property of 50 runs makes 5000.
  const scale = process.env.PELMORA_PROPERTY_SCALE || '100';
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-soak-'));
  const report = join(folder, 'report.jsonl');
  try {
    const started = Date.now();
    const jest = spawnSync(
      process.execPath,
      [
        require.resolve('jest/bin/jest'),
        ...files.map((file) => relative(ROOT, file)),
        ...process.argv.slice(2),
      ],
      {
        cwd: ROOT,
        stdio: 'inherit',
        env: { ...process.env, PELMORA_PROPERTY_SCALE: scale, PELMORA_SOAK_REPORT: report },
      },
    );
    const minutes = ((Date.now() - started) / 60_000).toFixed(1);
    // The `a+` flag creates a missing report, so a run that recorded nothing reads as empty
    // instead of throwing here.
    const entries: Entry[] = readFileSync(report, { encoding: 'utf8', flag: 'a+' })
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Entry);
    // One test may check several properties, so its records are gathered in the order they were
    // appended.
    const byTest = new Map<string, Entry[]>();
    for (const entry of entries) {
      const name = `${relative(ROOT, entry.file)} › ${entry.test}`;
      byTest.set(name, [...(byTest.get(name) ?? []), entry]);
    }
    let total = 0;
    let properties = 0;
    process.stdout.write(`\nSoak at ${scale} times the usual runs, ${minutes} min:\n`);
    for (const [name, list] of [...byTest].sort(([a], [b]) => a.localeCompare(b))) {
      process.stdout.write(`  ${name}\n`);
      for (const entry of list) {
        // Figures lines are printed but not counted, as they carry no runs of their own.
        if (entry.explored !== undefined) {
          process.stdout.write(`      ${entry.explored}\n`);
          continue;
        }
        properties++;
        total += entry.runs ?? 0;
        const skips = entry.skips ? `, ${entry.skips} skipped` : '';
        const verdict = entry.failed ? '  FAILED' : '';
        process.stdout.write(`    ${entry.runs} runs${skips}, seed ${entry.seed}${verdict}\n`);
      }
    }
    process.stdout.write(`${properties} properties, ${total.toLocaleString('en')} runs in all\n`);
    // The status is null when Jest was ended by a signal or never started; that counts as failure,
    // 1.
    return jest.status ?? 1;
  } finally {
    // Runs after the return value is settled and also when the summary throws, so the temporary
    // folder does not outlive the soak.
    rmSync(folder, { recursive: true, force: true });
  }
}

// Setting the code, rather than calling `process.exit`, lets output still queued for a pipe be
// written first.
process.exitCode = main();
