// A one-time hint: the logo, the message and "Don't show this again". Ticked and confirmed
// with "OK", the hint's key in "user_progress" turns false and the hint is not offered again.
import { Box, Button, Checkbox, DialogContent, FormControlLabel, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import logoUrl from '../assets/images/newtilvane.png';
import { disableHint } from '../data/userProgress.ts';
import { showDialog, showSnackBar, type CloseDialog } from '../ui/dialogs.tsx';
import { colors } from '../ui/theme.ts';

export const hintNotStoredText = 'Could not save "Don\'t show this again".';

function HintDialog({ hintKey, message, close }: { hintKey: string; message: string; close: CloseDialog<true> }) {
  const [dontShow, setDontShow] = useState(false);
  const [storing, setStoring] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const messageId = useId();
  // the dialog has no title: its message names it
  useEffect(() => {
    ref.current?.closest('[role="dialog"]')?.setAttribute('aria-labelledby', messageId);
  }, [messageId]);

  // the opt-out is stored before the dialog closes; a failed store is told, and the hint
  // simply comes again: the caller's "OK" still counts
  const ok = async () => {
    if (dontShow) {
      setStoring(true);
      try {
        await disableHint(hintKey);
      } catch (e) {
        console.error(`❌ The hint's opt-out "${hintKey}" was not stored:`, e);
        showSnackBar(hintNotStoredText);
      }
    }
    close(true);
  };

  return (
    <DialogContent ref={ref} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <img src={logoUrl} alt="" style={{ height: 100 }} />
      <Typography id={messageId} sx={{ fontStyle: 'italic', textAlign: 'center', color: colors.darkText }}>
        {message}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <FormControlLabel
          sx={{ flex: 1 }}
          control={<Checkbox checked={dontShow} disabled={storing} onChange={(e) => setDontShow(e.target.checked)} />}
          label="Don't show this again"
        />
        <Button onClick={() => void ok()} disabled={storing}>
          OK
        </Button>
      </Box>
    </DialogContent>
  );
}

/**
 * Shows the hint and completes when it has closed. "OK" stores the opt-out when ticked, closes
 * and then runs `onOk`; a tap outside stores nothing and runs nothing. A failed store does not
 * fail the call.
 */
export async function showHintDialog(hintKey: string, message: string, onOk: () => void | Promise<void>): Promise<void> {
  const confirmed = await showDialog<true>((close) => <HintDialog hintKey={hintKey} message={message} close={close} />);
  if (confirmed) await onOk();
}
