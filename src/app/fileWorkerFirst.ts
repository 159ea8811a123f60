// Imported first by the entry: the box files' worker starts before the rest of the app's code
// is evaluated (React and the screens), so that its start overlaps with theirs.
import { startFileWorker } from './browserPlatform.ts';

startFileWorker();
