// The supplement editor on "/createSupplement": creates a supplement, or edits the one given as
// the route argument. It closes itself with "created", "updated" or "deleted"; going back
// closes it with nothing and stores nothing.
import { AppBar, Box, Button, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, TextField, Toolbar, Tooltip, Typography } from '@mui/material';
import { useId, useRef, useState } from 'react';
import { Supplement } from '../data/records/index.ts';
import { showDialog, showSnackBar, type CloseDialog } from '../ui/dialogs.tsx';
import { useNavigator, usePage } from '../ui/navigatorContext.ts';
import { colors } from '../ui/theme.ts';
import { Glyph } from '../views/glyph.tsx';
import { AppIcon } from '../views/icons.tsx';
import { amountError, amountText, deleteSupplement, parseAmount, saveNewSupplement, updateSupplement, type SupplementValues } from './supplements.ts';
import { logSupplementToToday, supplementAddedText } from './todayLog.ts';

export const supplementSavedText = '💾 Supplement saved.';
export const supplementUpdatedText = '💾 Supplement updated.';
export const nameErrorText = 'Please enter a name';

// messages and outlines of fields in error in the AA shade of the error hue
const fieldSx = {
  '& .MuiFormHelperText-root.Mui-error, & .MuiInputLabel-root.Mui-error': { color: colors.errorText },
  '& .Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: colors.errorText },
} as const;

type AmountField = 'calcium' | 'magnesium' | 'vitaminD' | 'omega3' | 'protein';

/** The amount fields in screen order. */
export const amountFields: readonly { field: AmountField; label: string }[] = [
  { field: 'calcium', label: 'Calcium (mg)' },
  { field: 'magnesium', label: 'Magnesium (mg)' },
  { field: 'vitaminD', label: 'Vitamin D (mcg)' },
  { field: 'omega3', label: 'Omega-3 (mg)' },
  { field: 'protein', label: 'Protein (g)' },
];

/** The supplement to edit when the route argument is one (`loadSupplementFromRoute`). */
export function loadSupplementFromRoute(routeArgument: unknown): Supplement | undefined {
  return routeArgument instanceof Supplement ? routeArgument : undefined;
}

type AmountTexts = Record<AmountField, string>;

function startTexts(supplement: Supplement | undefined): AmountTexts {
  const texts = {} as AmountTexts;
  for (const { field } of amountFields) texts[field] = supplement ? amountText(supplement[field]) : '';
  return texts;
}

function errorText(e: unknown): string {
  return `Error: ${e instanceof Error ? e.message : String(e)}`;
}

export interface SupplementEditorScreenProps {
  /** The route argument: a `Supplement` to edit; anything else opens the editor to create one. */
  routeArgument?: unknown;
}

export function SupplementEditorScreen({ routeArgument }: SupplementEditorScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  // read once, before the first build: the mode is fixed for the page's life
  const [editingSupplement] = useState(() => loadSupplementFromRoute(routeArgument));
  // the record as stored now: an update stores a new one under the key, and the page may stay
  // open after it (a failed logging), so a second save or a delete must reach that one
  const stored = useRef(editingSupplement);
  const [name, setName] = useState(editingSupplement?.name ?? '');
  const [texts, setTexts] = useState<AmountTexts>(() => startTexts(editingSupplement));
  const [validated, setValidated] = useState(false);
  const busy = useRef(false);
  const ids = useId();

  const nameError = validated && name.trim() === '' ? nameErrorText : undefined;

  const saveSupplement = async () => {
    setValidated(true);
    if (name.trim() === '' || amountFields.some(({ field }) => amountError(texts[field]))) return;
    if (busy.current) return;
    busy.current = true;
    try {
      const savedName = name.trim();
      const values: SupplementValues = {
        name: savedName,
        calcium: parseAmount(texts.calcium),
        magnesium: parseAmount(texts.magnesium),
        vitaminD: parseAmount(texts.vitaminD),
        omega3: parseAmount(texts.omega3),
        protein: parseAmount(texts.protein),
      };
      if (stored.current) stored.current = await updateSupplement(stored.current, values);
      else await saveNewSupplement(values);
      if (!page.active) return;
      const addNow = await showDialog<boolean>((close) => (
        <AddToTodayDialog
          title={editingSupplement ? 'Add updated supplement to today?' : 'Add supplement to today?'}
          text={`“${savedName}” was ${editingSupplement ? 'updated' : 'saved'}. Add to today’s intake now?`}
          close={close}
        />
      ));
      if (addNow === true) {
        await logSupplementToToday(savedName, values.calcium, values.magnesium, values.omega3, values.protein, values.vitaminD);
        if (page.active) showSnackBar(supplementAddedText);
      } else if (page.active) {
        showSnackBar(editingSupplement ? supplementUpdatedText : supplementSavedText);
      }
      if (page.active) navigator.popPage(page, editingSupplement ? 'updated' : 'created');
    } catch (e) {
      // the page stays open; what was stored stays stored
      console.error('❌ Error saving the supplement:', e);
      if (page.active) showSnackBar(errorText(e));
    } finally {
      busy.current = false;
    }
  };

  const removeSupplement = async () => {
    const record = stored.current;
    if (!record) return;
    const confirmed = await showDialog<boolean>((close) => <DeleteSupplementDialog name={record.name} close={close} />);
    if (confirmed !== true) return;
    try {
      await deleteSupplement(record);
      if (page.active) navigator.popPage(page, 'deleted');
    } catch (e) {
      console.error('❌ Error deleting the supplement:', e);
      if (page.active) showSnackBar(errorText(e));
    }
  };

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: colors.pink, color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.popPage(page)} sx={{ color: '#fff' }}>
            <Glyph name="arrow_back" />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, color: '#fff', fontSize: 20, fontWeight: 700 }}>
            Create Supplement Unit
          </Typography>
          {editingSupplement ? (
            <Tooltip title="Delete">
              <IconButton aria-label="Delete" onClick={() => void removeSupplement()} sx={{ color: '#fff' }}>
                <AppIcon font="MaterialIcons" codePoint={0xe1b9} color="#fff" />
              </IconButton>
            </Tooltip>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        tabIndex={0}
        aria-label="Supplement"
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void saveSupplement();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            label="Supplement Name"
            sx={fieldSx}
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={nameError !== undefined}
            helperText={nameError}
            slotProps={{ htmlInput: { 'aria-invalid': nameError !== undefined } }}
          />
          {amountFields.map(({ field, label }) => {
            const error = amountError(texts[field]);
            const inputId = `${ids}-${field}`;
            return (
              <Box key={field} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
                <Typography component="label" htmlFor={inputId} sx={{ fontWeight: 700 }}>
                  {label}
                </Typography>
                <TextField
                  id={inputId}
                  placeholder="Enter amount"
                  sx={fieldSx}
                  value={texts[field]}
                  onChange={(e) => setTexts((t) => ({ ...t, [field]: e.target.value }))}
                  error={error !== undefined}
                  helperText={error}
                  slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-invalid': error !== undefined } }}
                />
              </Box>
            );
          })}
          <Button
            type="submit"
            variant="contained"
            disableElevation
            sx={{ bgcolor: colors.accent, color: '#fff', fontSize: 20, fontWeight: 700, py: 1.25, borderRadius: '12px', '&:hover': { bgcolor: colors.accentText } }}
          >
            Save Supplement
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

function AddToTodayDialog({ title, text, close }: { title: string; text: string; close: CloseDialog<boolean> }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>No</Button>
        <Button onClick={() => close(true)}>Add to Intake</Button>
      </DialogActions>
    </>
  );
}

function DeleteSupplementDialog({ name, close }: { name: string; close: CloseDialog<boolean> }) {
  return (
    <>
      <DialogTitle>Delete Supplement</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Delete '${name}'?`}</DialogContentText>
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
