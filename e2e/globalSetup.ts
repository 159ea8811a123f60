// Builds the test build once before the browser tests, so that test files never build in turn.
// It knows the test administrator's address, as a deployment is built with its own.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { ADMIN } from '../server/testing.ts';
import { testAppDir } from './testBuild.ts';

export default function setup(): () => void {
  execFileSync('npx', ['vite', 'build', '--outDir', testAppDir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, NODE_ENV: 'production', VITE_TEST_HOOKS: 'true', VITE_ADMIN_EMAIL: ADMIN.email },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return () => rmSync(testAppDir, { recursive: true, force: true });
}
