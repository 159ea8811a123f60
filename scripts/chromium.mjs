// Makes sure the browser tests have a Chromium before any of them runs: on a fresh Debian
// machine, as root, it installs the distribution's package (as CI does); otherwise it says at
// once which one command sets it up. No test downloads a browser of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const names = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath(name) {
  const r = spawnSync('which', [name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

/**
 * What to do about the browser: 'ready', 'install' (Debian's package, as root) or a message
 * naming the command that sets it up. `system` tells how the machine is.
 */
export function chromiumPlan(env, system) {
  if (env.CHROMIUM_PATH) {
    return system.exists(env.CHROMIUM_PATH) ? 'ready' : `CHROMIUM_PATH points to a missing file: ${env.CHROMIUM_PATH}`;
  }
  if (names.some(system.onPath)) return 'ready';
  if (system.isRoot && system.onPath('apt-get')) return 'install';
  const then = 'then "npm test" again (or set CHROMIUM_PATH to a Chromium of your own).';
  return system.onPath('apt-get')
    ? `The browser tests need Chromium, which is not installed. Run:\n\n  sudo apt-get install -y chromium\n\n${then}`
    : `The browser tests need Chromium, which is not installed: install it with your system's package manager, ${then}`;
}

/** Sets Chromium up or explains how; returns false when the tests cannot run. */
export function ensureChromium() {
  const system = { exists: existsSync, onPath, isRoot: process.getuid?.() === 0 };
  let plan = chromiumPlan(process.env, system);
  if (plan === 'install') {
    console.log('Chromium is missing: installing the Debian package "chromium"...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: ['ignore', 'ignore', 'inherit'], env });
    } catch {
      console.log('Installing "chromium" failed (see above).');
      return false;
    }
    plan = chromiumPlan(process.env, { ...system, isRoot: false });
  }
  if (plan !== 'ready') console.log(plan);
  return plan === 'ready';
}
