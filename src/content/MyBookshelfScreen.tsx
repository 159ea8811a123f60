// The bookshelf: the ten nutrient articles in a carousel without ends, dots marking the one
// shown and arrows on both sides. It starts at "Calcium" every time the page comes into view.
import { Box, IconButton, Typography } from '@mui/material';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useState } from 'react';
import { colors } from '../ui/theme.ts';
import { ArticleCard } from '../views/ArticleCard.tsx';
import { Glyph } from '../views/glyph.tsx';
import { nutrientArticles } from './nutrientArticles.ts';

/** The article of page `p` of the endless carousel: p mod 10, always 0 to 9. */
export function articleIndexOf(p: number, count = nutrientArticles.length): number {
  return ((p % count) + count) % count;
}

// embla's scroll speed for the arrows: about half a second per article, easing in and out
const arrowDuration = 30;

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

export function MyBookshelfScreen() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [viewportRef, carousel] = useEmblaCarousel({ loop: true, startIndex: 0, duration: arrowDuration });
  const articles = nutrientArticles;

  useEffect(() => {
    if (!carousel) return;
    // the article nearest the centre, also while a swipe or an arrow's movement runs
    const follow = () => setCurrentIndex(articleIndexOf(carousel.selectedScrollSnap()));
    carousel.on('select', follow).on('reInit', follow);
    return () => {
      carousel.off('select', follow).off('reInit', follow);
    };
  }, [carousel]);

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
        <IconButton aria-label="Previous article" onClick={() => carousel?.scrollPrev()} sx={{ color: colors.darkText }}>
          <Glyph name="arrow_back_ios_new" />
        </IconButton>
        <Box ref={viewportRef} sx={{ overflow: 'hidden', flex: 1, minWidth: 0 }} aria-roledescription="carousel" aria-label="Nutrient articles" role="region">
          <Box sx={{ display: 'flex', touchAction: 'pan-y' }}>
            {articles.map((article, i) => (
              <Box
                key={article.title}
                role="group"
                aria-roledescription="slide"
                aria-label={`${i + 1} of ${articles.length}`}
                aria-hidden={i !== currentIndex}
                inert={i !== currentIndex}
                sx={{ flex: '0 0 100%', minWidth: 0, px: 0.5, py: 1 }}
              >
                <ArticleCard article={article} />
              </Box>
            ))}
          </Box>
        </Box>
        <IconButton aria-label="Next article" onClick={() => carousel?.scrollNext()} sx={{ color: colors.darkText }}>
          <Glyph name="arrow_forward_ios" />
        </IconButton>
      </Box>
    </Box>
  );
}
