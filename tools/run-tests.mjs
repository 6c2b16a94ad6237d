// Runs every test file with node's test runner; window tests need a display, so without one
// the whole run goes under a virtual X server.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
// Words pick test files by a part of their path; `--name TEXT` runs only the tests whose name holds TEXT.
const argv = process.argv.slice(2);
const nameAt = argv.indexOf('--name');
const namePattern = nameAt >= 0 ? argv[nameAt + 1] : undefined;
if (nameAt >= 0 && !namePattern) {
  console.error('--name needs the text of a test name');
  process.exit(2);
}
const pick = nameAt >= 0 ? argv.filter((_, i) => i !== nameAt && i !== nameAt + 1) : argv;
const escaped = namePattern?.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

const files = walk(join(root, 'test'))
  .filter((f) => pick.length === 0 || pick.some((p) => f.includes(p)))
  .sort();
const tapDir = mkdtempSync(join(tmpdir(), 'dz-tap-'));
const tapFile = join(tapDir, 'results.tap');
const nodeArgs = [
  '--import',
  'tsx',
  '--test',
  // Window tests start a browser each; half the cores keeps a busy machine from timing them out.
  `--test-concurrency=${Math.max(2, Math.floor(availableParallelism() / 2))}`,
  ...(escaped ? [`--test-name-pattern=${escaped}`] : []),
  '--test-reporter=spec',
  '--test-reporter-destination=stdout',
  '--test-reporter=tap',
  `--test-reporter-destination=${tapFile}`,
  ...files,
];
const needsDisplay = !process.env.DISPLAY;
const cmd = needsDisplay ? 'xvfb-run' : process.execPath;
const args = needsDisplay ? ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, ...nodeArgs] : nodeArgs;
const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
if (r.error) {
  console.error(r.error.message);
  process.exit(1);
}
// One plain closing line, whatever the reporter printed above it.
try {
  const tap = readFileSync(tapFile, 'utf8');
  const count = (name) => Number((tap.match(new RegExp(`^# ${name} (\\d+)$`, 'm')) ?? [])[1] ?? 0);
  console.log(`${count('pass')} passed, ${count('fail')} failed, ${count('skipped')} skipped`);
} catch {
  // no results file: the run itself failed, and its exit code says so
}
rmSync(tapDir, { recursive: true, force: true });
process.exit(r.status ?? 1);
