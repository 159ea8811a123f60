// "My Cookbook" under the chef feed: six filter tiles and the saved recipes then tips. The
// lists are copies of the last load: the section reloads when the feed hands it a new
// `refreshCounter`, when a tile is tapped, and when an opened page comes back with true.
import { Box, ButtonBase, Tooltip, Typography } from '@mui/material';
import { useContext, useCallback, useEffect, useRef, useState } from 'react';
import type { Recipe, Tip } from '../data/records/index.ts';
import { NavigatorContext } from '../ui/navigatorContext.ts';
import { colors } from '../ui/theme.ts';
import { AppIcon } from '../views/icons.tsx';
import { CenteredIcon, GreyFill, PictureCard } from './contentCards.tsx';
import { applyCookbookFilter, cookbookCategoryIcon, cookbookFilterIcon, cookbookFilters, loadSavedRecipesAndTips } from './cookbookFilter.ts';
import type { SavedKey } from './recipeCookbook.ts';
import { RecipeDetailScreen } from './RecipeDetailScreen.tsx';
import { TipDetailScreen } from './TipDetailScreen.tsx';

// the accent text shade, darkened once more for the tinted pill
const pillText = '#9C4038';

type Shown = { shownRecipes: [SavedKey, Recipe][]; shownTips: [SavedKey, Tip][] };

export function MyCookbookSection({ refreshCounter }: { refreshCounter: number }) {
  // the tab is also drawn without a navigator (the shell on its own); then nothing opens
  const navigator = useContext(NavigatorContext);
  const [selectedFilter, setSelectedFilter] = useState<string>('All');
  const [shown, setShown] = useState<Shown>({ shownRecipes: [], shownTips: [] });
  const filterRef = useRef(selectedFilter);
  const mounted = useRef(true);

  const loadSavedRecipesAndTipsNow = useCallback(async () => {
    try {
      const { recipes, tips } = await loadSavedRecipesAndTips();
      if (!mounted.current) return;
      const recipeRows = recipes.map(([key, recipe]) => ({ key, recipe, category: recipe.category }));
      const { shownRecipes, shownTips } = applyCookbookFilter(filterRef.current, recipeRows, tips);
      setShown({ shownRecipes: shownRecipes.map((r) => [r.key, r.recipe]), shownTips });
    } catch (error) {
      console.error('❌ Error loading the cookbook:', error);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void loadSavedRecipesAndTipsNow();
  }, [refreshCounter, loadSavedRecipesAndTipsNow]);

  const select = (label: string) => {
    filterRef.current = label;
    setSelectedFilter(label);
    void loadSavedRecipesAndTipsNow();
  };

  const openCookbookRecipe = async (key: SavedKey, recipe: Recipe) => {
    const result = await navigator?.push<boolean>(
      <RecipeDetailScreen recipeMap={recipe.toMap()} recipeId={recipe.id ?? ''} isUserSaved savedKey={key} />,
    );
    if (result === true) await loadSavedRecipesAndTipsNow();
  };

  const openCookbookTip = async (tip: Tip) => {
    const result = await navigator?.push<boolean>(<TipDetailScreen tip={tip} initiallySaved openedFromCookbook />);
    if (result === true) await loadSavedRecipesAndTipsNow();
  };

  const badgeIcon = cookbookFilterIcon(selectedFilter);
  const count = shown.shownRecipes.length + shown.shownTips.length;

  return (
    <Box component="section" aria-labelledby="cookbook-title" sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography id="cookbook-title" component="h2" variant="titleLarge" sx={{ color: colors.darkText }}>
          My Cookbook
        </Typography>
        <Tooltip title={`Current filter: ${selectedFilter}`}>
          <Box
            data-testid="current-filter"
            aria-label={`Current filter: ${selectedFilter}`}
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '6px',
              px: 1.25,
              py: 0.5,
              borderRadius: 999,
              bgcolor: 'rgba(242,105,92,0.10)',
              border: '1px solid rgba(242,105,92,0.25)',
            }}
          >
            <AppIcon {...badgeIcon} size={14} color={pillText} />
            <Typography component="span" sx={{ fontSize: 12, fontWeight: 600, color: pillText }}>
              {selectedFilter}
            </Typography>
          </Box>
        </Tooltip>
      </Box>
      <Box role="radiogroup" aria-label="Cookbook filter" sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 1 }}>
        {cookbookFilters.map((label) => {
          const selected = label === selectedFilter;
          return (
            <Tooltip key={label} title={label}>
              <ButtonBase
                role="radio"
                aria-checked={selected}
                aria-label={label}
                onClick={() => select(label)}
                sx={{
                  position: 'relative',
                  flex: 1,
                  maxWidth: 64,
                  aspectRatio: '1 / 1',
                  borderRadius: '12px',
                  bgcolor: colors.pageBackground,
                  boxShadow: selected ? 'none' : '0 3px 6px rgba(158,158,158,0.8)',
                  transition: 'box-shadow 200ms',
                  '&:focus-visible': { outline: `3px solid ${colors.accentText}`, outlineOffset: 2 },
                }}
              >
                <AppIcon {...cookbookFilterIcon(label)} size={24} color={colors.accentText} />
                {selected && (
                  <Box sx={{ position: 'absolute', top: 4, right: 4, display: 'flex' }}>
                    <AppIcon font="MaterialIcons" codePoint={0xe159} size={14} color={colors.accentText} />
                  </Box>
                )}
              </ButtonBase>
            </Tooltip>
          );
        })}
      </Box>
      {count === 0 ? (
        <Typography sx={{ textAlign: 'center', color: colors.greyText, py: 2 }}>No saved items in this category.</Typography>
      ) : (
        <Box
          role="list"
          aria-label="Saved recipes and tips"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 150px), 1fr))', gap: 2 }}
        >
          {shown.shownRecipes.map(([key, recipe]) => (
            <Box role="listitem" key={`r${String(key)}`}>
              <PictureCard
                title={recipe.title}
                label={`Recipe: ${recipe.title}`}
                imageUrl={recipe.imageUrl}
                fallback={<CenteredIcon icon={cookbookCategoryIcon(recipe.category)} />}
                onOpen={() => void openCookbookRecipe(key, recipe)}
              />
            </Box>
          ))}
          {shown.shownTips.map(([key, tip]) => (
            <Box role="listitem" key={`t${String(key)}`}>
              <PictureCard title={tip.title} label={`Tip: ${tip.title}`} imageUrl={tip.imageUrl} fallback={<GreyFill />} onOpen={() => void openCookbookTip(tip)} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
