// The "Chef" tab: the published recipes then tips as a three-column grid, the saved marks,
// pull to refresh, and the cookbook under it. The marks follow the boxes "savedRecipes" and
// "savedTips"; the cookbook reloads whenever `refreshCounter` grows.
import { Alert, AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useContext, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Recipe } from '../data/records/index.ts';
import { boxes } from '../data/boxes.ts';
import { followDragDown } from '../ui/dragDown.ts';
import { NavigatorContext } from '../ui/navigatorContext.ts';
import { colors } from '../ui/theme.ts';
import { useBox } from '../ui/useBox.ts';
import { Glyph } from '../views/glyph.tsx';
import { MoreOptionsMenu } from '../views/MoreOptionsMenu.tsx';
import { LiveStreakPointsBadge } from '../views/StreakPointsBadge.tsx';
import { ChefContentService } from './chefContentService.ts';
import { tipFromCloudMap, type TipMap } from './cloudDocuments.ts';
import { CenteredIcon, GreyFill, PictureCard } from './contentCards.tsx';
import { chefCategoryIcon, openCookbookBoxes } from './cookbookFilter.ts';
import { MyCookbookSection } from './MyCookbookSection.tsx';
import { isRecipeSaved, savedRecipeKeys } from './recipeCookbook.ts';
import { RecipeDetailScreen } from './RecipeDetailScreen.tsx';
import { savedTipTitles } from './tipCookbook.ts';
import { TipDetailScreen } from './TipDetailScreen.tsx';

export type FeedItem = { kind: 'recipe'; recipe: Recipe } | { kind: 'tip'; map: TipMap };

export const couldNotLoadText = 'Could not load the recipes and tips.';
const pullThreshold = 64;

export function MyChefScreen() {
  // the tab is also drawn without a navigator (the shell on its own); then nothing opens
  const navigator = useContext(NavigatorContext);
  const [chefService] = useState(() => new ChefContentService());
  const [isLoading, setIsLoading] = useState(true);
  const [feedItems, setFeedItems] = useState<FeedItem[]>([]);
  const [loadFailed, setLoadFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [refreshCounter, setRefreshCounter] = useState(0);
  const [pull, setPull] = useState(0);
  const mounted = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);

  const { box: recipeBox, revision: recipeRevision } = useBox(boxes.savedRecipes);
  const { box: tipBox, revision: tipRevision } = useBox(boxes.savedTips);
  const recipeKeys = useMemo(() => (recipeBox && recipeRevision >= 0 ? savedRecipeKeys(recipeBox.values()) : new Set<string>()), [recipeBox, recipeRevision]);
  const tipTitles = useMemo(() => (tipBox && tipRevision >= 0 ? savedTipTitles(tipBox.values()) : new Set<string>()), [tipBox, tipRevision]);

  const reloadSavedBoxes = useCallback(async () => {
    try {
      await openCookbookBoxes();
    } catch (error) {
      console.error('❌ Error opening the cookbook boxes:', error);
    }
    if (mounted.current) setRefreshCounter((n) => n + 1);
  }, []);

  const loadChefContent = useCallback(async () => {
    const recipes = await chefService.readChefRecipes();
    const tips = await chefService.readChefTips();
    if (!mounted.current) return;
    setFeedItems([...recipes.items.map((recipe): FeedItem => ({ kind: 'recipe', recipe })), ...tips.items.map((map): FeedItem => ({ kind: 'tip', map }))]);
    setLoadFailed(recipes.failed || tips.failed);
    setIsLoading(false);
    void reloadSavedBoxes();
  }, [chefService, reloadSavedBoxes]);

  const refresh = useCallback(async () => {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await loadChefContent();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [loadChefContent, refreshing]);

  useEffect(() => {
    mounted.current = true;
    void loadChefContent();
    void reloadSavedBoxes();
    return () => {
      mounted.current = false;
    };
  }, [loadChefContent, reloadSavedBoxes]);

  const openChefItem = async (item: FeedItem) => {
    const page =
      item.kind === 'recipe' ? (
        <RecipeDetailScreen recipeMap={item.recipe.toMap()} recipeId={(item.recipe.id ?? '').trim()} isUserSaved={false} />
      ) : (
        <TipDetailScreen tip={tipFromCloudMap(item.map)} initiallySaved={false} openedFromCookbook={false} />
      );
    const result = await navigator?.push<boolean>(page);
    if (result === true) await reloadSavedBoxes();
  };

  // pull to refresh: a drag down from the top of the list, by finger or mouse
  const refreshRef = useRef(refresh);
  useLayoutEffect(() => {
    refreshRef.current = refresh;
  });
  const stopPull = useRef<(() => void) | undefined>(undefined);
  const scrollerRef = useCallback((el: HTMLDivElement | null) => {
    scroller.current = el;
    stopPull.current?.();
    stopPull.current = el
      ? followDragDown(el, {
          canStart: () => el.scrollTop <= 0,
          onMove: (distance) => setPull(Math.min(96, distance)),
          onEnd: (distance) => {
            setPull(0);
            if (distance >= pullThreshold) void refreshRef.current();
          },
        })
      : undefined;
  }, []);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <AppBar position="static" color="default" elevation={1}>
        <Toolbar>
          <Typography component="h1" variant="headlineMedium" sx={{ flex: 1 }}>
            My Chef
          </Typography>
          <Box sx={{ mr: 1.5 }}>
            <LiveStreakPointsBadge />
          </Box>
          <MoreOptionsMenu />
        </Toolbar>
      </AppBar>
      {isLoading ? (
        <Box component="main" aria-label="My Chef" aria-busy sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading recipes and tips" />
        </Box>
      ) : (
        <Box
          component="main"
          ref={scrollerRef}
          tabIndex={0}
          aria-label="Chef's recipes, tips and cookbook"
          sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}
        >
          {(refreshing || pull > 0) && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 40 : pull / 2 }}>
              <CircularProgress size={24} aria-label="Refreshing" variant={refreshing ? 'indeterminate' : 'determinate'} value={(pull / pullThreshold) * 100} />
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 2, mb: 2 }}>
            <Typography component="h2" variant="titleLarge" sx={{ color: colors.darkText, flex: 1 }}>
              Chef&apos;s Recipes and Tips
            </Typography>
            <Tooltip title="Refresh">
              <span>
                <IconButton aria-label="Refresh" onClick={() => void refresh()} disabled={refreshing}>
                  <Glyph name="refresh" />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
          {loadFailed && (
            <Alert
              severity="warning"
              sx={{ mb: 2 }}
              action={
                <Button color="inherit" size="small" onClick={() => void refresh()} disabled={refreshing}>
                  Try again
                </Button>
              }
            >
              {couldNotLoadText}
            </Alert>
          )}
          <Box role="list" aria-label="Recipes and tips" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 2 }}>
            {feedItems.map((item) => {
              if (item.kind === 'recipe') {
                const r = item.recipe;
                const saved = isRecipeSaved(recipeKeys, r.id, r.title);
                return (
                  <Box role="listitem" key={`r:${r.id ?? ''}`}>
                    <PictureCard
                      spread
                      title={r.title}
                      label={`Recipe: ${r.title}${saved ? ', saved' : ''}`}
                      imageUrl={r.imageUrl}
                      saved={saved}
                      fallback={<CenteredIcon icon={chefCategoryIcon(r.category)} />}
                      onOpen={() => void openChefItem(item)}
                    />
                  </Box>
                );
              }
              const tip = tipFromCloudMap(item.map);
              const saved = tipTitles.has(tip.title.toLowerCase().trim());
              return (
                <Box role="listitem" key={`t:${item.map.id}`}>
                  <PictureCard
                    spread
                    title={tip.title}
                    label={`Tip: ${tip.title}${saved ? ', saved' : ''}`}
                    imageUrl={tip.imageUrl}
                    saved={saved}
                    fallback={<GreyFill />}
                    onOpen={() => void openChefItem(item)}
                  />
                </Box>
              );
            })}
          </Box>
          <MyCookbookSection refreshCounter={refreshCounter} />
        </Box>
      )}
    </Box>
  );
}
