import { describe, expect, it } from 'vitest';
import { chromiumPlan } from './chromium.mjs';

const machine = (found: string[], isRoot: boolean) => ({ exists: (p: string) => found.includes(p), onPath: (n: string) => found.includes(n), isRoot });

describe('the browser the test command sets up', () => {
  it.each([
    ['on PATH', {}, machine(['chromium', 'apt-get'], false), 'ready'],
    ['named by CHROMIUM_PATH', { CHROMIUM_PATH: '/opt/c/chrome' }, machine(['/opt/c/chrome'], false), 'ready'],
    ['missing, as root on Debian: installed', {}, machine(['apt-get'], true), 'install'],
  ])('%s', (_what, env, system, plan) => {
    expect(chromiumPlan(env, system)).toBe(plan);
  });

  it.each([
    ['missing, as a user on Debian', {}, machine(['apt-get'], false), /Run:\n\n {2}sudo apt-get install -y chromium\n/],
    ['missing, elsewhere', {}, machine([], true), /not installed: install it with your system's package manager, then "npm test" again/],
    ['named by CHROMIUM_PATH but absent', { CHROMIUM_PATH: '/nope' }, machine(['chromium'], true), /^CHROMIUM_PATH points to a missing file: \/nope$/],
  ])('%s: says what to run and installs nothing', (_what, env, system, message) => {
    expect(chromiumPlan(env, system)).toMatch(message);
  });
});
