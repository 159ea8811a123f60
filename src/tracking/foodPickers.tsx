// The meal builder's three bottom sheets: the food category, the searchable food list of a
// category (`IngredientSearchScreen`) and the unit. Each resolves with the tapped row, or
// undefined when the sheet is dismissed.
import { Box, GlobalStyles, InputAdornment, List, ListItem, ListItemButton, ListItemText, TextField, Typography } from '@mui/material';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { foodCategories, type FoodItem } from '../data/foodDatabase.ts';
import { showBottomSheet, type CloseDialog } from '../ui/dialogs.tsx';
import { colors } from '../ui/theme.ts';
import { Glyph } from '../views/glyph.tsx';
import { buildSearchIndex, foodLabel, searchFoods } from './ingredientSearch.ts';
import { mealUnits, type MealUnit } from './mealBuilder.ts';

// the sheet host draws a square paper: round its top corners from inside
const roundedTop = <GlobalStyles styles={{ '.MuiDrawer-paper:has([data-food-sheet])': { borderTopLeftRadius: 20, borderTopRightRadius: 20 } }} />;

function DragHandle() {
  return <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#C8C8C8', mx: 'auto', mt: 1, mb: 1, flexShrink: 0 }} />;
}

/**
 * Names the sheet's dialog element after its title: the sheet host draws the dialog and takes
 * no label, and a dialog without a name reads as nothing to a screen reader.
 */
function useSheetName(ref: RefObject<HTMLElement | null>, name: string): void {
  useLayoutEffect(() => {
    ref.current?.closest('[role="dialog"]')?.setAttribute('aria-label', name);
  }, [ref, name]);
}

function SheetTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, px: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}

/** A sheet of plain rows, `height` of the screen tall, the list scrolling inside. */
function RowSheet<T extends string>({ title, rows, height, close }: { title: string; rows: readonly T[]; height: string; close: CloseDialog<T> }) {
  const root = useRef<HTMLDivElement>(null);
  useSheetName(root, title);
  return (
    <Box ref={root} data-food-sheet sx={{ height, display: 'flex', flexDirection: 'column' }}>
      {roundedTop}
      <DragHandle />
      <SheetTitle>{title}</SheetTitle>
      <List tabIndex={0} aria-label={title} sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
        {rows.map((row) => (
          <ListItem key={row} disablePadding>
            <ListItemButton onClick={() => close(row)}>
              <ListItemText primary={row} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/** The categories ordered by their lower-cased texts. */
export function sortedFoodCategories(): string[] {
  return [...foodCategories].sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function pickFoodCategory(): Promise<string | undefined> {
  const rows = sortedFoodCategories();
  return showBottomSheet<string>((close) => <RowSheet title="Food categories" rows={rows} height="70vh" close={close} />);
}

export function pickMealUnit(): Promise<MealUnit | undefined> {
  return showBottomSheet<MealUnit>((close) => <RowSheet title="Units" rows={mealUnits} height="50vh" close={close} />);
}

/** Opens the searchable list of `foods`; nothing at once when the list is empty. */
export async function openIngredientSearch(foods: readonly FoodItem[], title: string): Promise<FoodItem | undefined> {
  if (foods.length === 0) return undefined;
  return showBottomSheet<FoodItem>((close) => <IngredientSearchScreen foods={foods} title={title} onPick={close} />);
}

export const foodRowHeight = 48;
const overscanRows = 6;
// what jsdom (which lays nothing out) and a first frame assume before measuring
const assumedViewportHeight = 640;

/** The list's rows in view: a fixed row height, only the slice under the scroll position drawn. */
function FoodList({ foods, onPick }: { foods: readonly FoodItem[]; onPick: (food: FoodItem) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(assumedViewportHeight);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight || assumedViewportHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const first = Math.max(0, Math.floor(scrollTop / foodRowHeight) - overscanRows);
  const last = Math.min(foods.length, Math.ceil((scrollTop + viewport) / foodRowHeight) + overscanRows);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const food = foods[i]!;
    rows.push(
      <Box component="li" key={i} aria-setsize={foods.length} aria-posinset={i + 1} sx={{ position: 'absolute', top: i * foodRowHeight, left: 0, right: 0, height: foodRowHeight }}>
        <ListItemButton sx={{ height: foodRowHeight }} onClick={() => onPick(food)}>
          <ListItemText primary={foodLabel(food)} slotProps={{ primary: { noWrap: true } }} />
        </ListItemButton>
      </Box>,
    );
  }

  return (
    <Box
      ref={scroller}
      tabIndex={0}
      aria-label="Foods"
      data-testid="food-list"
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      // dragging the list puts the keyboard away
      onTouchMove={() => {
        const active = document.activeElement;
        if (active instanceof HTMLInputElement) active.blur();
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box component="ul" sx={{ position: 'relative', height: foods.length * foodRowHeight, m: 0, p: 0, listStyle: 'none' }}>
        {rows}
      </Box>
    </Box>
  );
}

/** The searchable list of one category's foods (inside a bottom sheet). */
export function IngredientSearchScreen({ foods, title, onPick }: { foods: readonly FoodItem[]; title: string; onPick: (food: FoodItem) => void }) {
  const index = useMemo(() => buildSearchIndex(foods), [foods]);
  const [query, setQuery] = useState<string | undefined>(undefined);
  const root = useRef<HTMLDivElement>(null);
  useSheetName(root, title);
  // until the first change the list keeps the order it was given
  const filteredFoods = useMemo(() => (query === undefined ? foods : searchFoods(index, query)), [foods, index, query]);

  return (
    <Box ref={root} data-food-sheet sx={{ height: '85vh', display: 'flex', flexDirection: 'column' }}>
      {roundedTop}
      <DragHandle />
      <SheetTitle>{title}</SheetTitle>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          fullWidth
          autoFocus
          size="small"
          type="search"
          placeholder="Search ingredients…"
          value={query ?? ''}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search ingredients', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Glyph name="search" color={colors.greyText} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {filteredFoods.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: colors.greyText }}>No matches found</Typography>
        </Box>
      ) : (
        // a new result starts at its top: a list of its own
        <FoodList key={query === undefined ? 'given' : `q:${query}`} foods={filteredFoods} onPick={onPick} />
      )}
    </Box>
  );
}
