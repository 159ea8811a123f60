// The kitchen: saved meals, recipes and supplements in five collapsible sections, logged to
// today with one tap. Its lists come from the boxes through the live box hook; at most one
// section is open, and every logging, a return from a page above and the home shell's
// "Kitchen" button close it again.
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  Collapse,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  GlobalStyles,
  IconButton,
  Radio,
  RadioGroup,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type MouseEvent, type ReactNode, type Ref } from 'react';
import { boxes } from '../data/boxes.ts';
import type { Meal, Recipe, Supplement } from '../data/records/index.ts';
import { showBottomSheet, showDialog, showSnackBar, type CloseDialog } from '../ui/dialogs.tsx';
import type { MyKitchenHandle } from '../ui/homeHandles.ts';
import { useNavigator, useRouteAware } from '../ui/navigatorContext.ts';
import { appRouteObserver } from '../ui/routeObserver.ts';
import { colors } from '../ui/theme.ts';
import { useBox, type BoxReader } from '../ui/useBox.ts';
import { AppIcon } from '../views/icons.tsx';
import { MoreOptionsMenu } from '../views/MoreOptionsMenu.tsx';
import { LiveStreakPointsBadge } from '../views/StreakPointsBadge.tsx';
import {
  deleteSavedRecipe,
  kitchenSections,
  openKitchenBoxes,
  saveSortMode,
  sectionContent,
  sortModes,
  supplementsSection,
  usageLookup,
  type Keyed,
  type KitchenItems,
  type SortMode,
} from './kitchen.ts';
import { PrepareMealScreen } from './PrepareMealScreen.tsx';
import { addMealToToday, addRecipeToToday, addSupplementToToday, mealAddedText, openKitchenLogging, type KitchenLogging } from './todayLog.ts';

export const sectionAnimationMs = 300;
const sectionEasing = 'ease-in-out';
/** Closed sections and the sort bar: the accent gradient, pink on the left to accent on the right. */
const closedGradient = `linear-gradient(90deg, ${colors.pink}, ${colors.accent})`;
const openColour = colors.darkText;
const panelColour = '#F5F5F5';
const recipeCardColour = '#F3DEDC';
const addGradient = 'linear-gradient(135deg, #5AE0AF, #057F50)';
// dark enough to read over the whole green gradient
const addLabelColour = '#0B1F16';
const editColour = '#1565C0';
const sortSheetName = 'Sort & View';
export const emptySectionText = 'No saved meals in this category.';
export const kitchenNotLoadedText = 'Your kitchen could not be loaded.';

function keyedValues<T>(box: BoxReader<T> | undefined): Keyed<T>[] {
  if (!box) return [];
  return box.keys().map((key) => ({ key, value: box.get(key)! }));
}

function errorText(e: unknown): string {
  return `Error: ${e instanceof Error ? e.message : String(e)}`;
}

/** `handle` is given only to the home shell's kitchen page (myKitchenKey). */
export function MyKitchenScreen({ handle }: { handle?: Ref<MyKitchenHandle> }) {
  const navigator = useNavigator();
  const [expandedSection, setExpandedSection] = useState<string | null>(null);
  const [isSectionOpen, setIsSectionOpen] = useState(false);
  const [sortMode, setSortMode] = useState<SortMode>('defaultOrder');
  // the boxes' opening: a failure is shown in the open section with a way to try again
  const [boxesState, setBoxesState] = useState<{ phase: 'loading' | 'ready' } | { phase: 'failed'; error: unknown }>({ phase: 'loading' });
  const [openAttempt, setOpenAttempt] = useState(0);
  const boxesReady = boxesState.phase === 'ready';
  // whether the kitchen page still exists: confirmations after a write are shown only then
  const shown = useRef(true);

  const meals = useBox(boxes.savedMeals);
  const recipes = useBox(boxes.savedRecipes);
  const supplements = useBox(boxes.savedSupplements);
  const usage = useBox(boxes.usageMetrics);

  useEffect(() => {
    shown.current = true;
    openKitchenBoxes().then(
      (mode) => {
        if (!shown.current) return;
        // a second attempt keeps the section in which "Try again" was tapped open
        if (openAttempt === 0) {
          setExpandedSection(null);
          setIsSectionOpen(false);
        }
        setSortMode(mode);
        setBoxesState({ phase: 'ready' });
      },
      (e: unknown) => {
        console.error('❌ Error opening the kitchen boxes:', e);
        if (shown.current) setBoxesState({ phase: 'failed', error: e });
      },
    );
    return () => {
      shown.current = false;
    };
  }, [openAttempt]);

  const retryOpening = () => {
    setBoxesState({ phase: 'loading' });
    setOpenAttempt((n) => n + 1);
  };

  const refreshKitchen = useCallback(() => {
    setExpandedSection(null);
    setIsSectionOpen(false);
  }, []);

  useRouteAware(appRouteObserver, { didPopNext: refreshKitchen });

  const logToToday = useCallback(
    async (log: (kitchen: KitchenLogging) => Promise<string[]>) => {
      try {
        const confirmations = await log(await openKitchenLogging());
        refreshKitchen();
        if (shown.current) for (const text of confirmations) showSnackBar(text);
      } catch (e) {
        console.error('❌ Error adding to today’s intake:', e);
        if (shown.current) showSnackBar(errorText(e));
      }
    },
    [refreshKitchen],
  );

  const logMeal = useCallback((meal: Meal | Parameters<MyKitchenHandle['addMealToToday']>[0]) => logToToday(async (k) => [await addMealToToday(k, meal)]), [logToToday]);
  // one logged portion shows both confirmations: it counts as a meal and as a recipe
  const logRecipe = (recipe: Recipe) => logToToday(async (k) => [mealAddedText, await addRecipeToToday(k, recipe)]);
  const logSupplement = (supplement: Supplement) => logToToday(async (k) => [await addSupplementToToday(k, supplement)]);

  useImperativeHandle(handle, () => ({ refreshKitchen, addMealToToday: logMeal }), [refreshKitchen, logMeal]);

  // nothing cached: every build reads the boxes' current values
  const items: KitchenItems = { meals: keyedValues(meals.box), recipes: keyedValues(recipes.box), supplements: keyedValues(supplements.box) };

  const toggleSection = (title: string) => {
    if (expandedSection === title && isSectionOpen) {
      setIsSectionOpen(false);
    } else {
      setExpandedSection(title);
      setIsSectionOpen(true);
    }
  };

  const addNewKitchenItem = (section: string) => {
    if (section === supplementsSection) void navigator.pushNamed('/createSupplement');
    else void navigator.push(<PrepareMealScreen mealType={section} />);
  };

  const editMeal = (item: Keyed<Meal>) => {
    void navigator
      .push(<PrepareMealScreen mealType={item.value.category} meal={item.value} mealKey={typeof item.key === 'number' ? item.key : undefined} />)
      .then(refreshKitchen);
  };

  const editSupplement = (supplement: Supplement) => {
    void navigator.pushNamed('/createSupplement', supplement).then(refreshKitchen);
  };

  const confirmDeleteRecipe = (item: Keyed<Recipe>) => {
    void showDialog<boolean>((close) => <DeleteRecipeDialog title={item.value.title} recipeKey={item.key} close={close} />);
  };

  const chooseSortMode = async (mode: SortMode | undefined, close: CloseDialog<void>) => {
    if (!mode) return;
    setSortMode(mode);
    try {
      await saveSortMode(mode);
    } catch (e) {
      // the new order stays for this page; the sheet stays open
      console.error('❌ Error saving the sort order:', e);
      showSnackBar(errorText(e));
      return;
    }
    if (shown.current) close();
  };

  const openSortSheet = () => {
    void showBottomSheet<void>((close) => <SortSheet initial={sortMode} onChoose={(mode) => chooseSortMode(mode, close)} />);
  };

  const openContent = (title: string): ReactNode => {
    if (boxesState.phase === 'failed') {
      return (
        <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 2, textAlign: 'center' }}>
          <Typography sx={{ color: colors.darkText }}>{kitchenNotLoadedText}</Typography>
          <Typography sx={{ color: colors.errorText }}>{errorText(boxesState.error)}</Typography>
          <Button variant="contained" onClick={retryOpening} sx={{ bgcolor: colors.accentText }}>
            Try again
          </Button>
        </Box>
      );
    }
    if (!boxesReady) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <CircularProgress size={24} aria-label="Loading" />
        </Box>
      );
    }
    const content = sectionContent(title, items, sortMode, usageLookup(usage.box));
    const empty = content.supplements.length + content.meals.length + content.recipes.length === 0;
    return (
      <>
        {empty ? (
          <Typography sx={{ textAlign: 'center', color: colors.greyText, py: 2 }}>{emptySectionText}</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {content.supplements.map((s) => (
              <KitchenTile key={`s${s.key}`} name={s.value.name} action={{ kind: 'edit', label: 'Edit supplement', run: () => editSupplement(s.value) }} onAdd={() => logSupplement(s.value)} />
            ))}
            {content.meals.map((m) => (
              <KitchenTile key={`m${m.key}`} name={m.value.name} action={{ kind: 'edit', label: 'Edit meal', run: () => editMeal(m) }} onAdd={() => logMeal(m.value)} />
            ))}
            {content.recipes.map((r) => (
              <KitchenTile
                key={`r${r.key}`}
                name={r.value.title}
                card={recipeCardColour}
                action={{ kind: 'delete', label: 'Delete recipe', run: () => confirmDeleteRecipe(r) }}
                onAdd={() => logRecipe(r.value)}
              />
            ))}
          </Box>
        )}
      </>
    );
  };

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="headlineMedium" component="h1" sx={{ flex: 1 }}>
            My Kitchen
          </Typography>
          <LiveStreakPointsBadge />
          <MoreOptionsMenu />
        </Toolbar>
      </AppBar>
      <Box component="main" tabIndex={0} aria-label="My Kitchen" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <ButtonBase
          onClick={openSortSheet}
          aria-haspopup="dialog"
          sx={{ width: '100%', borderRadius: '16px', background: closedGradient, color: '#fff', px: 2, py: 1.5, justifyContent: 'flex-start', gap: 1.5, flexShrink: 0 }}
        >
          <AppIcon font="MaterialIcons" codePoint={0xe683} color="#fff" />
          <Typography component="span" sx={{ flex: 1, textAlign: 'left', color: '#fff', fontSize: 20, fontWeight: 700 }}>
            Sort & View
          </Typography>
          <AppIcon font="MaterialIcons" codePoint={0xe353} color="#fff" />
        </ButtonBase>
        {kitchenSections.map((section) => {
          const open = expandedSection === section.title && isSectionOpen;
          return (
            <KitchenSectionView key={section.title} title={section.title} glyph={section.glyph} open={open} onToggle={() => toggleSection(section.title)}>
              {open ? (
                <>
                  <Button
                    onClick={() => addNewKitchenItem(section.title)}
                    startIcon={<AppIcon font="MaterialIcons" codePoint={0xe047} size={22} />}
                    sx={{ color: colors.accentText, fontWeight: 600, alignSelf: 'flex-start', mb: 1 }}
                  >
                    Add New
                  </Button>
                  {openContent(section.title)}
                </>
              ) : null}
            </KitchenSectionView>
          );
        })}
      </Box>
    </Box>
  );
}

function KitchenSectionView({ title, glyph, open, onToggle, children }: { title: string; glyph: number; open: boolean; onToggle: () => void; children: ReactNode }) {
  const header = useRef<HTMLButtonElement>(null);
  const panelId = `kitchen-section-${title}`;
  // a tap anywhere on the section but on one of its other buttons toggles it
  const onClick = (e: MouseEvent) => {
    const button = (e.target as Element).closest('button');
    if (button && button !== header.current) return;
    onToggle();
  };
  const transition = `${sectionAnimationMs}ms ${sectionEasing}`;
  return (
    <Box
      data-section={title}
      data-open={open}
      onClick={onClick}
      sx={{ position: 'relative', borderRadius: '16px', overflow: 'hidden', bgcolor: openColour, flexShrink: 0, transition: `background-color ${transition}` }}
    >
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, background: closedGradient, opacity: open ? 0 : 1, transition: `opacity ${transition}`, pointerEvents: 'none' }} />
      <ButtonBase
        ref={header}
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        sx={{ position: 'relative', width: '100%', px: 2, py: 1.5, justifyContent: 'flex-start', gap: 1.5, color: '#fff' }}
      >
        <AppIcon font="MyCustomIcons" codePoint={glyph} color="#fff" />
        <Typography component="h2" sx={{ flex: 1, textAlign: 'left', color: '#fff', fontSize: 20, fontWeight: 700 }}>
          {title}
        </Typography>
        <AppIcon font="MaterialIcons" codePoint={open ? 0xe356 : 0xe353} color="#fff" />
      </ButtonBase>
      <Collapse in={open} timeout={sectionAnimationMs} easing={sectionEasing}>
        <Box id={panelId} role="region" aria-label={title} sx={{ position: 'relative', bgcolor: panelColour, m: 1, mt: 0, p: 1.5, borderRadius: '12px', display: 'flex', flexDirection: 'column' }}>
          {children}
        </Box>
      </Collapse>
    </Box>
  );
}

interface TileAction {
  kind: 'edit' | 'delete';
  label: string;
  run: () => void;
}

function KitchenTile({ name, card, action, onAdd }: { name: string; card?: string; action: TileAction; onAdd: () => void }) {
  return (
    <Card data-tile={name} sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, bgcolor: card }}>
      <Tooltip title={action.label}>
        <IconButton onClick={action.run} aria-label={action.label}>
          <AppIcon font="MaterialIcons" codePoint={action.kind === 'edit' ? 0xe21a : 0xe1b9} color={action.kind === 'edit' ? editColour : colors.errorText} />
        </IconButton>
      </Tooltip>
      <Typography
        sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-word' }}
      >
        {name}
      </Typography>
      <ButtonBase
        onClick={onAdd}
        aria-label={`Add ${name}`}
        sx={{ background: addGradient, color: addLabelColour, borderRadius: '12px', px: 2, py: 1, fontWeight: 700, fontSize: 16, flexShrink: 0 }}
      >
        Add
      </ButtonBase>
    </Card>
  );
}

function DeleteRecipeDialog({ title, recipeKey, close }: { title: string; recipeKey: number | string; close: CloseDialog<boolean> }) {
  const [busy, setBusy] = useState(false);
  const remove = async () => {
    setBusy(true);
    try {
      await deleteSavedRecipe(recipeKey);
      close(true);
    } catch (e) {
      // the dialog stays open
      console.error('❌ Error deleting the recipe:', e);
      showSnackBar(errorText(e));
      setBusy(false);
    }
  };
  return (
    <>
      <DialogTitle>Delete Recipe</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Are you sure you want to delete '${title}'?`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={remove} disabled={busy} sx={{ color: colors.errorText }}>
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

/** The sort sheet: four radio rows; choosing another row stores it, and the sheet closes once stored. */
function SortSheet({ initial, onChoose }: { initial: SortMode; onChoose: (mode: SortMode) => void }) {
  const [selected, setSelected] = useState(initial);
  const root = useRef<HTMLDivElement>(null);
  // the sheet host draws a nameless dialog around us
  useEffect(() => {
    root.current?.closest('[role="dialog"]')?.setAttribute('aria-label', sortSheetName);
  }, []);
  return (
    <Box ref={root} data-sort-sheet sx={{ pt: 1, pb: 2 }}>
      <GlobalStyles styles={{ '.MuiDrawer-paper:has([data-sort-sheet])': { borderTopLeftRadius: 16, borderTopRightRadius: 16 } }} />
      <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#BDBDBD', mx: 'auto', mb: 1 }} />
      <RadioGroup
        aria-label={sortSheetName}
        value={selected}
        onChange={(_, value) => {
          const mode = sortModes.find((row) => row.mode === value)?.mode;
          if (!mode) return;
          setSelected(mode);
          onChoose(mode);
        }}
      >
        {sortModes.map((row) => (
          <FormControlLabel
            key={row.mode}
            value={row.mode}
            control={<Radio />}
            sx={{ mx: 0, px: 1, py: 0.5 }}
            label={
              <Box>
                <Typography sx={{ fontWeight: 600 }}>{row.title}</Typography>
                <Typography variant="bodyMedium" sx={{ color: colors.greyText }}>
                  {row.subtitle}
                </Typography>
              </Box>
            }
          />
        ))}
      </RadioGroup>
    </Box>
  );
}
