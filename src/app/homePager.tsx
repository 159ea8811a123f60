// The home shell's pager, attached to the shell's viewport once the first page is drawn: its
// code and its first measuring of the pages do not hold up the start.
import useEmblaCarousel, { type UseEmblaCarouselType } from 'embla-carousel-react';
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';

export type Pager = NonNullable<UseEmblaCarouselType[1]>;

/** Draws nothing; makes the pager on `viewport`, starting at `startIndex`, and hands it over. */
export function HomePager({ viewport, startIndex, onPager }: { viewport: RefObject<HTMLElement | null>; startIndex: number; onPager: (pager: Pager | undefined) => void }) {
  // the options as at the attaching: a later page change is the pager's own
  const [options] = useState(() => ({ loop: false, startIndex, containScroll: false as const, skipSnaps: false }));
  const [viewportRef, pager] = useEmblaCarousel(options);
  useLayoutEffect(() => viewportRef(viewport.current), [viewportRef, viewport]);
  useEffect(() => {
    onPager(pager);
    return () => onPager(undefined);
  }, [pager, onPager]);
  return null;
}
