// The recipe page. From the feed it saves the recipe to the cookbook; from the cookbook it
// logs one portion and deletes the record. It closes with true after a save (or finding the
// recipe saved) and after a deletion, with nothing when the user goes back.
import { Box, Button, DialogActions, DialogContent, DialogTitle, IconButton, List, ListItemButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useMemo, useRef } from 'react';
import { assetUrl } from '../assets/index.ts';
import { boxes } from '../data/boxes.ts';
import { showDialog, showSnackBar } from '../ui/dialogs.tsx';
import { useNavigator, usePage } from '../ui/navigatorContext.ts';
import { colors } from '../ui/theme.ts';
import { useBox } from '../ui/useBox.ts';
import { BulletText } from '../views/BulletText.tsx';
import { AppIcon } from '../views/icons.tsx';
import { DetailPage, NetworkPicture } from './contentCards.tsx';
import {
  addRecipePortionToToday,
  alreadySavedText,
  isRecipeSaved,
  mealTypes,
  nothingDeletedText,
  nutrientLine,
  nutrientsPerPortion,
  openSavedRecipes,
  recipeDeletedText,
  removeRecipeFromCookbook,
  saveRecipeToCookbook,
  savedRecipeKeys,
  savedText,
  type RecipeMap,
  type SavedKey,
} from './recipeCookbook.ts';

const deleteRedText = '#D32F2F';

function present(map: RecipeMap, key: string): unknown {
  const v = map[key];
  return v === null ? undefined : v;
}

function textOf(map: RecipeMap, key: string, fallback = ''): string {
  const v = present(map, key);
  return typeof v === 'string' ? v : fallback;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The meal-type question; resolves with the chosen label, undefined when dismissed. */
export function pickMealType(): Promise<string | undefined> {
  return showDialog<string>((close) => (
    <>
      <DialogTitle>Select Recipe Category</DialogTitle>
      <List sx={{ pt: 0 }}>
        {mealTypes.map((label) => (
          <ListItemButton key={label} onClick={() => close(label)} sx={{ fontSize: 16, px: 3 }}>
            {label}
          </ListItemButton>
        ))}
      </List>
    </>
  ));
}

function confirmDelete(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>Delete Recipe</DialogTitle>
      <DialogContent>Are you sure you want to delete this recipe from Your Cookbook?</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: colors.accentText }}>
          Cancel
        </Button>
        <Button onClick={() => close(true)} sx={{ color: deleteRedText }}>
          Delete
        </Button>
      </DialogActions>
    </>
  ));
}

/** The save button: "✅ Already Saved" (disabled) while the cookbook holds the recipe. */
export function SaveRecipeButton({ recipeMap, recipeId, onSave }: { recipeMap: RecipeMap; recipeId: string; onSave: () => void }) {
  const { box, revision } = useBox(boxes.savedRecipes);
  const title = textOf(recipeMap, 'title');
  const saved = useMemo(() => (box && revision >= 0 ? isRecipeSaved(savedRecipeKeys(box.values()), recipeId, title) : false), [box, revision, recipeId, title]);
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={saved}
      onClick={onSave}
      sx={{ borderRadius: '12px', fontSize: 16, textTransform: 'none', bgcolor: colors.accentText, color: '#fff', '&:hover': { bgcolor: colors.accentText } }}
    >
      {saved ? '✅ Already Saved' : 'Save to My Cookbook'}
    </Button>
  );
}

export interface RecipeDetailProps {
  recipeMap: RecipeMap;
  /** The cloud id from the feed; the saved record's id or "" from the cookbook. */
  recipeId: string;
  isUserSaved: boolean;
  /** The record's box key when opened from the cookbook: the record a deletion removes. */
  savedKey?: SavedKey;
}

export function RecipeDetailScreen({ recipeMap, recipeId, isUserSaved, savedKey }: RecipeDetailProps) {
  const navigator = useNavigator();
  const page = usePage();
  const busy = useRef(false);

  useEffect(() => {
    console.log(`RecipeDetail: isUserSaved=${isUserSaved} id=${recipeId}`);
  }, [isUserSaved, recipeId]);

  const close = (result: boolean) => {
    if (page.active) navigator.popPage(page, result);
  };

  /** Runs one action at a time: a second tap while one runs does nothing. */
  const guarded = (action: () => Promise<void>, failure: string) => async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await action();
    } catch (error) {
      console.error(`❌ ${failure}`, error);
      if (page.active) showSnackBar(`${failure}: ${errorText(error)}`);
    } finally {
      busy.current = false;
    }
  };

  const onSave = guarded(async () => {
    const box = await openSavedRecipes();
    let outcome = saveRecipeToCookbook(box, recipeMap, recipeId);
    if (outcome.kind === 'needsCategory') {
      const chosen = await pickMealType();
      if (chosen === undefined) return;
      outcome = saveRecipeToCookbook(box, recipeMap, recipeId, chosen);
    }
    if (outcome.kind === 'already') {
      if (page.active) showSnackBar(alreadySavedText);
      close(true);
      return;
    }
    if (outcome.kind !== 'saved') return;
    await outcome.done;
    if (page.active) showSnackBar(savedText(outcome.category));
    close(true);
  }, 'Could not save the recipe');

  const onLog = guarded(async () => {
    const text = await addRecipePortionToToday(recipeMap);
    if (page.active) showSnackBar(text);
  }, 'Could not add the recipe');

  const onDelete = guarded(async () => {
    if ((await confirmDelete()) !== true) return;
    const box = await openSavedRecipes();
    const deleted = await removeRecipeFromCookbook(box, { savedKey, recipeId, title: textOf(recipeMap, 'title') });
    if (page.active) showSnackBar(deleted ? recipeDeletedText : nothingDeletedText);
    close(true);
  }, 'Could not delete the recipe');

  const title = textOf(recipeMap, 'title');
  const imageUrl = present(recipeMap, 'image_url') ?? present(recipeMap, 'imageUrl');
  const ingredientsText = textOf(recipeMap, 'ingredients_text', textOf(recipeMap, 'ingredientsText'));
  const portions = present(recipeMap, 'portion_number') ?? 1;
  const fallbackPicture = <Box component="img" src={assetUrl('assets/images/recipe.png')} alt="" sx={{ width: 140, height: 190, objectFit: 'cover', display: 'block' }} />;

  return (
    <DetailPage
      label="Recipe"
      title={
        <Typography component="h1" variant="titleLarge" sx={{ color: colors.darkText }} noWrap>
          {textOf(recipeMap, 'title', 'Recipe')}
        </Typography>
      }
      actions={
        isUserSaved && (
          <Tooltip title="Delete">
            <IconButton aria-label="Delete" onClick={() => void onDelete()}>
              <AppIcon font="MaterialIcons" codePoint={0xe1b9} color={deleteRedText} />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <Box sx={{ position: 'relative', width: 140, height: 190, borderRadius: '16px', overflow: 'hidden', flexShrink: 0 }}>
        <NetworkPicture url={typeof imageUrl === 'string' ? imageUrl : null} fallback={fallbackPicture} alt={title} sx={{ width: 140, height: 190 }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
        {title}
      </Typography>
      {isUserSaved ? (
        <Button
          fullWidth
          onClick={() => void onLog()}
          sx={{
            height: 48,
            borderRadius: '12px',
            background: 'linear-gradient(to bottom right, #5AE0AF, #057F50)',
            boxShadow: '0 3px 6px rgba(0,0,0,0.2)',
            fontSize: 18,
            fontWeight: 700,
            textTransform: 'none',
            color: colors.pageBackground,
            // the gradient's light corner under the label: a darker backing keeps it readable
            '& .label': { bgcolor: 'rgba(5,80,50,0.55)', borderRadius: '6px', px: 1 },
          }}
        >
          <span className="label">Add to daily intake</span>
        </Button>
      ) : (
        <SaveRecipeButton recipeMap={recipeMap} recipeId={recipeId} onSave={() => void onSave()} />
      )}
      <Box sx={{ display: 'flex', width: '100%', gap: 2 }}>
        <Box>
          <Typography sx={{ fontSize: 14, fontStyle: 'italic', color: colors.greyText }}>Category: {textOf(recipeMap, 'category', 'Uncategorized')}</Typography>
          <Typography sx={{ fontSize: 13, color: colors.greyText }}>Serves: {String(portions)} portion(s)</Typography>
        </Box>
        <Box sx={{ flex: 1, textAlign: 'right' }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700 }}>Nutrients per portion</Typography>
          {nutrientsPerPortion(recipeMap).map(([key, value]) => (
            <Typography key={key} sx={{ fontSize: 12, color: colors.greyText }}>
              {nutrientLine(key, value)}
            </Typography>
          ))}
        </Box>
      </Box>
      {ingredientsText.trim() !== '' && (
        <Box sx={{ width: '100%' }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
            Ingredients
          </Typography>
          <BulletText text={ingredientsText} />
        </Box>
      )}
      <Box sx={{ width: '100%' }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
          Instructions:
        </Typography>
        <Typography sx={{ fontSize: 16, whiteSpace: 'pre-wrap' }}>{textOf(recipeMap, 'content')}</Typography>
      </Box>
    </DetailPage>
  );
}
