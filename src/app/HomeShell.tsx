// The home shell: six pages in a horizontal pager with a bottom bar. A tap on a tab animates
// the pager over 300 ms on the cubic (0.42, 0, 0.58, 1); a swipe follows the finger. Pages are
// built only while in view and dropped when they leave it. The pager comes after the first
// frame; a tab tapped before it is the page it starts on.
import { lazy, memo, Suspense, useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { boxes, openBox, openedBox } from '../data/boxes.ts';
import { MyTableScreen } from '../tracking/MyTableScreen.tsx';
import { afterNextFrame } from '../ui/afterFrame.ts';
import { lazyPart } from '../ui/lazyPart.ts';
import { LoadBoundary } from '../ui/LoadBoundary.tsx';
import { MuiScope } from '../ui/muiScope.tsx';
import type { IconRef } from '../views/icons.tsx';
import { dashboardMotivation } from './dashboardMotivation.ts';
import type { Pager } from './homePager.tsx';
import { homeShellKey, myKitchenKey, type HomeShellHandle } from '../ui/homeHandles.ts';
import { homeShellStyles as styles, TabBar } from './HomeTabBar.tsx';

export const tabAnimationMs = 300;
export const tabAnimationCurve = 'cubic-bezier(0.42, 0, 0.58, 1)';

// The first page comes with the shell; the others load when first shown, so that their code
// (charts, editors) does not hold up the start.
const MyKitchenScreen = lazy(() => import('../tracking/MyKitchenScreen.tsx').then((m) => ({ default: m.MyKitchenScreen })));
const MyChefScreen = lazy(() => import('../content/MyChefScreen.tsx').then((m) => ({ default: m.MyChefScreen })));
const MyBookshelfScreen = lazy(() => import('../content/MyBookshelfScreen.tsx').then((m) => ({ default: m.MyBookshelfScreen })));
const MyMirrorScreen = lazy(() => import('../tracking/MyMirrorScreen.tsx').then((m) => ({ default: m.MyMirrorScreen })));
const AchievementsScreen = lazy(() => import('../motivation/AchievementsScreen.tsx').then((m) => ({ default: m.AchievementsScreen })));
const HomePager = lazyPart(() => import('./homePager.tsx').then((m) => m.HomePager));

interface HomeTab {
  label: string;
  icon: IconRef;
  page: () => ReactNode;
}

export const homeTabs: readonly HomeTab[] = [
  { label: 'Table', icon: { font: 'MaterialIcons', codePoint: 0xf0585 }, page: () => <MyTableScreen motivation={dashboardMotivation} /> },
  { label: 'Kitchen', icon: { font: 'MaterialIcons', codePoint: 0xe35e }, page: () => <MyKitchenScreen handle={myKitchenKey} /> },
  { label: 'Chef', icon: { font: 'AddonIcons', codePoint: 0xe909 }, page: () => <MyChefScreen /> },
  { label: 'Bookshelf', icon: { font: 'MaterialIcons', codePoint: 0xe3dd }, page: () => <MyBookshelfScreen /> },
  { label: 'Mirror', icon: { font: 'MaterialIcons', codePoint: 0xe0cc }, page: () => <MyMirrorScreen /> },
  { label: 'Awards', icon: { font: 'MaterialIcons', codePoint: 0xe22c }, page: () => <AchievementsScreen /> },
];

const kitchenIndex = 1;

/** Whether "saved_meals" is open already, as it is after the start; false without a box store. */
function savedMealsOpen(): boolean {
  try {
    return openedBox(boxes.savedMeals) !== undefined;
  } catch {
    return false;
  }
}

/** Makes sure the box "saved_meals" is open; the shell keeps no reference to it. */
async function openSavedMeals(): Promise<void> {
  await openBox(boxes.savedMeals);
}

export function HomeShell() {
  const [currentIndex, setCurrentIndex] = useState(0);
  // at start the box is open already: the first page then comes with the shell's first frame
  const [ready, setReady] = useState(savedMealsOpen);
  // pages in view besides the current one: neighbours while a finger is down, the pages
  // passed over during a tap animation, and what the pager reports in view
  const [extraInView, setExtraInView] = useState<readonly number[]>([]);
  // a ref, not state: setting it must not draw the shell (and its first page) again
  const viewport = useRef<HTMLElement | null>(null);
  const [pager, setPager] = useState<Pager | undefined>(undefined);
  const [withPager, setWithPager] = useState(false);
  const animating = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const indexRef = useRef(0);

  useEffect(() => {
    if (ready) return;
    let live = true;
    openSavedMeals().then(
      () => live && setReady(true),
      (e: unknown) => {
        console.error('❌ Error opening the box "saved_meals":', e);
        if (live) setReady(true);
      },
    );
    return () => {
      live = false;
    };
  }, [ready]);

  useEffect(() => {
    if (!pager) return;
    const onSelect = () => {
      if (animating.current) return;
      const index = pager.selectedScrollSnap();
      indexRef.current = index;
      setCurrentIndex(index);
    };
    const onPointerDown = () => {
      const i = pager.selectedScrollSnap();
      setExtraInView([i - 1, i + 1]);
    };
    const onInView = () => {
      if (!animating.current) setExtraInView(pager.slidesInView());
    };
    const onSettle = () => {
      if (!animating.current) setExtraInView([]);
    };
    // a tab tapped while the pager was being made: it starts there
    if (pager.selectedScrollSnap() !== indexRef.current) pager.scrollTo(indexRef.current, true);
    pager.on('select', onSelect).on('pointerDown', onPointerDown).on('slidesInView', onInView).on('settle', onSettle);
    return () => {
      pager.off('select', onSelect).off('pointerDown', onPointerDown).off('slidesInView', onInView).off('settle', onSettle);
    };
  }, [pager]);

  useEffect(() => () => clearTimeout(animating.current), []);

  // once the frame with the first page is drawn
  useEffect(() => afterNextFrame(() => setWithPager(true)), []);

  const selectTab = useCallback(
    (index: number) => {
      if (index < 0 || index >= homeTabs.length) return;
      const from = indexRef.current;
      indexRef.current = index;
      setCurrentIndex(index);
      if (pager && from !== index) {
        const container = pager.containerNode();
        clearTimeout(animating.current);
        const low = Math.min(from, index);
        setExtraInView(Array.from({ length: Math.abs(index - from) + 1 }, (_, k) => low + k));
        container.style.transition = `transform ${tabAnimationMs}ms ${tabAnimationCurve}`;
        animating.current = setTimeout(() => {
          container.style.transition = '';
          animating.current = undefined;
          setExtraInView([]);
        }, tabAnimationMs);
        pager.scrollTo(index, true);
      }
      if (index === kitchenIndex) myKitchenKey.current?.refreshKitchen();
    },
    [pager],
  );

  useEffect(() => {
    const handle: HomeShellHandle = {
      get currentIndex() {
        return indexRef.current;
      },
      selectTab,
      goToKitchenTab: () => selectTab(kitchenIndex),
    };
    homeShellKey.current = handle;
    return () => {
      if (homeShellKey.current === handle) homeShellKey.current = null;
    };
  }, [selectTab]);

  const inView = new Set([currentIndex, ...extraInView]);
  return (
    // each page brings its own main landmark; the shell adds none around them
    <div data-testid="home-shell" className={styles.shell}>
      {withPager ? (
        <LoadBoundary what="The pager">
          <Suspense fallback={null}>
            <HomePager viewport={viewport} startIndex={currentIndex} onPager={setPager} />
          </Suspense>
        </LoadBoundary>
      ) : null}
      <div ref={viewport as RefObject<HTMLDivElement | null>} className={styles.viewport}>
        <div className={styles.pages}>
          {homeTabs.map((tab, i) => (
            <div
              key={tab.label}
              data-tab-page={tab.label}
              role="tabpanel"
              aria-label={tab.label}
              aria-hidden={i === currentIndex ? undefined : true}
              className={styles.page}
            >
              {ready && inView.has(i) ? <TabPage index={i} /> : null}
            </div>
          ))}
        </div>
      </div>
      <TabBar tabs={homeTabs} current={currentIndex} onSelect={selectTab} />
    </div>
  );
}

/** A tab's page, drawn anew only as it comes into view, not with every draw of the shell; all but the first in the MUI theme. */
const TabPage = memo(function TabPage({ index }: { index: number }) {
  const page = homeTabs[index]!.page();
  return <Suspense fallback={null}>{index === 0 ? page : <MuiScope>{page}</MuiScope>}</Suspense>;
});
