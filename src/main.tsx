// The entry: starts the box files' worker, then loads the app (src/app/entry.tsx, which the
// page fetches beside this file). The worker's thread is started by a task on this thread:
// evaluated before it runs, React and the screens would keep it from starting until they were
// done. So the app is imported once the worker runs and has been asked for the start's files
// (its chunk is read meanwhile), or after a short while at most.
import { startFileWorker } from './app/browserPlatform.ts';
import { showLoadFailure } from './app/loadFailure.ts';

// a worker that cannot be made (no Web Workers) fails again in the start, which reports it
const workerRuns = new Promise<void>((resolve) => resolve(startFileWorker())).catch(() => undefined);

void Promise.race([workerRuns, new Promise((resume) => setTimeout(resume, 100))])
  .then(() => import('./app/entry.tsx'))
  .catch(showLoadFailure);
