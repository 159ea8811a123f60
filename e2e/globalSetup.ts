// Builds the test build once before the browser tests, so that test files never build in turn.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { testAppDir } from './testBuild.ts';

export default function setup(): () => void {
  execFileSync('npx', ['vite', 'build', '--outDir', testAppDir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, NODE_ENV: 'production', VITE_TEST_HOOKS: 'true' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return () => rmSync(testAppDir, { recursive: true, force: true });
}
