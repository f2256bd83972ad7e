/**
 * The service address of a phone build is put into the bundle when it is made: the Babel config
 * that Metro uses replaces the setting's one reference by the text of the bundler's environment.
 * Each case bundles in a process of its own, with its own environment, as Metro would.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');
const source =
  'export const setting = process.env.PELMORA_SERVICE_URL;\nexport const other = process.env.HOME;\n';

function bundled(value: string | undefined): string {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.PELMORA_SERVICE_URL;
  if (value !== undefined) env.PELMORA_SERVICE_URL = value;
  const script = `process.stdout.write(require('@babel/core').transformSync(${JSON.stringify(source)}, {
    filename: ${JSON.stringify(join(root, 'src/app/config.ts'))},
    configFile: ${JSON.stringify(join(root, 'babel.config.js'))},
    babelrc: false,
  }).code)`;
  return execFileSync(process.execPath, ['-e', script], { cwd: root, env, encoding: 'utf8' });
}

test.each<[string, string | undefined, RegExp]>([
  ['an address', 'https://chat.example.com', /setting\s*=\s*"https:\/\/chat\.example\.com"/],
  ['a text with quotes, as a text', 'https://a.example/"x', /setting\s*=\s*"https:\/\/a\.example\/\\"x"/],
  ['no setting', undefined, /setting\s*=\s*undefined/],
])('%s is inlined, and nothing else of the environment', (_case, value, inlined) => {
  const code = bundled(value);
  expect(code).toMatch(inlined);
  expect(code).toContain('process.env.HOME');
});
