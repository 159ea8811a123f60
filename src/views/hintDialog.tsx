// A one-time hint: the logo, the message and "Don't show this again". Ticked and confirmed
// with "OK", the hint's key in "user_progress" turns false and the hint is not offered again.
import { Box, Button, Checkbox, DialogContent, FormControlLabel, Typography } from '@mui/material';
import { useState } from 'react';
import logoUrl from '../assets/images/newtilvane.png';
import { disableHint } from '../data/userProgress.ts';
import { showDialog, type CloseDialog } from '../ui/dialogs.tsx';
import { colors } from '../ui/theme.ts';

function HintDialog({ message, close }: { message: string; close: CloseDialog<boolean> }) {
  const [dontShow, setDontShow] = useState(false);
  return (
    <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <img src={logoUrl} alt="" style={{ height: 100 }} />
      <Typography sx={{ fontStyle: 'italic', textAlign: 'center', color: colors.darkText }}>{message}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <FormControlLabel
          sx={{ flex: 1 }}
          control={<Checkbox checked={dontShow} onChange={(e) => setDontShow(e.target.checked)} />}
          label="Don't show this again"
        />
        <Button onClick={() => close(dontShow)}>OK</Button>
      </Box>
    </DialogContent>
  );
}

/**
 * Shows the hint and completes when it has closed. "OK" stores the opt-out when ticked, closes
 * and then runs `onOk`; a tap outside stores nothing and runs nothing.
 */
export async function showHintDialog(hintKey: string, message: string, onOk: () => void | Promise<void>): Promise<void> {
  const dontShow = await showDialog<boolean>((close) => <HintDialog message={message} close={close} />);
  if (dontShow === undefined) return;
  if (dontShow) await disableHint(hintKey);
  await onOk();
}
