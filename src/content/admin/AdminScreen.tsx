// The administrator's home: a recipe editor over the food table that keeps drafts in
// "savedRecipes" until they are published, the way to the other administration screens,
// and log-out. Anybody else sees only "Access Denied".
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { FoodItem } from '../../data/foodDatabase.ts';
import type { Recipe } from '../../data/records/index.ts';
import type { StringMap } from '../../data/records/fields.ts';
import { getImagePicker } from '../../platform/imagePicker/index.ts';
import { useAuthService } from '../../ui/authContext.ts';
import { showDialog, showSnackBar } from '../../ui/dialogs.tsx';
import { useNavigator, usePage } from '../../ui/navigatorContext.ts';
import { adminEmail } from '../../ui/settings.ts';
import { colors } from '../../ui/theme.ts';
import { Glyph } from '../../views/glyph.tsx';
import {
  adminFoodCategories,
  buildRecipeIngredient,
  errorText,
  formatReal,
  ingredientSummary,
  isAdminAccount,
  loadFoodCategory,
  parseGrams,
  parsePortions,
  readRecipeIngredients,
  saveRecipeLocally,
  updateEditedRecipe,
  uploadEditorCover,
  type RecipeDraft,
} from './adminRecipes.ts';
import { AdminBar, Thumb, accentIcon } from './adminViews.tsx';
import { ManageTipsScreen } from './ManageTipsScreen.tsx';
import { PublishedRecipesScreen } from './PublishedRecipesScreen.tsx';
import { SavedRecipesScreen } from './SavedRecipesScreen.tsx';

export const incompleteFormText = '⚠️ Please complete all fields and add at least one ingredient.';
export const mealTypes = ['Breakfast', 'Lunch', 'Dinner', 'Snack'] as const;
const ingredientsHint = 'e.g.\n• 1 small carrot\n• ½ onion, finely chopped\n• 1 tbsp olive oil\n• 200 g cooked lentils';

/** The quantity dialog; yields the grams, or undefined when cancelled. */
export function askIngredientGrams(): Promise<number | undefined> {
  return showDialog<number>((close) => <GramsDialog close={close} />);
}

function GramsDialog({ close }: { close: (grams?: number) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const add = () => {
    const parsed = parseGrams(text);
    if (parsed.ok) close(parsed.value);
    else setError(parsed.message);
  };
  return (
    <>
      <DialogTitle>Add Ingredient Quantity (in grams)</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Quantity (in grams)"
          value={text}
          error={error !== null}
          helperText={error ?? ' '}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          onChange={(e) => {
            setText(e.target.value);
            setError(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') add();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button onClick={add}>Add</Button>
      </DialogActions>
    </>
  );
}

/** "Select Recipe Category"; yields the chosen meal type, or undefined when dismissed. */
export function pickMealType(): Promise<string | undefined> {
  return showDialog<string>((close) => (
    <>
      <DialogTitle>Select Recipe Category</DialogTitle>
      <List sx={{ pb: 2 }}>
        {mealTypes.map((t) => (
          <ListItem key={t} disablePadding>
            <ListItemButton onClick={() => close(t)}>
              <ListItemText primary={t} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  ));
}

export interface AdminScreenProps {
  /** A saved recipe to edit; none for a new one. */
  recipe?: Recipe;
}

export function AdminScreen({ recipe }: AdminScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const authService = useAuthService();
  const [initial] = useState(() => (recipe ? readRecipeIngredients(recipe) : undefined));
  const [loading, setLoading] = useState(true);
  const [isAdmin, setIsAdmin] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [coverUrl, setCoverUrl] = useState<string | null>(recipe?.imageUrl ?? null);
  const [foods, setFoods] = useState<ReadonlyMap<string, readonly FoodItem[]>>(new Map());
  const [selected, setSelected] = useState<ReadonlyMap<string, number>>(initial?.grams ?? new Map());
  const [title, setTitle] = useState(recipe?.title ?? '');
  const [instructions, setInstructions] = useState(recipe?.content ?? '');
  const [portions, setPortions] = useState(recipe ? String(recipe.portionNumber) : '');
  const [portionsError, setPortionsError] = useState<string | null>(null);
  const [freeText, setFreeText] = useState(recipe?.ingredientsText ?? '');
  const saving = useRef(false);

  // checkAdminAccess, then the ten categories one after another
  useEffect(() => {
    let live = true;
    const admin = isAdminAccount(authService.currentUser?.email, adminEmail);
    void (async () => {
      if (admin) {
        setIsAdmin(true);
        try {
          for (const category of adminFoodCategories) {
            const list = await loadFoodCategory(category);
            if (!live) return;
            setFoods((m) => new Map(m).set(category, list));
          }
        } catch (e) {
          console.log(`Error fetching ingredients: ${String(e)}`);
        }
      }
      if (live) setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, [authService]);

  const addIngredient = async (name: string) => {
    const grams = await askIngredientGrams();
    if (grams === undefined || !page.active) return;
    setSelected((m) => new Map(m).set(name, grams));
  };

  const removeIngredient = (name: string) =>
    setSelected((m) => {
      const next = new Map(m);
      next.delete(name);
      return next;
    });

  const clearForm = () => {
    setTitle('');
    setInstructions('');
    setPortions('');
    setFreeText('');
    setSelected(new Map());
    setCoverUrl(null);
    setPortionsError(null);
  };

  const saveAdminRecipe = async () => {
    if (saving.current) return;
    const t = title.trim();
    const content = instructions.trim();
    const portionsText = portions.trim();
    if (t === '' || content === '' || portionsText === '' || selected.size === 0) {
      showSnackBar(incompleteFormText);
      return;
    }
    const portionNumber = parsePortions(portionsText);
    if (!portionNumber.ok) {
      setPortionsError(portionNumber.message);
      return;
    }
    saving.current = true;
    try {
      const stored: ReadonlyMap<string, StringMap> = initial?.stored ?? new Map();
      const ingredients = [...selected].map(([name, grams]) => buildRecipeIngredient(name, grams, foods, stored.get(name)));
      const category = await pickMealType();
      if (category === undefined) return;
      const text = freeText.trim();
      const draft: RecipeDraft = {
        title: t,
        content,
        portionNumber: portionNumber.value,
        category,
        imageUrl: coverUrl,
        ingredients,
        ingredientsText: text === '' ? null : text,
      };
      if (!recipe) {
        try {
          await saveRecipeLocally(draft);
        } catch {
          if (page.active) showSnackBar('❌ Failed to save recipe.');
          return;
        }
        if (!page.active) return;
        showSnackBar('✅ Recipe saved locally.');
        clearForm();
        return;
      }
      try {
        await updateEditedRecipe(recipe, draft);
      } catch (e) {
        console.log(`❌ Error saving to the box store: ${String(e)}`);
        if (page.active) showSnackBar('❌ Failed to save recipe.');
        return;
      }
      if (!page.active) return;
      showSnackBar('✅ Recipe updated.');
      navigator.popPage(page);
    } finally {
      saving.current = false;
    }
  };

  const pickAndUploadCover = async () => {
    try {
      const picked = await getImagePicker().pickOne();
      if (!picked) {
        if (page.active) showSnackBar('No image selected.');
        return;
      }
      setUploading(true);
      const url = await uploadEditorCover(picked.jpeg, authService.currentUser?.uid ?? null);
      if (!page.active) return;
      setCoverUrl(url);
      showSnackBar('Image uploaded ✔');
    } catch (e) {
      console.log(`Upload failed: ${errorText(e)}`);
      if (page.active) showSnackBar(`Upload failed: ${errorText(e)}`);
    } finally {
      if (page.active) setUploading(false);
    }
  };

  const adminLogOut = async () => {
    try {
      await authService.signOut();
    } catch (e) {
      console.error('❌ Sign-out failed:', e);
    }
    if (page.active) navigator.replaceNamed('/login');
  };

  if (loading) {
    return (
      <Box component="main" aria-busy="true" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  if (!isAdmin) {
    return (
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <AdminBar title="Access Denied" />
        <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
          <Typography>You do not have permission to access this screen.</Typography>
        </Box>
      </Box>
    );
  }

  const heading = (text: string) => (
    <Typography component="h2" sx={{ fontWeight: 700, mt: 2 }}>
      {text}
    </Typography>
  );

  const barButton = (label: string, icon: string, onClick: () => void) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick}>
        <Glyph name={icon} />
      </IconButton>
    </Tooltip>
  );

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <AdminBar
        title="Admin Screen"
        actions={
          <>
            {barButton('Saved Recipes', 'bookmarks', () => void navigator.push(<SavedRecipesScreen />))}
            {barButton('Published Recipes', 'cloud_done', () => void navigator.push(<PublishedRecipesScreen />))}
            {barButton('Manage Tips', 'tips_and_updates', () => void navigator.push(<ManageTipsScreen />))}
            <IconButton aria-label="Log out" onClick={() => void adminLogOut()}>
              <Glyph name="logout" />
            </IconButton>
          </>
        }
      />
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}>
        <TextField label="Recipe Title" value={title} onChange={(e) => setTitle(e.target.value)} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ bgcolor: 'white', borderRadius: 1.5 }}>
            <Thumb url={coverUrl} size={96} alt="Recipe cover" fallback={accentIcon('image', 40)} />
          </Box>
          <Button variant="outlined" disabled={uploading} onClick={() => void pickAndUploadCover()} startIcon={<Glyph name="add_a_photo" />}>
            {uploading ? 'Uploading…' : 'Add photo'}
          </Button>
        </Box>
        <TextField
          label="Portion Number (1-8)"
          value={portions}
          error={portionsError !== null}
          helperText={portionsError ?? undefined}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          onChange={(e) => {
            setPortions(e.target.value);
            setPortionsError(null);
          }}
        />
        {heading('Ingredients (text only)')}
        <TextField
          multiline
          minRows={4}
          maxRows={10}
          placeholder={ingredientsHint}
          value={freeText}
          onChange={(e) => setFreeText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Ingredients (text only)' } }}
        />
        <TextField label="Recipe Instructions" multiline maxRows={5} value={instructions} onChange={(e) => setInstructions(e.target.value)} />
        {heading('Selected Ingredients:')}
        <List dense aria-label="Selected ingredients">
          {[...selected].map(([name, grams]) => (
            <ListItem
              key={name}
              secondaryAction={
                <IconButton aria-label={`Remove ${name}`} onClick={() => removeIngredient(name)}>
                  <Glyph name="delete" color={colors.errorText} />
                </IconButton>
              }
            >
              <ListItemText primary={`${name} - ${formatReal(grams)}g`} />
            </ListItem>
          ))}
        </List>
        {heading('Select Ingredients:')}
        <Box>
          {adminFoodCategories.map((category) => (
            <Accordion key={category} disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
              <AccordionSummary expandIcon={<Glyph name="expand_more" />}>
                <Typography>{category}</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ p: 0 }}>
                <List dense aria-label={`${category} foods`}>
                  {(foods.get(category) ?? []).map((food, i) => {
                    const name = typeof food['Food Name'] === 'string' ? food['Food Name'] : 'Unnamed Ingredient';
                    return (
                      <ListItem
                        key={`${name}-${i}`}
                        secondaryAction={
                          <IconButton aria-label={`Add ${name}`} onClick={() => void addIngredient(name)}>
                            <Glyph name="add_circle" color={colors.accentText} />
                          </IconButton>
                        }
                      >
                        <ListItemText
                          primary={name}
                          secondary={ingredientSummary(food)}
                          slotProps={{ secondary: { sx: { whiteSpace: 'pre-line', color: colors.greyText, fontSize: 12 } } }}
                        />
                      </ListItem>
                    );
                  })}
                </List>
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
        <Button variant="contained" size="large" onClick={() => void saveAdminRecipe()} sx={{ mt: 2 }}>
          Save Recipe
        </Button>
      </Box>
    </Box>
  );
}
