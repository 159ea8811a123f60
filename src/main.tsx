import './app/fileWorkerFirst.ts';
import { main } from './app/main.tsx';
import { registerServiceWorker } from './app/serviceWorker.ts';

void main({
  // test builds (VITE_TEST_HOOKS=true) let browser tests reach the box store and the goal check
  onStarted:
    import.meta.env.VITE_TEST_HOOKS === 'true'
      ? (started) =>
          Object.assign(window, {
            __tilvane: { ...started, runGoalCheck: () => import('./motivation/testHooks.ts').then((m) => m.runGoalCheckOnTodayLog()) },
          })
      : undefined,
});
registerServiceWorker();
