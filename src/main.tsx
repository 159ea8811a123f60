// The entry: starts the box files' worker, then loads the app (src/app/entry.tsx, which the
// page fetches beside this file). The worker's thread is started by a task on this thread:
// evaluated in this task, React and the screens would keep it from starting until they were done.
import { startFileWorker } from './app/browserPlatform.ts';

startFileWorker();
setTimeout(() => void import('./app/entry.tsx'), 0);
