// Weight, daily reset time and helper tips. Changes live in the page until "Save"; the back
// button drops them. Only the tips switch stores at once.
import { AppBar, Box, Button, ButtonBase, Card, CardContent, FormControl, IconButton, InputLabel, MenuItem, Select, Switch, Toolbar, Tooltip, Typography } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { showBottomSheet, showDialog, showSnackBar } from '../ui/dialogs.tsx';
import { useNavigator, usePage } from '../ui/navigatorContext.ts';
import { colors } from '../ui/theme.ts';
import { Glyph } from '../views/glyph.tsx';
import type { ResetTime } from '../tracking/logicalDay.ts';
import {
  changeWeightUnit,
  loadPreferences,
  saveHelperTips,
  savePreferences,
  weightChoiceFor,
  weightUnits,
  weightWheels,
  wheelStart,
  type WeightChoice,
  type WeightUnit,
  type WheelRange,
} from './preferences.ts';
import { useSheetLabel } from './sheetLabel.ts';

/** Whether the device shows times on the 24-hour clock. */
export function deviceUses24Hours(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

function timeAsDate(t: ResetTime): Date {
  const d = new Date(2000, 0, 1);
  d.setHours(t.hour, t.minute, 0, 0);
  return d;
}

/** "9:30 PM", or "21:30" on a 24-hour device. */
export function formatTimeForDevice(t: ResetTime, use24Hours: boolean): string {
  return format(timeAsDate(t), use24Hours ? 'HH:mm' : 'h:mm a', { locale: enUS });
}

const rowHeight = 50;

/** A snapping wheel of whole numbers; reports the centred row as it changes. */
function NumberWheel({ label, range, start, suffix, onChange }: { label: string; range: WheelRange; start: number; suffix: string; onChange: (v: number) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [selected, setSelected] = useState(() => wheelStart(range, start));
  const values = Array.from({ length: range.max - range.min + 1 }, (_, i) => range.min + i);

  useEffect(() => {
    ref.current?.scrollTo?.({ top: (wheelStart(range, start) - range.min) * rowHeight });
  }, [range, start]);

  const choose = (v: number, scroll: boolean) => {
    const clamped = wheelStart(range, v);
    if (clamped === selected) return;
    setSelected(clamped);
    onChange(clamped);
    if (scroll) ref.current?.scrollTo?.({ top: (clamped - range.min) * rowHeight, behavior: 'smooth' });
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      choose(selected + (e.key === 'ArrowDown' ? 1 : -1), true);
    }
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, height: rowHeight * 3 }}>
      <Box sx={{ position: 'absolute', left: 0, right: 0, top: rowHeight, height: rowHeight, borderTop: `2px solid ${colors.greyText}`, borderBottom: `2px solid ${colors.greyText}`, pointerEvents: 'none' }} />
      <Box
        ref={ref}
        role="listbox"
        aria-label={label}
        aria-activedescendant={`${label}-${selected}`}
        tabIndex={0}
        onKeyDown={onKeyDown}
        onScroll={(e) => choose(range.min + Math.round(e.currentTarget.scrollTop / rowHeight), false)}
        sx={{ height: '100%', overflowY: 'auto', scrollSnapType: 'y mandatory', scrollbarWidth: 'none', py: `${rowHeight}px` }}
      >
        {values.map((v) => (
          <Box
            key={v}
            id={`${label}-${v}`}
            role="option"
            aria-selected={v === selected}
            onClick={() => choose(v, true)}
            sx={{ height: rowHeight, lineHeight: `${rowHeight}px`, textAlign: 'center', fontSize: 22, fontWeight: 700, scrollSnapAlign: 'center', cursor: 'pointer', color: v === selected ? 'text.primary' : colors.greyText }}
          >
            {v} {suffix}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

type WheelResult = { value: number } | { stones: number; pounds: number };

function WeightSheet({ weight, close }: { weight: WeightChoice; close: (r?: WheelResult) => void }) {
  const picked = useRef({ value: weight.value, stones: weight.stones, pounds: weight.pounds });
  const title = weight.unit === 'st' ? 'Select Weight (st + lb)' : `Select Weight (${weight.unit})`;
  const ref = useRef<HTMLDivElement>(null);
  useSheetLabel(ref, title);
  return (
    <Box ref={ref} sx={{ p: 2, maxHeight: '60vh', display: 'flex', flexDirection: 'column', gap: 2, borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center' }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        {weight.unit === 'st' ? (
          <>
            <NumberWheel label="Stones" range={weightWheels.stones} start={weight.stones} suffix="st" onChange={(v) => (picked.current.stones = v)} />
            <NumberWheel label="Pounds" range={weightWheels.pounds} start={weight.pounds} suffix="lb" onChange={(v) => (picked.current.pounds = v)} />
          </>
        ) : (
          <NumberWheel label={`Weight in ${weight.unit}`} range={weight.unit === 'lb' ? weightWheels.lb : weightWheels.kg} start={weight.value} suffix="" onChange={(v) => (picked.current.value = v)} />
        )}
      </Box>
      <Button
        variant="contained"
        fullWidth
        sx={{ height: 56, bgcolor: colors.accentText }}
        onClick={() => close(weight.unit === 'st' ? { stones: picked.current.stones, pounds: picked.current.pounds } : { value: picked.current.value })}
      >
        Confirm
      </Button>
    </Box>
  );
}

function TimeDialog({ start, use24Hours, close }: { start: ResetTime; use24Hours: boolean; close: (t?: ResetTime) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useSheetLabel(ref, 'Daily Reset Time');
  return (
    <Box ref={ref}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <StaticTimePicker
          defaultValue={timeAsDate(start)}
          ampm={!use24Hours}
          displayStaticWrapperAs="mobile"
          // the picker's own 320 px would run past a dialog on a 360 px phone: take the dialog's width
          sx={{ minWidth: 0, '& .MuiTimeClock-root': { width: '100%' } }}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
          onAccept={(d: Date | null) => close(d ? { hour: d.getHours(), minute: d.getMinutes() } : undefined)}
          onClose={() => close(undefined)}
        />
      </LocalizationProvider>
    </Box>
  );
}

const cardSx = { borderRadius: 4 } as const;

export function PreferencesScreen() {
  const navigator = useNavigator();
  const page = usePage();
  const [weight, setWeight] = useState<WeightChoice>(() => weightChoiceFor(70, 'kg'));
  const [chosenResetTime, setChosenResetTime] = useState<ResetTime | null>(null);
  const [tipsSwitchOn, setTipsSwitchOn] = useState(true);
  const [saving, setSaving] = useState(false);
  // "Save" waits for the stored values: before them it would write the page's defaults over them
  const [loaded, setLoaded] = useState(false);
  const [use24Hours] = useState(deviceUses24Hours);

  useEffect(() => {
    let live = true;
    loadPreferences().then(
      (p) => {
        if (!live) return;
        setWeight(p.weight);
        setChosenResetTime(p.resetTime);
        setTipsSwitchOn(p.showHelperTips);
        setLoaded(true);
      },
      (e: unknown) => {
        console.error('❌ Error loading the preferences:', e);
        if (live) showSnackBar('Could not load your preferences. Please try again later.');
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const setTipsSwitch = (on: boolean) => {
    setTipsSwitchOn(on);
    saveHelperTips(on).catch((e: unknown) => {
      console.error('❌ Error storing "showHelperTips":', e);
      if (page.active) showSnackBar('Could not save the helper tips setting.');
    });
  };

  const pickWeight = async () => {
    const r = await showBottomSheet<WheelResult>((close) => <WeightSheet weight={weight} close={close} />);
    if (!r || !page.active) return;
    setWeight((w) => ({ ...w, ...r }));
  };

  const pickResetTime = async () => {
    const t = await showDialog<ResetTime>((close) => <TimeDialog start={chosenResetTime ?? { hour: 3, minute: 0 }} use24Hours={use24Hours} close={close} />);
    if (t && page.active) setChosenResetTime(t);
  };

  const onSave = async () => {
    if (saving || !loaded) return;
    setSaving(true);
    try {
      await savePreferences({ weight, resetTime: chosenResetTime, showHelperTips: tipsSwitchOn });
    } catch (e) {
      console.error('❌ Error saving the preferences:', e);
      if (page.active) {
        setSaving(false);
        showSnackBar('Could not save your preferences. Please try again.');
      }
      return;
    }
    if (!page.active) return;
    showSnackBar('✅ Preferences Saved', { durationMs: 4000 });
    navigator.popPage(page);
  };

  const weightText = weight.unit === 'st' ? `${weight.stones} st ${weight.pounds} lb` : `${weight.value} ${weight.unit}`;

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.pageBackground }}>
      <AppBar position="static" color="default" elevation={1}>
        <Toolbar>
          <Tooltip title="Back">
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.popPage(page)}>
              <Glyph name="arrow_back" />
            </IconButton>
          </Tooltip>
          <Typography component="h1" variant="headlineMedium">
            Preferences
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" tabIndex={0} aria-label="Preferences" sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {/* the AA shades of accent and pink: white text on the light ones would not reach 4.5:1 */}
        <Box sx={{ background: `linear-gradient(135deg, ${colors.accentText}, ${colors.pinkText})`, borderRadius: 4, p: 2, display: 'flex', gap: 2, alignItems: 'center', color: '#FFFFFF' }}>
          <Glyph name="tune" color="#FFFFFF" size={32} />
          <Typography sx={{ color: '#FFFFFF', fontWeight: 600 }}>
            Personalize your goals.
            <br />
            We’ll keep these settings across the app.
          </Typography>
        </Box>

        <Card sx={cardSx}>
          <CardContent>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
              Weight
            </Typography>
            <Typography sx={{ color: colors.greyText, fontSize: 14, mb: 2 }}>Daily Protein goal is calculated based on your weight</Typography>
            <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
              <ButtonBase onClick={() => void pickWeight()} sx={{ flex: 1, justifyContent: 'flex-start', borderRadius: 2, p: 1, flexDirection: 'column', alignItems: 'flex-start' }}>
                <Typography sx={{ color: colors.greyText, fontSize: 13 }}>Current</Typography>
                <Typography data-testid="weight-value" sx={{ fontSize: 28, fontWeight: 800 }}>
                  {weightText}
                </Typography>
              </ButtonBase>
              <FormControl sx={{ width: 120 }} size="small">
                <InputLabel id="weight-unit-label">Unit</InputLabel>
                <Select labelId="weight-unit-label" label="Unit" value={weight.unit} onChange={(e) => setWeight((w) => changeWeightUnit(w, e.target.value as WeightUnit))}>
                  {weightUnits.map((u) => (
                    <MenuItem key={u} value={u}>
                      {u}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
            </Box>
          </CardContent>
        </Card>

        <Card sx={cardSx}>
          <ButtonBase onClick={() => void pickResetTime()} sx={{ width: '100%', justifyContent: 'flex-start', p: 2, gap: 2 }}>
            <Glyph name="schedule" color={colors.accentText} />
            <Box sx={{ textAlign: 'left' }}>
              <Typography sx={{ fontWeight: 700 }}>Daily Reset Time</Typography>
              <Typography data-testid="reset-time" sx={{ color: colors.greyText, fontSize: 14 }}>
                {chosenResetTime ? formatTimeForDevice(chosenResetTime, use24Hours) : 'Not set'}
              </Typography>
            </Box>
          </ButtonBase>
        </Card>

        <Card sx={cardSx}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
            <Glyph name="lightbulb" color={colors.accentText} />
            <Typography component="label" htmlFor="show-helper-tips" sx={{ flex: 1, fontWeight: 600 }}>
              Show Helper Tips
            </Typography>
            <Switch id="show-helper-tips" checked={tipsSwitchOn} onChange={(e) => setTipsSwitch(e.target.checked)} />
          </Box>
        </Card>

        <Button variant="contained" fullWidth disabled={saving || !loaded} onClick={() => void onSave()} sx={{ height: 64, fontSize: 18, bgcolor: colors.accentText, flexShrink: 0 }}>
          Save
        </Button>
      </Box>
    </Box>
  );
}
