// Child process for the lock race tests: gets ready to open the box NAME in DIR, says
// "armed", then answers each line on stdin with one line on stdout:
// "go" tries to open the box and answers "won" (after storing its pid in it) or "locked";
// "release" closes the box it won and answers "released"; "exit" ends the process.
import { createInterface } from 'node:readline';
import { anyValues } from '../boxtypes.ts';
import { BoxStore } from '../store.ts';
import { NodeFileSystem } from './node.ts';
import { BoxLockedError } from './types.ts';

const [dir, name] = process.argv.slice(2);
const store = new BoxStore(new NodeFileSystem(), { log: () => undefined });
await store.init(dir!);
const say = (line: string) => process.stdout.write(line + '\n');

async function answer(command: string): Promise<void> {
  if (command === 'go') {
    try {
      const box = await store.openBox(name!, anyValues);
      await box.put('holder', process.pid);
      say('won');
    } catch (error) {
      if (!(error instanceof BoxLockedError)) throw error;
      say('locked');
    }
  } else if (command === 'release') {
    await store.closeAll();
    say('released');
  } else if (command === 'exit') {
    process.exit(0);
  }
}

// One command at a time, in order.
let queue = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  queue = queue.then(() => answer(line.trim()));
});
say('armed');
