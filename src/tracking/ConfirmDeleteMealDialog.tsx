// The dashboard's question before a logged meal is deleted.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState } from 'react';
import { showSnackBar, type CloseDialog } from '../ui/dialogs.tsx';
import { colors } from '../ui/theme.ts';
import { failureText } from './dashboard.ts';

/** `confirmDeleteMealDialog`: "Delete" removes the entry, waits for the store and then closes. */
export function ConfirmDeleteMealDialog({ close, onDelete }: { close: CloseDialog<boolean>; onDelete: () => Promise<boolean> }) {
  const [busy, setBusy] = useState(false);
  const remove = async () => {
    setBusy(true);
    try {
      await onDelete();
      close(true);
    } catch (error) {
      console.error('Error deleting meal:', error);
      close(false);
      showSnackBar(`Error deleting meal: ${failureText(error)}`);
    }
  };
  return (
    <>
      <DialogTitle>Confirm Delete</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to delete this meal?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: colors.darkText }}>
          Cancel
        </Button>
        <Button onClick={() => void remove()} disabled={busy} sx={{ color: colors.errorText }}>
          Delete
        </Button>
      </DialogActions>
    </>
  );
}
