// The two offers to keep a streak across one missed logical day: the buy-back hint during the
// goal check, and the rescue dialog at the dashboard's start. They only ask; the progress
// service decides and writes.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState } from 'react';
import { showSnackBar, type CloseDialog } from '../ui/dialogs.tsx';
import { colors } from '../ui/theme.ts';
import { showGuardedDialog } from '../views/guardedDialog.tsx';
import { showHintDialog } from '../views/hintDialog.tsx';
import { buyBackHintKey } from './presenter.tsx';

export { buyBackHintKey };
export const rescueTitle = 'Oops, you missed a day.';
export const rescueText =
  'But don’t worry — you’ve earned enough Tilvane Points to keep your streak alive.\n\nWould you like to use 6 points to continue where you left off?';
export const streakContinuedText = '🔥 Streak continued!';

export function buyBackMessage(points: number): string {
  return `Missed a day? Spend 6 Tilvane points to restore your streak.\nYou have ${points} points.`;
}

/** Offers the buy-back; true only when "OK" was pressed (a tap outside or back declines). */
export async function offerStreakBuyBack(points: number): Promise<boolean> {
  let accepted = false;
  await showHintDialog(buyBackHintKey, buyBackMessage(points), () => {
    accepted = true;
  });
  return accepted;
}

function StreakRescueDialog({ restore, close }: { restore: () => Promise<boolean>; close: CloseDialog<void> }) {
  const [busy, setBusy] = useState(false);
  const use = async () => {
    setBusy(true);
    let restored = false;
    try {
      restored = await restore();
    } finally {
      close();
    }
    if (restored) showSnackBar(streakContinuedText, { durationMs: 4000 });
  };
  return (
    <>
      <DialogTitle>{rescueTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', color: colors.darkText }}>{rescueText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} disabled={busy}>
          No Thanks
        </Button>
        <Button variant="contained" onClick={() => void use()} disabled={busy}>
          Use 6 Points
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the rescue dialog; "Use 6 Points" runs `restore`, closes, and tells of a restored
 * streak. Completes when the dialog has closed. A failing restore ends the offer with its error.
 */
export async function showStreakRescue(restore: () => Promise<boolean>): Promise<void> {
  let failure: { error: unknown } | undefined;
  const guarded = async () => {
    try {
      return await restore();
    } catch (error) {
      failure = { error };
      return false;
    }
  };
  await showGuardedDialog<void>((close) => <StreakRescueDialog restore={guarded} close={close} />);
  if (failure) throw failure.error;
}
