// "Prepare Meal": composes a saved meal or drink from foods of the food table. Opened by the
// kitchen empty for a meal type, or with a saved meal and its key in "saved_meals" to edit it.
// Closes with nothing (a new meal saved, or the user left), "deleted", or the new `Meal` (the
// edited meal overwritten or saved as a new one).
import {
  AppBar,
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { boxes } from '../data/boxes.ts';
import type { FoodItem } from '../data/foodDatabase.ts';
import type { Meal } from '../data/records/index.ts';
import { showDialog, showSnackBar } from '../ui/dialogs.tsx';
import { myKitchenKey } from '../ui/homeHandles.ts';
import { useNavigator, usePage } from '../ui/navigatorContext.ts';
import { colors } from '../ui/theme.ts';
import { useBoxValue } from '../ui/useBox.ts';
import { Glyph } from '../views/glyph.tsx';
import { showHintDialog } from '../views/hintDialog.tsx';
import { openIngredientSearch, pickFoodCategory, pickMealUnit } from './foodPickers.tsx';
import { foodLabel } from './ingredientSearch.ts';
import { MealHowToOverlay } from './MealHowToOverlay.tsx';
import {
  acceptAmount,
  amountRangeText,
  amountRefusedText,
  buildMeal,
  defaultUnitFor,
  deleteSavedMeal,
  foodsLoadFailedText,
  ingredientFromFood,
  ingredientsPerPortion,
  loadFoodsForCategory,
  logMealWithoutKitchen,
  mealMissingText,
  optOutOfTour,
  parsePortions,
  readTourOptOut,
  updateSavedMeal,
  type MealUnit,
} from './mealBuilder.ts';
import { saveNewMeal } from './savedMeals.ts';

export interface PrepareMealScreenProps {
  /** The kitchen section's meal type; for an edit, the meal's own category. */
  mealType: string;
  /** The saved meal to edit; none for a new meal. */
  meal?: Meal;
  /** The edited meal's key in "saved_meals": the meal that is overwritten or deleted. */
  mealKey?: number;
}

export const completeSelectionsText = '⚠️ Please complete all selections';
export const ingredientAddedText = '🥗 Ingredient added';
export const nameAndIngredientsText = '⚠️ Please enter a meal name and add ingredients.';
export const moreIngredientsHint = 'Most meals include more than one ingredient. Keep going!';
const helperTipsKey = 'showHelperTips';

function ingredientLabel(ingredient: Record<string, unknown>): string {
  const food = ingredient.food;
  const name = typeof food === 'object' && food !== null ? (food as FoodItem)['Food Name'] : undefined;
  const shown = name === undefined || name === null ? 'Unknown' : String(name);
  return `${shown} - ${String(ingredient.amount ?? '')} ${String(ingredient.unit ?? '')}`;
}

function PickerRow({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ borderRadius: 1, bgcolor: 'white', mb: 1 }} aria-haspopup="dialog">
      <ListItemText primary={label} />
      <Glyph name="arrow_drop_down" />
    </ListItemButton>
  );
}

function AddToTodayDialog({ close }: { close: (yes?: boolean) => void }) {
  return (
    <>
      <DialogTitle>Add to Today&apos;s Intake?</DialogTitle>
      <DialogContent>
        <DialogContentText>Your meal was saved. Would you like to log it for today?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>No</Button>
        <Button onClick={() => close(true)}>Yes</Button>
      </DialogActions>
    </>
  );
}

type UpdateChoice = 'cancel' | 'overwrite' | 'new';

function UpdateOrSaveDialog({ close }: { close: (choice?: UpdateChoice) => void }) {
  return (
    <>
      <DialogTitle>Update or Save As New?</DialogTitle>
      <DialogContent>
        <DialogContentText>Would you like to overwrite the existing meal or save it as a new one?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('cancel')}>Cancel</Button>
        <Button onClick={() => close('overwrite')}>Overwrite</Button>
        <Button onClick={() => close('new')}>Save as New</Button>
      </DialogActions>
    </>
  );
}

function DeleteMealDialog({ name, close }: { name: string; close: (yes?: boolean) => void }) {
  return (
    <>
      <DialogTitle>Delete meal?</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Are you sure you want to delete “${name}”?`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} sx={{ color: colors.errorText }}>
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

/** Logs the meal for today through the kitchen, or directly when no kitchen page is there; not awaited. */
function logForToday(meal: Meal): void {
  const kitchen = myKitchenKey.current;
  if (kitchen) {
    void kitchen.addMealToToday(meal);
    return;
  }
  logMealWithoutKitchen(meal).then(showSnackBar, (e: unknown) => {
    console.error('❌ Error adding the meal to today:', e);
    showSnackBar(`Error: ${e instanceof Error ? e.message : String(e)}`);
  });
}

export function PrepareMealScreen({ mealType, meal, mealKey }: PrepareMealScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const preferredUnit = useBoxValue(boxes.userProgress, 'preferredUnit');
  const showHelperTips = useBoxValue(boxes.userProgress, helperTipsKey);

  const [name, setName] = useState(meal?.name ?? '');
  const [portions, setPortions] = useState('1');
  const [ingredients, setIngredients] = useState<Record<string, unknown>[]>(() => (meal ? [...meal.ingredients] : []));
  const [foodCategory, setFoodCategory] = useState<string | undefined>(undefined);
  const [foods, setFoods] = useState<FoodItem[]>([]);
  const [loadFailed, setLoadFailed] = useState(false);
  const [selectedFood, setSelectedFood] = useState<FoodItem | undefined>(undefined);
  const [selectedUnit, setSelectedUnit] = useState<MealUnit>(() => defaultUnitFor(preferredUnit));
  const [amount, setAmount] = useState('');
  const loadSeq = useRef(0);
  const busy = useRef(false);
  const originalName = useRef(meal?.name ?? '');

  // the first-use tour, after the first frame; it goes with the page (the back button too)
  useEffect(() => {
    const leaving = new AbortController();
    void (async () => {
      if (await readTourOptOut()) return;
      if (leaving.signal.aborted || !page.active) return;
      const optOut = await showDialog<boolean>((close) => <MealHowToOverlay close={close} />, { signal: leaving.signal });
      if (optOut === true) await optOutOfTour();
    })().catch((e: unknown) => console.error('❌ The meal tour failed:', e));
    return () => leaving.abort();
  }, [page]);

  const accepted = acceptAmount(amount, selectedUnit);
  const amountRefused = amount.trim() !== '' && accepted === undefined;
  const foodLabelText = `${foodCategory ?? ''} Item`;

  const chooseCategory = async () => {
    const category = await pickFoodCategory();
    if (category === undefined || !page.active) return;
    const seq = ++loadSeq.current;
    setFoodCategory(category);
    setSelectedFood(undefined);
    setFoods([]);
    setLoadFailed(false);
    const outcome = await loadFoodsForCategory(category);
    // a list that arrives after another category was chosen is dropped
    if (seq !== loadSeq.current || !page.active) return;
    if ('failed' in outcome) setLoadFailed(true);
    else setFoods(outcome.foods);
  };

  const chooseFood = async () => {
    const food = await openIngredientSearch(foods, `Select ${foodLabelText}`);
    if (food !== undefined && page.active) setSelectedFood(food);
  };

  const chooseUnit = async () => {
    const unit = await pickMealUnit();
    if (unit === undefined || !page.active) return;
    setSelectedUnit(unit);
    setAmount('');
  };

  const addIngredient = () => {
    if (!selectedFood || amount.trim() === '') {
      showSnackBar(completeSelectionsText);
      return;
    }
    if (accepted === undefined) {
      showSnackBar(amountRefusedText(selectedUnit));
      return;
    }
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const next = [...ingredients, ingredientFromFood(selectedFood, accepted, selectedUnit)];
    setIngredients(next);
    setSelectedFood(undefined);
    setAmount('');
    showSnackBar(ingredientAddedText);
    if ((showHelperTips ?? true) === true && next.length === 1) {
      requestAnimationFrame(() => {
        if (page.active) void showHintDialog(helperTipsKey, moreIngredientsHint, () => {});
      });
    }
  };

  const saveMeal = async () => {
    const trimmed = name.trim();
    if (trimmed === '' || ingredients.length === 0) {
      showSnackBar(nameAndIngredientsText);
      return;
    }
    if (busy.current) return;
    busy.current = true;
    try {
      const count = parsePortions(portions);
      const newMeal = buildMeal(trimmed, mealType, ingredientsPerPortion(ingredients, count), meal?.flag ?? false);
      if (!meal) {
        try {
          await saveNewMeal(newMeal);
        } catch {
          return; // printed by saveNewMeal
        }
        if (!page.active) return;
        showSnackBar(`✅ Meal saved to ${mealType}!`);
        // a dismissed dialog counts as "No": the builder closes either way, so the meal is saved once
        const logIt = await showDialog<boolean>((close) => <AddToTodayDialog close={close} />);
        if (logIt === true) logForToday(newMeal);
        navigator.popPage(page);
        return;
      }
      const choice = await showDialog<UpdateChoice>((close) => <UpdateOrSaveDialog close={close} />);
      if (!page.active || choice === undefined || choice === 'cancel') return;
      try {
        if (choice === 'overwrite') {
          const outcome = await updateSavedMeal({ key: mealKey, name: originalName.current }, newMeal);
          if (!page.active) return;
          if (outcome === 'missing') {
            showSnackBar(mealMissingText);
            return;
          }
        } else {
          await saveNewMeal(newMeal);
        }
      } catch {
        return; // printed by the operation
      }
      if (page.active) navigator.popPage(page, newMeal);
    } finally {
      busy.current = false;
    }
  };

  const confirmDeleteMeal = async () => {
    const yes = await showDialog<boolean>((close) => <DeleteMealDialog name={originalName.current} close={close} />);
    if (yes !== true || !page.active) return;
    let outcome: 'deleted' | 'missing';
    try {
      outcome = await deleteSavedMeal({ key: mealKey, name: originalName.current });
    } catch {
      return; // printed by deleteSavedMeal
    }
    if (!page.active) return;
    if (outcome === 'missing') showSnackBar(mealMissingText);
    else navigator.popPage(page, 'deleted');
  };

  const bold = (text: ReactNode) => <Typography sx={{ fontWeight: 700, mt: 1 }}>{text}</Typography>;

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <AppBar position="static" color="default" elevation={1}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.popPage(page)}>
            <Glyph name="arrow_back" />
          </IconButton>
          <Typography component="h1" variant="headlineMedium" sx={{ flex: 1 }}>
            Prepare Meal
          </Typography>
          {meal && (
            <Tooltip title="Delete meal">
              <IconButton aria-label="Delete meal" onClick={() => void confirmDeleteMeal()}>
                <Glyph name="delete" color={colors.errorText} />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, width: '100%', maxWidth: 600, mx: 'auto', boxSizing: 'border-box' }}>
        <TextField label="Meal/Drink Name" value={name} onChange={(e) => setName(e.target.value)} />
        {bold('Portions this recipe makes')}
        <TextField
          value={portions}
          onChange={(e) => setPortions(e.target.value)}
          placeholder="1"
          sx={{ width: 160 }}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Portions this recipe makes' } }}
        />
        <Typography variant="body2" sx={{ color: colors.greyText }}>
          Tip: Enter total servings (e.g., 4). We’ll save nutrient values per portion.
        </Typography>
        <ListItem component="div" sx={{ bgcolor: 'white', borderRadius: 1, my: 1 }}>
          <ListItemText primary={`Meal Category: ${mealType}`} secondary="Set from previous screen" slotProps={{ secondary: { sx: { color: colors.greyText } } }} />
        </ListItem>
        <PickerRow label={`Food Category: ${foodCategory ?? 'Select'}`} onClick={() => void chooseCategory()} />
        {loadFailed && (
          <Typography role="alert" sx={{ color: colors.errorText }}>
            {foodsLoadFailedText}
          </Typography>
        )}
        {foodCategory !== undefined && foods.length > 0 && (
          <PickerRow label={`${foodLabelText}: ${selectedFood ? foodLabel(selectedFood) : 'Select'}`} onClick={() => void chooseFood()} />
        )}
        <PickerRow label={`Unit: ${selectedUnit}`} onClick={() => void chooseUnit()} />
        {bold(`Amount (${selectedUnit})`)}
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
          <Typography component="label" htmlFor="meal-amount" sx={{ mt: 2 }}>
            Enter amount:
          </Typography>
          <TextField
            id="meal-amount"
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
            onFocus={(e) => e.target.select()}
            onClick={(e) => (e.target as HTMLInputElement).select()}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && accepted !== undefined) setAmount(accepted);
            }}
            error={amountRefused}
            helperText={amountRefused ? amountRefusedText(selectedUnit) : amountRangeText(selectedUnit)}
            sx={{ width: 120 }}
            slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' }, formHelperText: { sx: { mx: 0, color: amountRefused ? colors.errorText : colors.greyText } } }}
          />
        </Box>
        <Button variant="contained" fullWidth onClick={addIngredient} sx={{ bgcolor: '#9E5A63', color: 'white', mt: 1 }}>
          Add Ingredient
        </Button>
        <Button variant="contained" fullWidth onClick={() => void saveMeal()} sx={{ bgcolor: colors.accentText, color: 'white' }}>
          Save Meal
        </Button>
        {ingredients.length > 0 && (
          <>
            {bold('Ingredients:')}
            <Card tabIndex={0} aria-label="Ingredients" sx={{ maxHeight: '30vh', overflowY: 'auto' }}>
              <List dense>
                {ingredients.map((ingredient, i) => {
                  const label = ingredientLabel(ingredient);
                  return (
                    <ListItem
                      key={i}
                      secondaryAction={
                        <IconButton edge="end" aria-label={`Remove ${label}`} onClick={() => setIngredients((list) => list.filter((_, j) => j !== i))}>
                          <Glyph name="delete" color={colors.errorText} />
                        </IconButton>
                      }
                    >
                      <ListItemText primary={label} />
                    </ListItem>
                  );
                })}
              </List>
            </Card>
          </>
        )}
      </Box>
    </Box>
  );
}
