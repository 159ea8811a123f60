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

/** A row's height before it has been measured: one line of text. */
export const foodRowHeight = 48;
const overscanRows = 6;
// what jsdom (which lays nothing out) and a first frame assume before measuring
const assumedViewportHeight = 640;

/** The first index whose row ends below `y`, by binary search over the rows' tops. */
function rowAt(tops: readonly number[], y: number): number {
  let lo = 0;
  let hi = tops.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The list's rows in view: only the slice under the scroll position is drawn. A long name wraps,
 * so rows differ in height: each drawn row is measured, and rows not yet drawn count as one line.
 */
function FoodList({ foods, onPick }: { foods: readonly FoodItem[]; onPick: (food: FoodItem) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(assumedViewportHeight);
  // measured heights by index (absent: not drawn yet)
  const [heights, setHeights] = useState<ReadonlyMap<number, number>>(() => new Map());
  const [rowObserver] = useState(
    () =>
      new ResizeObserver((entries) =>
        setHeights((known) => {
          let next: Map<number, number> | undefined;
          for (const entry of entries) {
            const i = Number((entry.target as HTMLElement).dataset.row);
            const h = entry.borderBoxSize[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
            if (h > 0 && known.get(i) !== h) (next ??= new Map(known)).set(i, h);
          }
          return next ?? known;
        }),
      ),
  );

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight || assumedViewportHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const tops = useMemo(() => {
    const t = new Array<number>(foods.length + 1);
    t[0] = 0;
    for (let i = 0; i < foods.length; i++) t[i + 1] = t[i]! + (heights.get(i) ?? foodRowHeight);
    return t;
  }, [foods.length, heights]);

  const first = Math.max(0, rowAt(tops, scrollTop) - overscanRows);
  const last = Math.min(foods.length, rowAt(tops, scrollTop + viewport) + 1 + overscanRows);

  // the drawn rows report their heights (a new width wraps the names anew), before the paint
  useLayoutEffect(() => {
    for (const li of list.current?.children ?? []) rowObserver.observe(li);
    return () => rowObserver.disconnect();
  }, [rowObserver, first, last]);

  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const food = foods[i]!;
    rows.push(
      <Box component="li" key={i} data-row={i} aria-setsize={foods.length} aria-posinset={i + 1} sx={{ position: 'absolute', top: tops[i], left: 0, right: 0 }}>
        <ListItemButton sx={{ minHeight: foodRowHeight }} onClick={() => onPick(food)}>
          <ListItemText primary={foodLabel(food)} sx={{ my: 0.75 }} />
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
      <Box component="ul" ref={list} sx={{ position: 'relative', height: tops[foods.length], m: 0, p: 0, listStyle: 'none' }}>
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
