import { Suspense, useSyncExternalStore } from 'react';
import type { Navigator } from './navigator.ts';
import { drawnWithoutMui, MuiScope } from './muiScope.tsx';
import { NavigatorContext, PageContext } from './navigatorContext.ts';

/** Draws the navigator's pages: all stay mounted, only the top one is shown; each in the MUI theme but the static ones. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((page, i) => {
        const isTop = i === pages.length - 1;
        return (
          <div
            key={page.id}
            data-page={page.name ?? 'page'}
            aria-hidden={isTop ? undefined : true}
            inert={!isTop}
            style={{
              position: 'fixed',
              inset: 0,
              overflow: 'auto',
              visibility: isTop ? 'visible' : 'hidden',
              background: 'var(--tilvane-page-background, #F4F3F2)',
            }}
          >
            <PageContext.Provider value={page}>
              <Suspense fallback={null}>{drawnWithoutMui(page.element) ? page.element : <MuiScope>{page.element}</MuiScope>}</Suspense>
            </PageContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
