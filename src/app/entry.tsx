// The app's code, evaluated after the entry has started the box files' worker (src/main.tsx).
import { main } from './main.tsx';
import { registerServiceWorker } from './serviceWorker.ts';

void main({
  // test builds (VITE_TEST_HOOKS=true) let browser tests reach the box store and the goal check
  onStarted:
    import.meta.env.VITE_TEST_HOOKS === 'true'
      ? (started) =>
          Object.assign(window, {
            __tilvane: { ...started, runGoalCheck: () => import('../motivation/testHooks.ts').then((m) => m.runGoalCheckOnTodayLog()) },
          })
      : undefined,
});
registerServiceWorker();
