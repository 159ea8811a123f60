// The test build (VITE_TEST_HOOKS: the page exposes its box store as window.__tilvane) into a
// folder of its own. Vite refuses a second build of the project while one runs, so test files
// that build at the same time take turns.
import { execFileSync } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';

const busy = /Found another Vite build process/;

export async function buildWithTestHooks(outDir: string): Promise<void> {
  for (;;) {
    try {
      execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
        env: { ...process.env, NODE_ENV: 'production', VITE_TEST_HOOKS: 'true' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      return;
    } catch (error) {
      const output = `${(error as { stdout?: Buffer }).stdout ?? ''}${(error as { stderr?: Buffer }).stderr ?? ''}`;
      if (!busy.test(output)) {
        process.stderr.write(output);
        throw error;
      }
      // the other build is under way: try again once it has had time to finish
      await delay(500);
    }
  }
}
