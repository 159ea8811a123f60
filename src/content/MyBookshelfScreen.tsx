// The bookshelf: the ten nutrient articles in a carousel that wraps around, dots marking the
// one shown and arrows on both sides. It starts at "Calcium" every time the page comes into view.
import { Box, IconButton, Typography } from '@mui/material';
import useEmblaCarousel from 'embla-carousel-react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { colors } from '../ui/theme.ts';
import { ArticleCard } from '../views/ArticleCard.tsx';
import { Glyph } from '../views/glyph.tsx';
import { nutrientArticles } from './nutrientArticles.ts';

/** The article of page `p` of the endless carousel: p mod 10, always 0 to 9. */
export function articleIndexOf(p: number, count = nutrientArticles.length): number {
  return ((p % count) + count) % count;
}

// The carousel runs over pages 0 to 1999 and starts at 1000, so that it can be paged a
// thousand articles either way before it meets an end; only the pages next to the shown one
// are drawn. The arrows animate the pager over 500 ms on the ease-in-out cubic.
export const firstPage = 1000;
const pageCount = 2 * firstPage;
export const arrowAnimationMs = 500;
const arrowCurve = 'cubic-bezier(0.42, 0, 0.58, 1)';
const pages = Array.from({ length: pageCount }, (_, p) => p);

function Dots({ current }: { current: number }) {
  return (
    <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1 }} data-testid="bookshelf-dots">
      {nutrientArticles.map((a, i) =>
        i === current ? (
          <Box key={a.title} data-current="true" sx={{ width: 16, height: 16, borderRadius: '2px', background: 'linear-gradient(135deg, #E91E63, #F2695C)' }} />
        ) : (
          <Box key={a.title} sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: colors.darkText }} />
        ),
      )}
    </Box>
  );
}

const slideStyle = { flex: '0 0 100%', minWidth: 0, padding: '8px 4px', boxSizing: 'border-box' } as const;

// two thousand pages: each is redrawn only when it comes into or leaves view
const Slide = memo(function Slide({ page, shown, drawn }: { page: number; shown: boolean; drawn: boolean }) {
  return (
    <div style={slideStyle} aria-hidden={shown ? undefined : true} inert={!shown}>
      {drawn ? <ArticleCard article={nutrientArticles[articleIndexOf(page)]!} /> : null}
    </div>
  );
});

export function MyBookshelfScreen() {
  const [page, setPage] = useState(firstPage);
  // pages drawn besides the neighbours of the shown one: those passed during an arrow's movement
  const [moving, setMoving] = useState<readonly number[]>([]);
  const [viewportRef, carousel] = useEmblaCarousel({ loop: false, startIndex: firstPage, containScroll: false });
  const pageRef = useRef(firstPage);
  const animation = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const articles = nutrientArticles;
  const currentIndex = articleIndexOf(page);

  useEffect(() => {
    if (!carousel) return;
    const follow = () => {
      if (animation.current) return;
      pageRef.current = carousel.selectedScrollSnap();
      setPage(pageRef.current);
    };
    // a finger takes over from an arrow's movement
    const takeOver = () => {
      if (!animation.current) return;
      clearTimeout(animation.current);
      animation.current = undefined;
      carousel.containerNode().style.transition = '';
      setMoving([]);
    };
    carousel.on('select', follow).on('pointerDown', takeOver);
    return () => {
      carousel.off('select', follow).off('pointerDown', takeOver);
    };
  }, [carousel]);

  useEffect(() => () => clearTimeout(animation.current), []);

  // a swipe over the articles pages the articles, not the home shell around them
  const ownDrags = useCallback((node: HTMLElement | null) => {
    if (!node) return;
    const stop = (e: Event) => e.stopPropagation();
    const kinds = ['pointerdown', 'mousedown', 'touchstart'] as const;
    for (const k of kinds) node.addEventListener(k, stop, { passive: true });
    return () => {
      for (const k of kinds) node.removeEventListener(k, stop);
    };
  }, []);

  const moveTo = (target: number) => {
    if (!carousel || target < 0 || target >= pageCount) return;
    const from = pageRef.current;
    pageRef.current = target;
    setPage(target);
    setMoving([from, target]);
    const container = carousel.containerNode();
    clearTimeout(animation.current);
    container.style.transition = `transform ${arrowAnimationMs}ms ${arrowCurve}`;
    animation.current = setTimeout(() => {
      container.style.transition = '';
      animation.current = undefined;
      setMoving([]);
      pageRef.current = carousel.selectedScrollSnap();
      setPage(pageRef.current);
    }, arrowAnimationMs);
    carousel.scrollTo(target, true);
  };

  const drawn = new Set([page - 1, page, page + 1, ...moving]);

  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: colors.pageBackground, pt: 'calc(env(safe-area-inset-top) + 10px)' }}>
      <Typography component="h1" variant="headlineMedium" sx={{ textAlign: 'center', mb: 'calc(env(safe-area-inset-top) + 10px)' }}>
        My Bookshelf
      </Typography>
      <Dots current={currentIndex} />
      <Typography component="p" aria-live="polite" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
        {`Article ${currentIndex + 1} of ${articles.length}: ${articles[currentIndex]!.title}`}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', mt: 1 }}>
        <IconButton aria-label="Previous article" onClick={() => moveTo(pageRef.current - 1)} sx={{ color: colors.darkText }}>
          <Glyph name="arrow_back_ios_new" />
        </IconButton>
        <Box ref={ownDrags} sx={{ flex: 1, minWidth: 0 }}>
          <Box ref={viewportRef} sx={{ overflow: 'hidden' }} aria-roledescription="carousel" aria-label="Nutrient articles" role="region">
            <Box sx={{ display: 'flex', touchAction: 'pan-y' }}>
              {pages.map((p) => (
                <Slide key={p} page={p} shown={p === page} drawn={drawn.has(p)} />
              ))}
            </Box>
          </Box>
        </Box>
        <IconButton aria-label="Next article" onClick={() => moveTo(pageRef.current + 1)} sx={{ color: colors.darkText }}>
          <Glyph name="arrow_forward_ios" />
        </IconButton>
      </Box>
    </Box>
  );
}
