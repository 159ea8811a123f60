import { main } from './app/main.tsx';
import { getRootNavigator } from './app/AppRoot.tsx';
import { registerServiceWorker } from './app/serviceWorker.ts';

void main({
  // test builds (VITE_TEST_HOOKS=true) let browser tests reach the box store and the goal check,
  // and open the meal builder above the page shown as the kitchen's "Add New" does
  onStarted:
    import.meta.env.VITE_TEST_HOOKS === 'true'
      ? (started) =>
          Object.assign(window, {
            __tilvane: { ...started, runGoalCheck: () => import('./motivation/testHooks.ts').then((m) => m.runGoalCheckOnTodayLog()) },
            __tilvaneOpenMealBuilder: async (mealType: string) => {
              const { PrepareMealScreen } = await import('./tracking/PrepareMealScreen.tsx');
              void getRootNavigator()?.push(<PrepareMealScreen mealType={mealType} />);
            },
          })
      : undefined,
});
registerServiceWorker();
