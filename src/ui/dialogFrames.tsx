// The frames that the dialog and snack bar hosts draw around what is shown, in the MUI theme.
import { Dialog, Drawer, Snackbar } from '@mui/material';
import type { ReactNode } from 'react';
import { MuiTheme } from './muiTheme.tsx';

export function DialogFrame({ kind, onClose, children }: { kind: 'dialog' | 'sheet'; onClose: (() => void) | undefined; children: ReactNode }) {
  return (
    <MuiTheme>
      {kind === 'sheet' ? (
        <Drawer anchor="bottom" open onClose={onClose}>
          {children}
        </Drawer>
      ) : (
        <Dialog open onClose={onClose}>
          {children}
        </Dialog>
      )}
    </MuiTheme>
  );
}

export function SnackBarFrame({ text }: { text: string }) {
  return (
    <MuiTheme>
      <Snackbar open message={text} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} />
    </MuiTheme>
  );
}
