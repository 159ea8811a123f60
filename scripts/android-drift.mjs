// Fails when a Capacitor sync would change the committed Android project, so that an APK built
// from the repository always carries every plugin the app imports. Needs dist/ built.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

const git = (...args) => execFileSync('git', args, { encoding: 'utf8' });

/** Hashes of the files of android/ that git keeps (tracked, or new and not ignored). */
function snapshot() {
  const files = git('ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android').split('\0').filter(Boolean);
  const out = new Map();
  for (const f of files) {
    try {
      out.set(f, createHash('sha256').update(readFileSync(f)).digest('hex'));
    } catch {
      out.set(f, 'missing');
    }
  }
  return out;
}

try {
  git('rev-parse', '--is-inside-work-tree');
} catch {
  console.log('Android project check skipped: not a git checkout.');
  process.exit(0);
}

const before = snapshot();
execFileSync('npx', ['cap', 'sync', 'android'], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: 'true' } });
const after = snapshot();

const drift = [...new Set([...before.keys(), ...after.keys()])].filter((f) => before.get(f) !== after.get(f)).sort();
if (drift.length > 0) {
  console.log('A sync changes the committed Android project:');
  for (const f of drift) console.log(`  ${f}`);
  console.log('Run `npm run android:sync` and commit android/.');
  process.exit(1);
}
console.log('The Android project is as a sync leaves it.');
