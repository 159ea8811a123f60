// Child process for the lock tests: opens a box, stores one value, says "ready" and waits
// until it is killed or told to exit on stdin; says "locked" and ends when the box is held.
import { anyValues } from '../boxtypes.ts';
import { BoxStore } from '../store.ts';
import { NodeFileSystem } from './node.ts';
import { BoxLockedError } from './types.ts';

const [dir, name] = process.argv.slice(2);
const store = new BoxStore(new NodeFileSystem());
await store.init(dir!);
const box = await store.openBox(name!, anyValues).catch((error: unknown) => {
  if (!(error instanceof BoxLockedError)) throw error;
  process.stdout.write('locked\n');
  process.exit(0);
});
await box.put('holder', process.pid);
process.stdout.write('ready\n');
process.stdin.on('data', () => process.exit(0));
