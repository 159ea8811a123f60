// MUI and its theme load only with what needs them: the first page is drawn with static
// styles, and each host or lazy part that may draw MUI puts its content in the theme.
import { isValidElement, Suspense, type ComponentType, type ReactNode } from 'react';
import { lazyPart } from './lazyPart.ts';

const MuiTheme = lazyPart(() => import('./muiTheme.tsx').then((m) => m.MuiTheme));

/** Draws `children` inside the MUI theme, once its code has loaded (nothing until then). */
export function MuiScope({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={null}>
      <MuiTheme>{children}</MuiTheme>
    </Suspense>
  );
}

/** Loads the theme's code ahead of its first use. */
export const preloadMuiTheme = (): Promise<unknown> => MuiTheme.preload();

/**
 * A lazy part drawn inside the MUI theme: its code and the theme's load together, and once
 * both are there it draws at once.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the props of each component
export function themedPart<C extends ComponentType<any>>(load: () => Promise<C>) {
  return lazyPart(() =>
    Promise.all([load(), MuiTheme.preload()]).then(([Part, Theme]) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the props of each component
      const Themed = (props: any) => (
        <Theme>
          <Part {...props} />
        </Theme>
      );
      Themed.displayName = `Themed(${Part.displayName ?? Part.name})`;
      return Themed as unknown as C;
    }),
  );
}

/** A page drawn with static styles only, which the navigator shows without the MUI theme. */
export function DrawnWithoutMui({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** Whether `element` is a page that needs no MUI theme. */
export function drawnWithoutMui(element: ReactNode): boolean {
  return isValidElement(element) && element.type === DrawnWithoutMui;
}
