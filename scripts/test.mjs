// Runs every check the project has, in order, and ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';

// before anything else: a missing browser is told at once, not after the build
if (!ensureChromium()) {
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}

const steps = [
  ['typecheck', 'npx', ['tsc', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['android project', 'node', ['scripts/android-drift.mjs']],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.log(`\n${name} failed`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

mkdirSync('e2e/artifacts', { recursive: true });
// The jsdom and in-browser unit tests first, then the end-to-end tests: each group runs its files
// in parallel, and the two together would crowd a small machine.
const groups = [
  ['tests: unit and browser', ['--project', 'unit', '--project', 'browser']],
  ['tests: end to end', ['--project', 'e2e']],
];
let passed = 0;
let failed = 0;
let ok = true;
for (const [name, projects] of groups) {
  const report = `e2e/artifacts/vitest-${name.replace(/\W+/g, '-')}.json`;
  rmSync(report, { force: true });
  console.log(`\n== ${name}`);
  const r = spawnSync(
    'npx',
    ['vitest', 'run', ...projects, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  let groupFailed = 0;
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    passed += json.numPassedTests ?? 0;
    groupFailed = (json.numFailedTests ?? 0) + (json.numRuntimeErrorTestSuites ?? 0);
  }
  if (r.status !== 0 && groupFailed === 0) groupFailed = 1;
  failed += groupFailed;
  ok &&= r.status === 0 && groupFailed === 0;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);
